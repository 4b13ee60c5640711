// The words of the company profile card on the account tab.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * Holds each label of the profile card in Arabic and English, and the card picks one language
 * through textsFor. The "as const satisfies" ending checks the table against TextTable while
 * keeping the exact keys and strings in its type. The keys name labels, not form fields: fullName
 * labels the displayName input, and selectSector is the wording of the empty choice.
 */
export const accountProfileTexts = {
  companyAccountProfile: { ar: 'بيانات الشركة والملف الشخصي', en: 'Company & Account Profile' },
  fullName: { ar: 'الاسم الكامل', en: 'Full Name' },
  companyName: { ar: 'اسم الشركة / المؤسسة', en: 'Company Name' },
  primarySector: { ar: 'القطاع الرئيسي', en: 'Primary Sector' },
  selectSector: { ar: 'اختر القطاع...', en: 'Select sector...' },
  state: { ar: 'الولاية', en: 'State' },
  phoneNumber: { ar: 'رقم الهاتف', en: 'Phone Number' },
  commercialRegistrationNo: { ar: 'رقم السجل التجاري', en: 'Commercial Registration No.' },
  taxId: { ar: 'الرقم الضريبي', en: 'Tax ID' },
  officeAddress: { ar: 'العنوان التفصيلي', en: 'Office Address' },
  notificationPreferences: { ar: 'تفضيلات التنبيهات', en: 'Notification Preferences' },
  newTenderAlerts: { ar: 'تنبيهات المناقصات الجديدة', en: 'New tender alerts' },
  closingDateReminders: { ar: 'تذكير باقتراب موعد الإغلاق', en: 'Closing date reminders' },
  subscriptionExpiryAlerts: { ar: 'تنبيهات انتهاء الاشتراك', en: 'Subscription expiry alerts' },
  saveProfile: { ar: 'حفظ التغييرات', en: 'Save Profile' },
} as const satisfies TextTable;
