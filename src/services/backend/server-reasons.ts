// The reasons the server gives (database procedures, functions), in the user's language. A reason
// the app does not know is still shown, isolated so its Latin text keeps its order inside an
// Arabic sentence.

const paymentStatusAr: Record<string, string> = {
  approved: 'مقبول',
  rejected: 'مرفوض',
  pending: 'قيد المراجعة',
};

interface ReasonRow {
  readonly pattern: RegExp;
  readonly ar: (match: RegExpExecArray) => string;
  readonly en: (match: RegExpExecArray) => string;
}

const rows: readonly ReasonRow[] = [
  {
    pattern: /^Payment has already been reviewed \((\w+)\)\.?$/i,
    ar: ([, status = '']) =>
      `تمت مراجعة هذا الدفع من قبل (${paymentStatusAr[status.toLowerCase()] ?? status}).`,
    en: ([, status = '']) => `This payment was already reviewed (${status.toLowerCase()}).`,
  },
  {
    pattern: /^Payment not found\.?$/i,
    ar: () => 'لم يُعثر على طلب الدفع هذا.',
    en: () => 'This payment could not be found.',
  },
  {
    pattern: /^(Verified )?administrator access is required\.?$/i,
    ar: () => 'هذه العملية متاحة لحساب المسؤول المعتمد فقط.',
    en: () => 'Only a verified administrator can do this.',
  },
  {
    pattern: /^A tender agent run is already in progress\.?$/i,
    ar: () => 'وكيل المناقصات يعمل الآن. انتظر حتى ينتهي التشغيل الحالي ثم حاول مجدداً.',
    en: () => 'The tender agent is already running. Wait for this run to finish, then try again.',
  },
  {
    pattern: /^A payment id and a decision are required\.?$/i,
    ar: () => 'طلب المراجعة ناقص: يلزم رقم الدفع والقرار.',
    en: () => 'The review is incomplete: a payment and a decision are needed.',
  },
  {
    pattern: /^(TypeError: )?(Failed to fetch|NetworkError.*|Load failed)$/i,
    ar: () => 'تعذر الاتصال بالخادم. تحقق من الإنترنت وحاول مجدداً.',
    en: () => 'Could not reach the server. Check the connection and try again.',
  },
];

/** Keeps a text's own direction inside a sentence of the other one (first-strong isolate). */
export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}

/** The server's reason in the user's language; unknown reasons are kept, isolated, after a lead. */
export function serverReasonText(reason: string, isArabic: boolean): string {
  const text = reason.trim();
  for (const row of rows) {
    const match = row.pattern.exec(text);
    if (match) return isArabic ? row.ar(match) : row.en(match);
  }
  if (!isArabic) return text;
  // Arabic text needs no lead; Latin text is the server's own words, kept but introduced.
  return /[\u0600-\u06ff]/.test(text) ? text : `تعذر إتمام العملية: ${isolate(text)}`;
}

/** The failure of an HTTP exchange with the server's reason when it gave one. */
export function httpFailureText(status: number, reason: string, isArabic: boolean): string {
  if (reason.trim() !== '') return serverReasonText(reason, isArabic);
  return isArabic
    ? `تعذر إتمام الطلب (رمز الخادم ${status}). حاول مجدداً بعد قليل.`
    : `The request failed (server code ${status}). Try again in a moment.`;
}
