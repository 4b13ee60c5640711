// The page behind a mail's unsubscribe link, in Arabic and English. Opening it changes nothing
// (mail scanners open links); the button, or a mail client's one-click POST, does.

function escapeHtml(text: string): string {
  // One pass replaces all five characters, so the ampersand that begins a new reference is not
  // escaped again. A double quote becomes the reference numbered 34, which lets the result stand
  // inside a quoted attribute as well as in text.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export type UnsubscribeOutcome = 'confirm' | 'done' | 'gone' | 'invalid' | 'expired';

/**
 * Typing this as a Record over the outcomes makes a new outcome fail type checking until it has
 * both an Arabic and an English text.
 */
const texts: Record<UnsubscribeOutcome, { ar: string; en: string }> = {
  confirm: {
    ar: 'هل تريد إيقاف رسائل البريد لهذا التنبيه؟ يبقى التنبيه داخل التطبيق كما هو.',
    en: 'Stop the mails of this alert? The alert stays as it is inside the app.',
  },
  done: {
    ar: 'تم إيقاف رسائل البريد لهذا التنبيه.',
    en: 'Mails for this alert are stopped.',
  },
  gone: {
    ar: 'هذا التنبيه لم يعد موجوداً، فلا رسائل أخرى له.',
    en: 'This alert no longer exists, so it sends no more mail.',
  },
  invalid: {
    ar: 'رابط إلغاء الاشتراك غير صالح. لم يتغير شيء؛ يمكنك إدارة تنبيهاتك من التطبيق.',
    en: 'This unsubscribe link is not valid. Nothing was changed; you can manage your alerts in the app.',
  },
  expired: {
    ar: 'انتهت صلاحية رابط إلغاء الاشتراك. لم يتغير شيء؛ يمكنك إدارة تنبيهاتك من التطبيق.',
    en: 'This unsubscribe link has expired. Nothing was changed; you can manage your alerts in the app.',
  },
};

export function unsubscribePage(
  outcome: UnsubscribeOutcome,
  formAction: string,
  alertsUrl: string,
): string {
  const words = texts[outcome];
  // Only 'confirm' still has something to submit. The other four outcomes get an empty string
  // here, so their pages show the message and the alerts link without a button.
  const form =
    outcome === 'confirm'
      ? `<form method="post" action="${escapeHtml(formAction)}">` +
        `<button type="submit" name="confirm" value="1">إيقاف الرسائل · Stop mails</button></form>`
      : '';
  // The document is right-to-left Arabic, so the English paragraph has to set its own direction
  // and language.
  return (
    `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>زورفي · Zorvi</title></head>` +
    `<body style="font-family:Tahoma,Arial,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem">` +
    `<p>${escapeHtml(words.ar)}</p><p dir="ltr" lang="en">${escapeHtml(words.en)}</p>${form}` +
    `<p><a href="${escapeHtml(alertsUrl)}">تنبيهاتي · My alerts</a></p></body></html>`
  );
}
