// The words of the account tab: signing in and up, password recovery, the account's mail notices.
import type { TextTable } from '../../ui/text-table.ts';

/**
 * Holds the wording of the account tab as a table in which each key carries an Arabic and an
 * English string. Code passes the table to textsFor with the isArabic flag and reads the result by
 * key, as the mail link notice does with mailLinkInvalid. The "as const satisfies TextTable"
 * ending checks the shape while keeping the exact keys and strings as types, so a misspelt key
 * fails to compile. The otherLanguage entry is crossed deliberately: the Arabic side reads
 * "English" and the English side reads "العربية", naming the language to switch to. Entries ending
 * in a colon leave room for a detail after them.
 */
export const accountTexts = {
  accountCreatedAndVerificationEmail: {
    ar: 'تم إنشاء الحساب وإرسال رابط تأكيد البريد الإلكتروني.',
    en: 'Account created and verification email sent.',
  },
  passwordResetLinkSentTo: {
    ar: 'تم إرسال رابط استعادة كلمة المرور إلى بريدك الإلكتروني.',
    en: 'Password reset link sent to your email.',
  },
  verificationLinkSent: { ar: 'تم إرسال رابط التأكيد إلى بريدك', en: 'Verification link sent' },
  confirmationLinkResent: {
    ar: 'أرسلنا رابط تأكيد جديداً إلى بريدك الإلكتروني.',
    en: 'We sent a new confirmation link to your e-mail.',
  },
  emailVerifiedAndSessionRefreshed: {
    ar: 'تم تأكيد البريد الإلكتروني وتحديث الجلسة بنجاح.',
    en: 'Email verified and session refreshed.',
  },
  emailIsNotVerifiedYet: {
    ar: 'لم يتم تأكيد البريد بعد. افتح رابط التفعيل في بريدك ثم أعد المحاولة.',
    en: 'Email is not verified yet. Open the link in your inbox first.',
  },
  profileSavedSuccessfully: {
    ar: 'تم حفظ بيانات الشركة والحساب بنجاح',
    en: 'Profile saved successfully',
  },
  saveError: { ar: 'تعذر الحفظ:', en: 'Save error:' },
  myAccount: { ar: 'حسابي', en: 'My account' },
  managePlan: { ar: 'إدارة الاشتراك', en: 'Manage Plan' },
  verifyEmailFirst: {
    ar: 'يرجى تأكيد بريدك الإلكتروني لتفعيل الاشتراك وتقديم طلبات السداد.',
    en: 'Please verify your email address before submitting payments or unlocking documents.',
  },
  resendEmail: { ar: 'إعادة إرسال التأكيد', en: 'Resend Email' },
  iVerified: { ar: 'تحديث الحالة', en: 'I Verified' },
  standaloneAdminPortal: { ar: 'لوحة إدارة التطبيق المستقلة', en: 'Standalone Admin Portal' },
  otherLanguage: { ar: 'English', en: 'العربية' },
  signOut: { ar: 'تسجيل الخروج', en: 'Sign Out' },
  enterAValidEmail: { ar: 'يرجى إدخال بريد إلكتروني صحيح.', en: 'Enter a valid email.' },
  passwordMustBeAtLeast: {
    ar: 'كلمة المرور يجب أن تكون 6 أحرف على الأقل.',
    en: 'Password must be at least 6 characters.',
  },
  enterYourFullName: { ar: 'يرجى إدخال الاسم الكامل.', en: 'Enter your full name.' },
  createYourAccount: { ar: 'أنشئ حسابك', en: 'Create your account' },
  createAccount: { ar: 'إنشاء الحساب', en: 'Create Account' },
  resetPassword: { ar: 'استعادة كلمة المرور', en: 'Reset password' },
  sendResetLink: { ar: 'إرسال رابط استعادة كلمة المرور', en: 'Send Reset Link' },
  backToSignIn: { ar: 'رجوع لتسجيل الدخول', en: 'Back to sign in' },
  welcomeBack: { ar: 'أهلاً بعودتك', en: 'Welcome back' },
  signIn: { ar: 'تسجيل الدخول', en: 'Sign In' },
  forgotPassword: { ar: 'نسيت كلمة المرور؟', en: 'Forgot password?' },
  hidePassword: { ar: 'إخفاء كلمة المرور', en: 'Hide password' },
  showPassword: { ar: 'إظهار كلمة المرور', en: 'Show password' },
  authHeading: {
    ar: 'زورفي | تابع أحدث المناقصات في السودان',
    en: 'Zorvi | follow the latest tenders in Sudan',
  },
  signInTab: { ar: 'دخول', en: 'Sign in' },
  register: { ar: 'حساب جديد', en: 'Register' },
  fullName: { ar: 'الاسم الكامل', en: 'Full Name' },
  emailAddress: { ar: 'البريد الإلكتروني', en: 'Email Address' },
  password: { ar: 'كلمة المرور', en: 'Password' },
  resendConfirmationLink: { ar: 'إعادة إرسال رابط التأكيد', en: 'Resend confirmation link' },
  passwordChangedSuccessfully: {
    ar: 'تم تغيير كلمة المرور بنجاح.',
    en: 'Password changed successfully.',
  },
  couldNotChangePassword: { ar: 'تعذر تغيير كلمة المرور:', en: 'Could not change password:' },
  setANewPassword: { ar: 'تعيين كلمة مرور جديدة', en: 'Set a new password' },
  enterNewPassword: {
    ar: 'أدخل كلمة المرور الجديدة لحسابك.',
    en: 'Enter a new password for your account.',
  },
  newPassword: { ar: 'كلمة المرور الجديدة', en: 'New Password' },
  later: { ar: 'لاحقاً', en: 'Later' },
  savePassword: { ar: 'حفظ كلمة المرور', en: 'Save Password' },
  mailLinkInvalid: {
    ar: 'رابط البريد غير صالح أو انتهت صلاحيته. اطلب رابطاً جديداً.',
    en: 'This email link is invalid or has expired. Please request a new one.',
  },
} as const satisfies TextTable;
