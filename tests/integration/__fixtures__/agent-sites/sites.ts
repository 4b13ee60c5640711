// Publishers' websites for the tender agent's tests, each on its own loopback port: a ministry
// site with an RSS feed and detail pages (Arabic), an aggregator's Atom feed of leads, an Open
// Contracting (OCDS) JSON API (English), a bilingual e-procurement portal, and a hostile site.
// Pages are templates: {{BASE}} is the site's own address and {{d:<days>:<format>}} a date that
// many days from today in Khartoum, so deadlines stay in the future (or the past) on any day.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * Template files are read relative to this module's folder, so the working directory of the test
 * run doesn't matter.
 */
const here = path.dirname(new URL(import.meta.url).pathname);

const arabicMonths = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];
const englishMonths = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/**
 * Indexed by `getUTCDay`, which counts from Sunday as 0, so the order must stay.
 */
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The calendar day `offset` days from today in Khartoum (UTC+2). */
export function fixtureDay(offset: number): { y: number; m: number; d: number } {
  // Adding two hours and then reading the UTC fields gives Khartoum's calendar day whatever the
  // host's time zone. At 23:30 UTC on 31 May with offset 0, the shifted clock reads 01:30 on 1
  // June, so the result is 1 June.
  const khartoum = new Date(Date.now() + 2 * 3600_000 + offset * 86_400_000);
  // Months are returned as 1 to 12, so code that indexes the month names or calls `Date.UTC`
  // subtracts one again.
  return { y: khartoum.getUTCFullYear(), m: khartoum.getUTCMonth() + 1, d: khartoum.getUTCDate() };
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * 0x0660 is the Arabic-Indic zero and the ten digits follow it in order, so '7' becomes U+0667.
 * Other characters pass through.
 */
const arabicDigits = (text: string) =>
  text.replace(/\d/g, (c) => String.fromCharCode(0x0660 + Number(c)));

/** The moment a fixture date stands for, as the agent should store it (ISO, UTC). */
export function fixtureMoment(offset: number, format: string): string {
  const { y, m, d } = fixtureDay(offset);
  // Takes Khartoum wall-clock time and subtracts two hours to reach UTC, so `at(10)` is 08:00Z.
  const at = (h: number, mi = 0, s = 0) =>
    new Date(Date.UTC(y, m - 1, d, h - 2, mi, s)).toISOString();
  switch (format) {
    case 'ar':
    case 'iso':
      return at(10); // 10:00 Khartoum time
    case 'en':
      return at(12); // noon Khartoum time
    case 'rfc822':
      // This format is rendered in GMT, so the hour is used as it stands: 08:00 GMT is the same
      // instant as 10:00 in Khartoum.
      return new Date(Date.UTC(y, m - 1, d, 8)).toISOString();
    default:
      // 'dmy' arrives here: 23:59:59 in Khartoum is 21:59:59Z on the same date. An unknown format
      // also ends up here, whereas `renderDate` throws for it.
      return at(23, 59, 59); // a bare date closes at the end of the day
  }
}

/**
 * Every format is built from the Khartoum day, but only 'iso' and 'rfc822' carry their time zone
 * in the text; the others leave it to the reader.
 */
export function renderDate(offset: number, format: string): string {
  const { y, m, d } = fixtureDay(offset);
  switch (format) {
    case 'ar':
      // The suffix is attached to the last word while that is still the year, so the time phrase
      // has to be added afterwards. 5 March 2026 becomes ٥ مارس ٢٠٢٦م الساعة ١٠:٠٠ صباحاً.
      return (
        arabicDigits(`${d} ${arabicMonths[m - 1]} ${y}`).replace(/(\S+)$/, '$1م') +
        ' الساعة ١٠:٠٠ صباحاً'
      );
    case 'dmy':
      return `${pad(d)}/${pad(m)}/${y}`;
    case 'en':
      return `${d} ${englishMonths[m - 1]} ${y}, 12:00 noon`;
    case 'iso':
      return `${y}-${pad(m)}-${pad(d)}T10:00:00+02:00`;
    case 'rfc822': {
      // The weekday comes from UTC midnight of the calendar day already worked out, so the host's
      // time zone can't shift it away from the date beside it.
      const day = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
      return `${weekdays[day]}, ${pad(d)} ${englishMonths[m - 1].slice(0, 3)} ${y} 08:00:00 GMT`;
    }
    default:
      // A mistyped format in a template fails loudly here instead of serving a page with a wrong
      // date.
      throw new Error(`unknown fixture date format ${format}`);
  }
}

/**
 * Fills the site's own address, then the addresses of its sibling sites, then the dates. A name
 * missing from `vars` stays in the text as it was. The sign of a date offset is required:
 * `{{d:+20:ar}}` is replaced, `{{d:20:ar}}` is not.
 */
function render(template: string, base: string, vars: Record<string, string>): string {
  return template
    .replace(/\{\{BASE\}\}/g, base)
    .replace(/\{\{([A-Z]+)\}\}/g, (all, name: string) => vars[name] ?? all)
    .replace(/\{\{d:([+-]\d+):(\w+)\}\}/g, (_, offset: string, format: string) =>
      renderDate(Number(offset), format),
    );
}

/**
 * A `file` route is rendered as a template and sent after a short delay. A `handler` route writes
 * the whole response itself, at once. The request listener tells them apart by the presence of
 * `handler`.
 */
type Route =
  | { file: string; type: string; status?: number }
  | { handler: (req: http.IncomingMessage, res: http.ServerResponse, site: Site) => void };

interface Site {
  name: string;
  base: string;
  server: http.Server;
  /** Paths requested, in order, with the user agent that asked. */
  requests: { path: string; userAgent: string }[];
  /** Requests in flight right now, and the most seen at once. */
  inFlight: number;
  maxInFlight: number;
}

const html = 'text/html; charset=utf-8';

/** A tiny valid PDF: what a publisher's terms-and-conditions file looks like on the wire. */
export function samplePdf(title: string): Buffer {
  // The title sits on a PDF comment line, so each file's bytes differ without any visible content.
  // The run of 900 percent signs is a comment too and only adds size.
  const body = `%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >> endobj\n% ${title}\n${'%'.repeat(900)}\ntrailer << /Root 1 0 R >>\n%%EOF\n`;
  // Latin-1 writes one byte per character, so titles must stay within that character set.
  return Buffer.from(body, 'latin1');
}

export const documentBytes = {
  medicalRfp: samplePdf('RSMOH tender 012/2026 terms and specifications'),
  roadSpecs: samplePdf('MOI Gezira road rehabilitation specifications'),
  transportTerms: samplePdf('HAC Kassala transport terms'),
  ictBoq: Buffer.from(
    'Item,Description,Unit,Quantity\n1,Core switch,Nos,2\n2,Rack server,Nos,6\n3,Firewall,Nos,2\n',
    'utf8',
  ),
};

/** Declared size of the drawings file: one byte over the 50 MiB the agent will store. */
export const oversizedDocumentBytes = 52_428_801;

function sendBytes(
  res: http.ServerResponse,
  bytes: Buffer,
  type: string,
  extra: Record<string, string> = {},
): void {
  // `extra` is spread last, so a caller can add headers or replace the two set here.
  res.writeHead(200, { 'content-type': type, 'content-length': String(bytes.length), ...extra });
  res.end(bytes);
}

/** Streams zeros at full speed until the client goes away, optionally declaring a length. */
function streamZeros(res: http.ServerResponse, declared?: number): void {
  res.writeHead(200, {
    'content-type': 'application/pdf',
    ...(declared ? { 'content-length': String(declared) } : {}),
  });
  // One 64 KiB buffer is reused for every write, so even an endless response needs little memory.
  const chunk = Buffer.alloc(64 * 1024);
  let sent = 0;
  const pump = () => {
    while (!res.destroyed) {
      if (declared && sent >= declared) {
        res.end();
        return;
      }
      // The last piece is cut so that the total equals the declared length. For 52,428,801 bytes
      // that is 800 full chunks of 65,536 and a final piece of one byte. Sending more would break
      // the declared length.
      const piece = declared ? chunk.subarray(0, Math.min(chunk.length, declared - sent)) : chunk;
      sent += piece.length;
      // `write` returns false when the socket's buffer is full. Without waiting for 'drain', the
      // loop would never yield and would pile up data in memory.
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  // Once the client has gone there is nothing left to resume, so a waiting `pump` is dropped.
  res.on('close', () => res.removeAllListeners('drain'));
  pump();
}

/** Sends one byte every `everyMs` for as long as the client listens. */
function trickle(res: http.ServerResponse, type: string, everyMs: number): void {
  res.writeHead(200, { 'content-type': type });
  // The first byte goes out at once, and the headers with it, so the client sees a prompt answer
  // whose body never ends. With a byte every 200 ms, a limit on silence alone would not stop it; a
  // limit on the whole body does.
  res.write('<');
  const timer = setInterval(() => {
    if (res.destroyed) clearInterval(timer);
    else res.write('p');
  }, everyMs);
  // Without this the timer would keep running, and keep the process alive, after the client has
  // left.
  res.on('close', () => clearInterval(timer));
}

export interface AgentSites {
  feed: string;
  api: string;
  portal: string;
  hostile: string;
  /** Makes the portal's transport notice show its extended deadline (a changed notice). */
  setTransportDeadlineExtended(on: boolean): void;
  /**
   * Returns the live list, not a copy: it keeps growing with later requests, so a test that wants
   * a difference must remember the length first.
   */
  requests(site: 'feed' | 'api' | 'portal' | 'hostile'): { path: string; userAgent: string }[];
  /**
   * The peak since the sites started; it is never reset.
   */
  maxInFlight(site: 'feed' | 'api' | 'portal' | 'hostile'): number;
  close(): Promise<void>;
}

/**
 * Starts one server per entry of `routes`, in order, and resolves when all of them listen. The
 * handlers, the switch for the extended deadline and the address table live in this closure, so
 * each call gives an independent set of sites.
 */
export async function startAgentSites(): Promise<AgentSites> {
  const state = { extended: false };
  const sites = new Map<string, Site>();
  // Filled while the servers start, with keys such as FEED and API. Templates read it at request
  // time, so once startup is complete every page can link to every site.
  const vars: Record<string, string> = {};

  // Keys are the path and, where it matters, the query string. `/tenders?page=1` and
  // `/tenders?page=2` are separate pages only because both are listed in full.
  const routes: Record<string, Record<string, Route>> = {
    feed: {
      '/feed/': { file: 'feed/feed.xml', type: 'application/rss+xml; charset=utf-8' },
      '/tenders/medical-supplies-2026/': { file: 'feed/medical-supplies.html', type: html },
      '/tenders/cleaning-services/': { file: 'feed/cleaning-services.html', type: html },
      '/tenders/lab-equipment-2025/': { file: 'feed/lab-equipment.html', type: html },
      '/tenders/procurement-plan-2026/': { file: 'feed/procurement-plan.html', type: html },
      '/tenders/ambulances-2026/': { file: 'feed/broken.html', type: html, status: 500 },
      '/aggregator/atom.xml': {
        file: 'feed/aggregator.atom.xml',
        type: 'application/atom+xml; charset=utf-8',
      },
      '/wp-content/uploads/2026/03/rfp-medical-012.pdf': {
        handler: (_q, res) => sendBytes(res, documentBytes.medicalRfp, 'application/pdf'),
      },
      '/wp-content/uploads/2026/03/drawings-full-set.pdf': {
        // The declared length is 50 × 1024 × 1024 + 1 = 52,428,801, so a client can refuse the
        // file from its headers alone, before any of the body.
        handler: (_q, res) => streamZeros(res, oversizedDocumentBytes),
      },
    },
    api: {
      '/api/releases?page=1': { file: 'api/releases-1.json', type: 'application/json' },
      '/api/releases?page=2': { file: 'api/releases-2.json', type: 'application/json' },
      '/documents/MOFEP-ICT-2026-031-boq.csv': {
        handler: (_q, res) => sendBytes(res, documentBytes.ictBoq, 'text/csv; charset=utf-8'),
      },
    },
    portal: {
      '/tenders?page=1': { file: 'portal/list-1.html', type: html },
      '/tenders?page=2': { file: 'portal/list-2.html', type: html },
      '/tenders/view/1007': { file: 'portal/view-1007.html', type: html },
      '/tenders/view/1011': { file: 'portal/view-1011.html', type: html },
      '/tenders/view/1013': { file: 'portal/view-1013.html', type: html },
      '/tenders/view/1020': {
        // A handler is used because the template is chosen at request time: the same address shows
        // either version, as a notice edited in place would.
        handler: (_q, res, site) =>
          sendPage(
            res,
            site,
            state.extended ? 'portal/view-1020-extended.html' : 'portal/view-1020.html',
          ),
      },
      '/tenders/view/1022': { file: 'portal/view-1022.html', type: html },
      '/uploads/1007/specs.pdf': {
        handler: (_q, res) => sendBytes(res, documentBytes.roadSpecs, 'application/pdf'),
      },
      '/files/4417': {
        // Neither the path nor the content type says that this is a PDF; the file name and the
        // first bytes do. The header has a plain ASCII name for old clients and the
        // percent-encoded UTF-8 name, which takes precedence where it is understood.
        handler: (_q, res) =>
          sendBytes(res, documentBytes.transportTerms, 'application/octet-stream', {
            'content-disposition': `attachment; filename="terms.pdf"; filename*=UTF-8''${encodeURIComponent('كراسة الشروط - النقل.pdf')}`,
          }),
      },
    },
    hostile: {
      '/tenders': { file: 'hostile/list.html', type: html },
      '/tenders/good': { file: 'hostile/good.html', type: html },
      '/many': { file: 'hostile/many.html', type: html },
      '/go/private': { handler: (_q, res) => redirect(res, 'http://10.20.30.40/admin') },
      '/go/metadata': {
        // The site only sends the redirect and never contacts the target; following it or not is
        // up to the client under test.
        handler: (_q, res) => redirect(res, 'http://169.254.169.254/latest/meta-data/'),
      },
      '/go/loop': { handler: (_q, res, site) => redirect(res, `${site.base}/go/loop`) },
      '/endless': { handler: (_q, res) => streamZeros(res) },
      '/trickle': { handler: (_q, res) => trickle(res, html, 200) },
      '/docs/trickle.pdf': { handler: (_q, res) => trickle(res, 'application/pdf', 200) },
    },
  };

  function sendPage(
    res: http.ServerResponse,
    site: Site,
    file: string,
    status = 200,
    type = html,
  ): void {
    // The template is read from disk on each request and rendered with the site's own address, so
    // the dates are fresh every time.
    const text = render(fs.readFileSync(path.join(here, file), 'utf8'), site.base, vars);
    res.writeHead(status, { 'content-type': type });
    res.end(text);
  }

  function redirect(res: http.ServerResponse, location: string): void {
    res.writeHead(302, { location, 'content-type': 'text/plain' });
    res.end('Moved');
  }

  for (const name of Object.keys(routes)) {
    const site: Site = {
      name,
      base: '',
      server: http.createServer(),
      requests: [],
      inFlight: 0,
      maxInFlight: 0,
    };
    site.server.on('request', (req, res) => {
      // Recorded before routing and with the query string, so requests that end in 404 are counted
      // as well.
      site.requests.push({ path: req.url ?? '', userAgent: req.headers['user-agent'] ?? '' });
      site.inFlight++;
      site.maxInFlight = Math.max(site.maxInFlight, site.inFlight);
      // 'close' fires both when a response completes and when the client breaks off. Counting down
      // on 'finish' would leave abandoned downloads in flight for good and spoil the maximum.
      res.on('close', () => site.inFlight--);
      // Like a real site, a page ignores query parameters it does not use (utm_source and such).
      const url = req.url ?? '';
      // The full address is tried first, so listed pages with a query win.
      // `/tenders/view/1007?utm_source=x` isn't listed and falls back to `/tenders/view/1007`,
      // while the portal's `/tenders?page=3` finds nothing and gets a 404.
      const route = routes[name][url] ?? routes[name][url.split('?')[0]];
      if (!route) {
        res.writeHead(404, { 'content-type': html });
        res.end('<h1>Not Found</h1>');
      } else if ('handler' in route) {
        route.handler(req, res, site);
      } else {
        // Every page takes a moment, as a real site does, so that concurrency shows.
        setTimeout(() => sendPage(res, site, route.file, route.status ?? 200, route.type), 15);
      }
    });
    await new Promise<void>((resolve) => site.server.listen(0, '127.0.0.1', resolve));
    site.base = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;
    sites.set(name, site);
    // Upper-cased because templates name sibling sites in capitals: 'feed' is written as
    // `{{FEED}}`.
    vars[name.toUpperCase()] = site.base;
  }

  // The assertion holds because the loop above has stored a site for each key of `routes`, and
  // callers are limited to those names by type.
  const get = (name: string) => sites.get(name)!;
  return {
    feed: get('feed').base,
    api: get('api').base,
    portal: get('portal').base,
    hostile: get('hostile').base,
    setTransportDeadlineExtended: (on) => {
      state.extended = on;
    },
    requests: (name) => get(name).requests,
    maxInFlight: (name) => get(name).maxInFlight,
    close: async () => {
      await Promise.all(
        [...sites.values()].map(
          (s) =>
            new Promise<void>((resolve) => {
              // The endless and trickling responses would never finish by themselves, so
              // connections are cut before waiting for the server to close.
              s.server.closeAllConnections();
              s.server.close(() => resolve());
            }),
        ),
      );
    },
  };
}

/**
 * The agent's settings for runs against these sites: loopback allowed, and short limits so the
 * broken and oversized pages end quickly.
 */
export const fixtureAgentEnv = {
  ZORVI_TENDER_AGENT_ALLOW_LOOPBACK: 'true',
  ZORVI_TENDER_AGENT_HEAD_TIMEOUT_MS: '3000',
  ZORVI_TENDER_AGENT_BODY_TIMEOUT_MS: '1500',
  ZORVI_TENDER_AGENT_DOCUMENT_TIMEOUT_MS: '2000',
} as const;

/** The "tender_sources" rows for the four publisher sites, in crawl order. */
export function fixtureSources(sites: AgentSites): Record<string, unknown>[] {
  // Four rows come from three servers: the aggregator is a path on the feed site, so its requests
  // are counted under 'feed'. It is also the only row marked secondary. The hostile site has no
  // row; a test adds one when needed. Field paths and selectors must match the template files.
  return [
    {
      id: 'src_red_sea_health',
      name: 'وزارة الصحة - ولاية البحر الأحمر',
      kind: 'rss',
      url: `${sites.feed}/feed/`,
      config: { followDetailPages: true },
      is_secondary: false,
    },
    {
      id: 'src_egp_portal',
      name: 'Sudan e-Government Procurement Portal',
      kind: 'html_portal',
      url: `${sites.portal}/tenders?page=1`,
      config: {
        listing: { item: 'table.tenders tbody tr', link: 'a.tender-link', nextPage: 'a[rel=next]' },
        maxPages: 3,
      },
      is_secondary: false,
    },
    {
      id: 'src_ocds_api',
      name: 'Sudan Open Contracting API',
      kind: 'json_api',
      url: `${sites.api}/api/releases?page=1`,
      config: {
        itemsPath: 'releases',
        nextPagePath: 'links.next',
        maxPages: 5,
        linkTemplate: `${sites.api}/notices/{ocid}`,
        planningValues: ['planning', 'planningUpdate'],
        fields: {
          title: 'tender.title',
          organization: 'buyer.name',
          reference: 'tender.id',
          closingDate: 'tender.tenderPeriod.endDate',
          description: 'tender.description',
          city: 'tender.deliveryAddresses.0.locality',
          state: 'tender.deliveryAddresses.0.region',
          noticeType: 'tag',
          published: 'date',
          documents: 'tender.documents',
          documentUrl: 'url',
          documentName: 'title',
          documentType: 'format',
        },
      },
      is_secondary: false,
    },
    {
      id: 'src_aggregator',
      name: 'Tenders aggregator (leads)',
      kind: 'rss',
      url: `${sites.feed}/aggregator/atom.xml`,
      config: { followDetailPages: false },
      is_secondary: true,
    },
  ];
}
