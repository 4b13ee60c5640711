// The mails Auth sends, Arabic first (right to left), then English.
import type { OutgoingMail } from '../core/context.ts';

/**
 * A new kind also needs a case in `wordingFor`, whose switch has no default.
 */
export type MailKind = 'signup' | 'recovery' | 'email_change';

/**
 * Holds plain, unescaped text, since the same strings go into the text body and the HTML body;
 * escaping happens only where the HTML is put together.
 */
interface Wording {
  subject: string;
  ar: { intro: string; button: string; ignore: string };
  en: { intro: string; button: string; ignore: string };
}

function wordingFor(kind: MailKind, address: string): Wording {
  switch (kind) {
    case 'signup':
      return {
        subject: 'تأكيد بريدك الإلكتروني في زورفي | Confirm your Zorvi email',
        ar: {
          intro: 'شكراً لتسجيلك في زورفي. افتح الرابط التالي لتأكيد بريدك الإلكتروني:',
          button: 'تأكيد البريد الإلكتروني',
          ignore: 'إذا لم تنشئ حساباً في زورفي فتجاهل هذه الرسالة.',
        },
        en: {
          intro: 'Thanks for signing up to Zorvi. Open this link to confirm your email address:',
          button: 'Confirm email address',
          ignore: 'If you did not create a Zorvi account, ignore this message.',
        },
      };
    case 'recovery':
      return {
        subject: 'استعادة كلمة المرور في زورفي | Reset your Zorvi password',
        ar: {
          intro:
            'وصلنا طلب لاستعادة كلمة مرور حسابك في زورفي. افتح الرابط التالي لتعيين كلمة مرور جديدة:',
          button: 'استعادة كلمة المرور',
          ignore: 'إذا لم تطلب ذلك فتجاهل هذه الرسالة، وستبقى كلمة مرورك كما هي.',
        },
        en: {
          intro:
            'We received a request to reset the password of your Zorvi account. Open this link to choose a new password:',
          button: 'Reset password',
          ignore: 'If you did not ask for this, ignore this message; your password stays as it is.',
        },
      };
    // The only case that uses `address`, so text supplied from outside enters the intro of both
    // languages here.
    case 'email_change':
      return {
        subject: 'تأكيد بريدك الإلكتروني الجديد في زورفي | Confirm your new Zorvi email',
        ar: {
          intro: `افتح الرابط التالي لتأكيد تغيير بريد حسابك في زورفي إلى ${address}:`,
          button: 'تأكيد البريد الجديد',
          ignore: 'إذا لم تطلب هذا التغيير فتجاهل هذه الرسالة.',
        },
        en: {
          intro: `Open this link to confirm changing the email of your Zorvi account to ${address}:`,
          button: 'Confirm new email',
          ignore: 'If you did not ask for this change, ignore this message.',
        },
      };
  }
}

/**
 * Writes decimal references, so `&` becomes `&#38;` and `"` becomes `&#34;`, which suits element
 * text and quoted attributes alike. Use it once per value: a second pass would turn `&#38;` into
 * `&#38;#38;`.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Gives the lifetime in whole hours, never below 1: 86,400 seconds read as "24 hours" and 3,600 as
 * "1 hour", without the plural s.
 */
function validity(ttlSeconds: number): { ar: string; en: string } {
  const hours = Math.max(1, Math.round(ttlSeconds / 3600));
  return {
    ar: `يعمل الرابط مرة واحدة وتنتهي صلاحيته بعد ${hours} ساعة.`,
    en: `The link works once and expires after ${hours} hour${hours === 1 ? '' : 's'}.`,
  };
}

/** Builds the mail for `kind`, sent to `to`, carrying `link`. */
export function buildAuthMail(
  kind: MailKind,
  to: string,
  link: string,
  ttlSeconds: number,
): OutgoingMail {
  // Wording and expiry are worked out once and feed both bodies, so the text and the HTML version
  // say the same.
  const words = wordingFor(kind, to);
  const expiry = validity(ttlSeconds);
  // The link stands unescaped on a line of its own here, because a plain text reader would take
  // `&#38;` literally.
  const text = [
    'مرحباً،',
    '',
    words.ar.intro,
    link,
    '',
    expiry.ar,
    words.ar.ignore,
    '',
    '— زورفي',
    '',
    '----------------------------------------',
    '',
    'Hello,',
    '',
    words.en.intro,
    link,
    '',
    expiry.en,
    words.en.ignore,
    '',
    '— Zorvi',
  ].join('\n');

  // Escaped once and used twice in each section, as the button's target and as visible text to
  // copy; do not pass it through `escapeHtml` again.
  const href = escapeHtml(link);
  // Builds one language block. It escapes the greeting, wording, note and signature itself, so
  // callers pass them raw. `dir` sets both the reading direction and the alignment. Styles are
  // inline because many mail clients drop style sheets.
  const section = (
    dir: 'rtl' | 'ltr',
    lang: string,
    greeting: string,
    w: Wording['ar'],
    note: string,
    sign: string,
  ) =>
    `<div dir="${dir}" lang="${lang}" style="text-align:${dir === 'rtl' ? 'right' : 'left'};margin:0 0 24px">` +
    `<p>${escapeHtml(greeting)}</p><p>${escapeHtml(w.intro)}</p>` +
    `<p><a href="${href}" style="display:inline-block;padding:12px 20px;background:#1b5e20;color:#fff;` +
    `border-radius:8px;text-decoration:none">${escapeHtml(w.button)}</a></p>` +
    `<p style="word-break:break-all;font-size:13px;color:#555">${href}</p>` +
    `<p style="font-size:13px;color:#555">${escapeHtml(note)}<br>${escapeHtml(w.ignore)}</p>` +
    `<p>${escapeHtml(sign)}</p></div>`;
  // The document as a whole is Arabic and right to left; the English block overrides that with its
  // own `dir` and `lang`.
  const html =
    '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">' +
    `<title>${escapeHtml(words.subject)}</title></head>` +
    "<body style=\"font-family:'Noto Sans Arabic','Noto Sans',Arial,sans-serif;line-height:1.6;max-width:560px;margin:auto;padding:16px\">" +
    section('rtl', 'ar', 'مرحباً،', words.ar, expiry.ar, '— زورفي') +
    '<hr style="border:none;border-top:1px solid #ddd;margin:24px 0">' +
    section('ltr', 'en', 'Hello,', words.en, expiry.en, '— Zorvi') +
    '</body></html>';

  // `links` holds the raw link, as in the text body, so it can be used without parsing or
  // unescaping the HTML.
  return { to, subject: words.subject, text, html, links: [link] };
}
