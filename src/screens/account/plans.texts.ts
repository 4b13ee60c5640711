// The words of the plans tab: the plans, their prices, paying by transfer and the payment's state.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * Pairs every phrase of the plans tab in Arabic and English under one key, so a screen names a key
 * and takes the language from textsFor, as subscription-status.ts does with its own table. The
 * satisfies check makes a missing language a type error, while as const keeps the exact keys for
 * callers. Several phrases state rules that live elsewhere and must change with them: a reference
 * takes at least 3 characters, and a payment stays in review until an administrator approves it.
 * Labels that end in a colon expect their value right after them, and the asterisk marks a
 * required field.
 */
export const planTexts = {
  currentSubscription: { ar: 'حالة الاشتراك الحالية', en: 'Current Subscription' },
  expires: { ar: 'ينتهي في', en: 'Expires' },
  loading: { ar: 'جارٍ التحميل', en: 'Loading' },
  noPaymentSubmissionsYet: {
    ar: 'لا توجد طلبات سداد مسجلة بعد.',
    en: 'No payment submissions yet.',
  },
  paymentHistory: { ar: 'سجل المدفوعات', en: 'Payment History' },
  enterAValidTransactionReference: {
    ar: 'يرجى إدخال رقم العملية المرجعي (3 أحرف على الأقل).',
    en: 'Enter a valid transaction reference (min 3 chars).',
  },
  paymentSubmittedAsPendingReview: {
    ar: 'تم إرسال إشعار السداد بحالة (قيد المراجعة). سيتم تفعيل اشتراكك فور اعتماد الإدارة.',
    en: 'Payment submitted as Pending Review. Subscription activates upon admin verification.',
  },
  plansSudanesePayments: {
    ar: 'باقات الاشتراك وطرق الدفع السودانية',
    en: 'Plans & Sudanese Payments',
  },
  plansIntro: {
    ar: 'احصل على وصول فوري لكراسات الشروط وجداول الكميات بعد التحقق اليدوي من التحويل.',
    en: 'Unlock full RFP PDFs and BOQ spreadsheets upon administrator payment verification.',
  },
  monthlyPlan: { ar: 'الاشتراك الشهري', en: 'Monthly Plan' },
  annualPlan: { ar: 'الاشتراك السنوي', en: 'Annual Plan' },
  submitManualPaymentReference: {
    ar: 'تقديم إشعار سداد (تحقق يدوي من الإدارة)',
    en: 'Submit Manual Payment Reference',
  },
  paymentsAreNeverAutoSimulated: {
    ar: 'لا يتم محاكاة الدفع التلقائي. قم بالتحويل وأدخل رقم العملية المرجعي ليتم التفعيل بعد المراجعة.',
    en: 'Payments are never auto-simulated. Transfer via an approved provider and submit your reference for admin review.',
  },
  paymentProvider: { ar: 'مزود الدفع', en: 'Payment Provider' },
  plan: { ar: 'الباقة', en: 'Plan' },
  monthly: { ar: 'شهري', en: 'Monthly' },
  annual: { ar: 'سنوي', en: 'Annual' },
  currency: { ar: 'العملة', en: 'Currency' },
  transferAccount: { ar: 'بيانات التحويل:', en: 'Transfer Account:' },
  notConfiguredByAdministratorYet: {
    ar: 'لم يقم المسؤول بإدخال بيانات هذا الحساب بعد',
    en: 'Not configured by administrator yet',
  },
  amountDue: { ar: 'المبلغ المطلوب:', en: 'Amount Due:' },
  transactionReferenceId: { ar: 'رقم العملية المرجعي *', en: 'Transaction Reference ID *' },
  senderAccountPhone: { ar: 'رقم الحساب / الهاتف المحوّل منه', en: 'Sender Account / Phone' },
  notes: { ar: 'ملاحظات إضافية', en: 'Notes' },
  signInToSubmitPayment: { ar: 'سجّل الدخول أولاً لإرسال السداد', en: 'Sign In to Submit Payment' },
  awaitingAdminPaymentAccountSetup: {
    ar: 'بانتظار إعداد بيانات الحساب من الإدارة',
    en: 'Awaiting Admin Payment Account Setup',
  },
  submitForAdminReview: { ar: 'إرسال طلب التحقق من السداد', en: 'Submit for Admin Review' },
  approved: { ar: 'مقبول ومفعّل', en: 'Approved' },
  rejected: { ar: 'مرفوض', en: 'Rejected' },
  pendingReview: { ar: 'قيد المراجعة', en: 'Pending Review' },
} as const satisfies TextTable;

/** The transfer providers a payment can come through, in the order the form offers them. */
export const paymentProviderTexts = {
  bankak: { ar: 'بنكك (Bankak - بنك الخرطوم)', en: 'Bankak' },
  fawry: { ar: 'فوري (Fawry Sudan)', en: 'Fawry Sudan' },
  mycashi: { ar: 'ماي كاشي (MyCashi)', en: 'MyCashi' },
  bank_transfer: { ar: 'تحويل بنكي مباشر', en: 'Bank Transfer' },
} as const satisfies TextTable;

/** Where a user's subscription stands, as the account and plans tabs label it. */
export const subscriptionStatusTexts = {
  active: { ar: 'اشتراك فعّال', en: 'Active Subscriber' },
  cancelled: { ar: 'ملغي', en: 'Cancelled' },
  suspended: { ar: 'موقوف مؤقتاً', en: 'Suspended' },
  expired: { ar: 'منتهي الصلاحية', en: 'Expired' },
  unsubscribed: { ar: 'غير مشترك', en: 'Unsubscribed' },
} as const satisfies TextTable;
