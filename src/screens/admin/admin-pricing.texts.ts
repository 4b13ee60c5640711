// The words of the console's pricing tab.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * Supplies the pricing form's field labels, headings, button texts and toasts in both languages.
 * The save button switches between two entries, `saving` while the write runs and
 * `savePricingPaymentSettings` otherwise, while `allPricesMustBePositive` appears when the prices
 * do not parse and nothing has been sent. The `accountsBlankUntilEntered` notice makes a promise
 * about what subscribers see, so a change to how empty accounts are filled or displayed has to be
 * checked against this wording as well.
 */
export const adminPricingTexts = {
  allPricesMustBePositive: {
    ar: 'يجب إدخال أسعار صحيحة أكبر من صفر.',
    en: 'All prices must be positive numbers.',
  },
  pricingAndPaymentAccountsSaved: {
    ar: 'تم حفظ الأسعار وبيانات الدفع بنجاح.',
    en: 'Pricing and payment accounts saved.',
  },
  subscriptionPricingSdgUsd: {
    ar: 'تسعير الاشتراكات (SDG و USD)',
    en: 'Subscription Pricing (SDG & USD)',
  },
  monthlySdg: { ar: 'الشهري (ج.س)', en: 'Monthly (SDG)' },
  annualSdg: { ar: 'السنوي (ج.س)', en: 'Annual (SDG)' },
  monthlyUsd: { ar: 'الشهري (دولار)', en: 'Monthly (USD)' },
  annualUsd: { ar: 'السنوي (دولار)', en: 'Annual (USD)' },
  realSudanesePaymentAccounts: {
    ar: 'بيانات الحسابات السودانية الحقيقية للدفع',
    en: 'Real Sudanese Payment Accounts',
  },
  accountsBlankUntilEntered: {
    ar: 'تبقى الحقول فارغة حتى تقوم بإدخال حساباتك الفعلية المعتمدة. لن يتم عرض أي أرقام بنكية افتراضية للمشتركين.',
    en: 'Accounts remain blank until you enter real verified payment details. No placeholder numbers are shown.',
  },
  bankakAccountNumberName: {
    ar: 'رقم حساب بنكك (Bankak) + الاسم',
    en: 'Bankak Account Number & Name',
  },
  fawryMerchantAccount: { ar: 'بيانات حساب فوري (Fawry)', en: 'Fawry Merchant / Account' },
  mycashiAccountDetails: { ar: 'بيانات حساب ماي كاشي (MyCashi)', en: 'MyCashi Account Details' },
  saving: { ar: 'جاري الحفظ...', en: 'Saving...' },
  savePricingPaymentSettings: {
    ar: 'حفظ التسعير وبيانات الدفع',
    en: 'Save Pricing & Payment Settings',
  },
} as const satisfies TextTable;
