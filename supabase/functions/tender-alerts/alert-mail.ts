// The alert mails: an instant mail gathering what matched since the last one, or the daily
// digest (at most DIGEST_LIMIT tenders and a "see all" link). HTML and plain text, right to left
// in Arabic, with a one-click unsubscribe for the alert the mail is about.
import type { AlertLinks } from './links.ts';
import {
  changeSummary,
  closingDayOf,
  headline,
  isSubscriptionNotice,
  organizationOf,
  titleOf,
  words,
  type Lang,
  type NoticeItem,
} from './notice-text.ts';

/**
 * Upper bound on the tenders shown in a daily mail. renderAlertMail applies it in daily mode only,
 * so an instant mail lists everything it was given.
 */
export const DIGEST_LIMIT = 20;

export interface AlertMailInput {
  lang: Lang;
  mode: 'instant' | 'daily';
  items: NoticeItem[];
  links: AlertLinks;
  /** Unsubscribe pages of the alerts the mail is about, with their names. */
  unsubscribe: { name: string; url: string }[];
}

export interface RenderedMail {
  subject: string;
  text: string;
  html: string;
  links: string[];
  headers: Record<string, string>;
}

/**
 * Replaces the five characters that matter in HTML text and quoted attributes with numeric
 * references, so < becomes &#60;. It is a single pass, so the ampersands it adds are not escaped
 * again. Call it once per value: a second call would show the reference itself to the reader.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The daily subject is fixed, whatever the digest holds. An instant mail with one tender puts the
 * title after the headline; a subscription notice, or a tender without a title, leaves the
 * headline alone. With three items in English the result is "New alerts from Zorvi (3)".
 */
function subjectFor(input: AlertMailInput): string {
  const { lang, items } = input;
  if (input.mode === 'daily') return words.digestSubject[lang];
  if (items.length === 1) {
    const item = items[0];
    const title = isSubscriptionNotice(item) ? '' : titleOf(item, lang);
    return title ? `${headline(item.kind, lang)}: ${title}` : headline(item.kind, lang);
  }
  return `${words.manySubject[lang]} (${items.length})`;
}

/**
 * Notices without a tender id have no page of their own, so they lead to the alerts page.
 */
function itemLink(item: NoticeItem, links: AlertLinks): string {
  return item.tenderId ? links.tender(item.tenderId) : links.alerts();
}

/**
 * Builds the plain text and the HTML side by side from the same lines, so both bodies say the same
 * thing. It sends nothing and reads no clock; the dispatcher passes the result on to the mail
 * transport.
 */
export function renderAlertMail(input: AlertMailInput): RenderedMail {
  const { lang, links } = input;
  const dir = lang === 'ar' ? 'rtl' : 'ltr';
  const align = lang === 'ar' ? 'right' : 'left';
  // With 23 items a daily mail shows the first 20 and hidden becomes 3. An instant mail keeps the
  // whole list, so hidden is 0 and the "see all" paragraph is left out.
  const shown = input.mode === 'daily' ? input.items.slice(0, DIGEST_LIMIT) : input.items;
  const hidden = input.items.length - shown.length;
  const subject = subjectFor(input);
  // Collects every address placed in the mail. Being a set, it returns an address shared by
  // several items once, in order of first use.
  const used = new Set<string>();

  const textParts: string[] = [subject, ''];
  const htmlItems: string[] = [];
  for (const item of shown) {
    const link = itemLink(item, links);
    used.add(link);
    // Position matters in this list: the HTML below sets the first line small and grey, the second
    // bold, and the rest as ordinary details.
    const lines: string[] = [headline(item.kind, lang)];
    if (isSubscriptionNotice(item)) {
      lines.push(`${words.expires[lang]}: ${String(item.payload.expires_day ?? '')}`);
    } else {
      // Pushed even when the title is empty. Skipping it would move the organisation or closing
      // day into the bold second place.
      lines.push(titleOf(item, lang));
      const organization = organizationOf(item, lang);
      if (organization) lines.push(`${words.organization[lang]}: ${organization}`);
      const day = closingDayOf(item);
      if (day) lines.push(`${words.closing[lang]}: ${day}`);
      const change = item.kind === 'tender_changed' ? changeSummary(item, lang) : '';
      if (change) lines.push(change);
    }
    const action = isSubscriptionNotice(item) ? words.renew[lang] : words.open[lang];
    textParts.push(...lines, `${action}: ${link}`, '');
    // Escaping works on a copy made after the raw lines went into textParts, so the plain text
    // keeps its original characters. Every value put into the markup below needs the same
    // treatment.
    const [first, second, ...rest] = lines.map(escapeHtml);
    htmlItems.push(
      `<div style="border:1px solid #ddd;border-radius:8px;padding:12px;margin:0 0 12px">` +
        `<div style="color:#666;font-size:13px">${first}</div>` +
        `<div style="font-weight:bold;font-size:16px;margin:4px 0">${second ?? ''}</div>` +
        rest.map((line) => `<div style="font-size:14px">${line}</div>`).join('') +
        `<a href="${escapeHtml(link)}" style="display:inline-block;margin-top:8px">${escapeHtml(action)}</a>` +
        `</div>`,
    );
  }
  const seeAll = links.alerts();
  used.add(seeAll);
  let moreHtml = '';
  if (hidden > 0) {
    const more = `${words.moreThan[lang](hidden)} — ${words.seeAll[lang]}`;
    textParts.push(`${more}: ${seeAll}`, '');
    moreHtml = `<p><a href="${escapeHtml(seeAll)}">${escapeHtml(more)}</a></p>`;
  }
  textParts.push('--', words.why[lang], `${words.manage[lang]}: ${seeAll}`);
  const footer: string[] = [
    `<a href="${escapeHtml(seeAll)}">${escapeHtml(words.manage[lang])}</a>`,
  ];
  // Each alert gets its own link in both bodies. The name comes from stored data, so it is escaped
  // for the HTML but left as it is in the text.
  for (const entry of input.unsubscribe) {
    used.add(entry.url);
    textParts.push(`${words.unsubscribe[lang]} «${entry.name}»: ${entry.url}`);
    footer.push(
      `<a href="${escapeHtml(entry.url)}">${escapeHtml(words.unsubscribe[lang])} «${escapeHtml(entry.name)}»</a>`,
    );
  }

  const html =
    `<!doctype html><html lang="${lang}" dir="${dir}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width"><title>${escapeHtml(subject)}</title></head>` +
    `<body dir="${dir}" style="font-family:Tahoma,Arial,sans-serif;text-align:${align};direction:${dir};margin:0;padding:16px">` +
    `<h1 style="font-size:18px">${escapeHtml(subject)}</h1>${htmlItems.join('')}${moreHtml}` +
    `<hr><p style="color:#666;font-size:12px">${escapeHtml(words.why[lang])}</p>` +
    `<p style="font-size:12px">${footer.join(' · ')}</p></body></html>`;

  const headers: Record<string, string> = {};
  // The headers can serve only one alert, so the first entry gets them and the others rely on
  // their footer links. The second header tells mail clients to send a POST to that address, which
  // the unsubscribe handler carries out without a confirmation step. With no alert behind the
  // mail, as with expiry notices alone, neither header is set.
  const primary = input.unsubscribe[0];
  if (primary) {
    headers['List-Unsubscribe'] = `<${primary.url}>`;
    headers['List-Unsubscribe-Post'] = 'List-Unsubscribe=One-Click';
  }
  return { subject, text: textParts.join('\n'), html, links: [...used], headers };
}
