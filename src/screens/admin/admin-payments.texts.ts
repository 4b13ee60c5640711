// The words of the console's payments tab.
import type { TextEntry, TextTable } from '../../ui/text-table.ts';
import type { PaymentFilter } from './payments-model.ts';

/**
 * Each message the payments tab shows is held here once, as an Arabic and English pair, and
 * `satisfies TextTable` checks the pairs while `as const` keeps the exact keys and strings in the
 * type. The company, sender, notes and adminNote labels carry their own colon in both languages,
 * so markup that adds one would double it. The second table is tied to the `PaymentFilter` union:
 * a filter added there without a label here fails to compile, and so does a label whose filter no
 * longer exists.
 */
export const adminPaymentsTexts = {
  paymentVerifiedByAdmin: {
    ar: 'تم التحقق من التحويل وتفعيل الاشتراك',
    en: 'Payment verified by admin',
  },
  approveAndActivatePayment: { ar: 'اعتماد الدفع وتفعيل الاشتراك', en: 'Approve & Activate' },
  rejectPayment: { ar: 'رفض طلب الدفع', en: 'Reject Payment' },
  adminNoteOptional: { ar: 'ملاحظة للمستخدم (اختياري)', en: 'Admin Note (optional)' },
  cancel: { ar: 'إلغاء', en: 'Cancel' },
  approve: { ar: 'اعتماد وتفعيل', en: 'Approve' },
  confirmReject: { ar: 'تأكيد الرفض', en: 'Reject' },
  company: { ar: 'الشركة:', en: 'Company:' },
  sender: { ar: 'حساب المرسل:', en: 'Sender:' },
  notes: { ar: 'ملاحظات:', en: 'Notes:' },
  adminNote: { ar: 'رد الإدارة:', en: 'Admin Note:' },
  approveAndActivate: { ar: 'اعتماد وتفعيل', en: 'Approve & Activate' },
  reject: { ar: 'رفض', en: 'Reject' },
  paymentApprovedAndSubscriptionActivated: {
    ar: 'تم اعتماد السداد وتفعيل اشتراك المستخدم.',
    en: 'Payment approved and subscription activated.',
  },
  paymentRejected: { ar: 'تم رفض طلب الدفع وإشعار المستخدم.', en: 'Payment rejected.' },
  noPaymentRequestsHere: {
    ar: 'لا توجد طلبات دفع في هذا التصنيف.',
    en: 'No payment requests here.',
  },
  filterPayments: { ar: 'تصفية طلبات الدفع', en: 'Filter payments' },
} as const satisfies TextTable;

/** The labels of the payment filters, by filter. */
export const paymentFilterTexts = {
  pending: { ar: 'قيد المراجعة', en: 'Pending' },
  approved: { ar: 'المعتمدة', en: 'Approved' },
  rejected: { ar: 'المرفوضة', en: 'Rejected' },
  all: { ar: 'الكل', en: 'All' },
} as const satisfies Record<PaymentFilter, TextEntry>;
