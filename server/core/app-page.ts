// The app's page as this server hands it out: the built index.html with the backend address and
// publishable key of this very server written into its head. A build made for the local server
// carries none of them, so one build in one checkout serves every server started from it, each
// with its own key; a hosted build bakes its own and ignores these.
import zlib from 'node:zlib';

export interface AppPageSettings {
  /** The backend address the app should use ("/" for the origin that serves it). */
  supabaseUrl: string;
  publishableKey: string;
  /** The first administrator address, for the app's own first-run hints; may be empty. */
  bootstrapAdminEmail: string;
}

/** The meta names src/config.ts reads. */
export const PAGE_SETTING_NAMES = {
  supabaseUrl: 'zorvi-supabase-url',
  publishableKey: 'zorvi-publishable-key',
  bootstrapAdminEmail: 'zorvi-bootstrap-admin-email',
} as const;

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** `html` with the settings as meta tags, placed first in the head so they precede any script. */
export function renderAppPage(html: string, settings: AppPageSettings): string {
  const tags = (Object.keys(PAGE_SETTING_NAMES) as (keyof AppPageSettings)[])
    .map(
      (key) =>
        `<meta name="${PAGE_SETTING_NAMES[key]}" content="${escapeAttribute(settings[key])}">`,
    )
    .join('');
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + tags + html.slice(at);
  }
  return tags + html;
}

export interface RenderedPage {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/** Renders and compresses once per version of the file (a rebuild replaces it in place). */
export function pageCache(settings: AppPageSettings) {
  let cached: { stamp: string; page: RenderedPage } | null = null;
  return (stamp: string, read: () => string): RenderedPage => {
    if (cached?.stamp === stamp) return cached.page;
    const identity = Buffer.from(renderAppPage(read(), settings));
    const page = {
      identity,
      br: zlib.brotliCompressSync(identity),
      gzip: zlib.gzipSync(identity, { level: 9 }),
    };
    cached = { stamp, page };
    return page;
  };
}
