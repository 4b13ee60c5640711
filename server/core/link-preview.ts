// A tender's link pasted in a chat shows a preview: the server answers /tender/<code or id> with
// the app's page carrying Open Graph and Twitter tags for that tender. Chat apps read the tags
// without running the app; people get the app, which opens the tender from the address.
//
// Everything written into the page is HTML-escaped: titles and organisations are typed by
// publishers and administrators.

export interface TenderPreview {
  titleAr: string;
  titleEn: string;
  organizationAr: string;
  organizationEn: string;
  /** ISO text, or null without a closing date. */
  closingDate: string | null;
}

/** Looks a tender up by id or public code; null when there is none. */
export type TenderPreviewLookup = (key: string) => Promise<TenderPreview | null>;

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => escapes[ch] ?? ch);
}

/** The key of a tender address, or null for any other path. */
export function tenderKeyOf(pathname: string): string | null {
  const encoded = /^\/tender\/([^/]+)\/?$/.exec(pathname)?.[1];
  if (encoded === undefined) return null;
  try {
    const key = decodeURIComponent(encoded).trim();
    return key === '' ? null : key;
  } catch {
    return null;
  }
}

/** dd/mm/yyyy in Khartoum time, as the app writes dates. */
function shortDate(iso: string): string | null {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return null;
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Africa/Khartoum',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(date);
  return parts;
}

/** The preview's title and description: Arabic first, English after, as the app speaks. */
export function previewTexts(t: TenderPreview): { title: string; description: string } {
  const title = t.titleAr.trim() || t.titleEn.trim() || 'Zorvi | زورفي';
  const closing = t.closingDate ? shortDate(t.closingDate) : null;
  const arabic = [t.organizationAr.trim(), closing ? `آخر موعد: ${closing}` : ''].filter(Boolean);
  const english = [
    t.titleEn.trim() !== title ? t.titleEn.trim() : '',
    t.organizationEn.trim(),
    closing ? `Closes ${closing}` : '',
  ].filter(Boolean);
  return {
    title,
    description: [arabic.join(' · '), english.join(' · ')].filter(Boolean).join(' | '),
  };
}

/** The app's page with the tender's preview tags in its head (the page's own title replaced). */
export function withPreviewTags(
  indexHtml: string,
  tender: TenderPreview,
  pageUrl: string,
  publicUrl: string,
): string {
  const { title, description } = previewTexts(tender);
  const image = `${publicUrl.replace(/\/$/, '')}/icons/icon-512.png`;
  const tags = (
    [
      ['property', 'og:type', 'website'],
      ['property', 'og:site_name', 'Zorvi | زورفي'],
      ['property', 'og:title', title],
      ['property', 'og:description', description],
      ['property', 'og:url', pageUrl],
      ['property', 'og:image', image],
      ['name', 'twitter:card', 'summary'],
      ['name', 'twitter:title', title],
      ['name', 'twitter:description', description],
      ['name', 'twitter:image', image],
    ] satisfies [attr: string, name: string, content: string][]
  )
    .map(([attr, name, content]) => `<meta ${attr}="${name}" content="${escapeHtml(content)}" />`)
    .join('\n    ');
  // Replacer functions: a "$&" in a title must stay text, not become a replacement pattern.
  const page = indexHtml.replace(
    /<title>[^<]*<\/title>/,
    () => `<title>${escapeHtml(title)} | Zorvi</title>`,
  );
  return page.includes('</head>')
    ? page.replace('</head>', () => `    ${tags}\n  </head>`)
    : `${tags}\n${page}`;
}
