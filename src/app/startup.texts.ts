// The words of the screens shown instead of the app when it cannot start.
import type { TextTable } from '../ui/text-table.ts';

/**
 * The stage name is appended straight after startupFailedDuringStage, so both of its texts must
 * keep their trailing space. otherLanguage is crossed on purpose: it names the language a tap
 * switches to, in that language's own script. The const assertion keeps the exact keys in the type
 * while satisfies checks the table's shape.
 */
export const startupTexts = {
  diagnosticDetailsCopied: { ar: 'تم نسخ تفاصيل الخطأ', en: 'Diagnostic details copied' },
  zorviStartupDiagnostics: { ar: 'تشخيص بدء تشغيل زورفي', en: 'Zorvi Startup Diagnostics' },
  otherLanguage: { ar: 'English', en: 'العربية' },
  startupFailedDuringStage: {
    ar: 'تعذر إكمال تشغيل التطبيق أثناء مرحلة: ',
    en: 'Startup failed during stage: ',
  },
  crashPrevented: {
    ar: 'تم إيقاف الإغلاق التلقائي لعرض تفاصيل الخطأ أدناه:',
    en: 'Automatic crash was prevented so you can inspect the error below:',
  },
  retry: { ar: 'إعادة المحاولة', en: 'Retry' },
  copyError: { ar: 'نسخ الخطأ', en: 'Copy Error' },
  supabaseConfigurationRequired: {
    ar: 'إعداد الربط مع Supabase',
    en: 'Supabase Configuration Required',
  },
  passPublishableKey: {
    ar: 'مرّر SUPABASE_PUBLISHABLE_KEY كإعداد وقت البناء (define) عند تشغيل التطبيق أو بنائه.',
    en: 'Pass SUPABASE_PUBLISHABLE_KEY as a build-time define when running or building the app.',
  },
} as const satisfies TextTable;
