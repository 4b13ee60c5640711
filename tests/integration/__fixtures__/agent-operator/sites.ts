// Two publishers of one tender, on loopback: a Red Sea State ministry with an Arabic RSS feed
// and detail pages, and an English e-procurement portal that lists the same medicines tender
// under its English name. `stage('later')` turns the sites into their next week: the medicines
// deadline is extended (on both sites) and an annex is added, the equipment tender is cancelled.
// In `stage('disagree')` the portal moves the deadline again while the ministry does not.
// A third site always answers 500, for a source that fails run after run.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { renderDate, samplePdf } from '../agent-sites/sites.ts';

/**
 * Only `portalPages` tells 'disagree' from 'later'; `ministryPages` asks only whether the stage is
 * still 'first'. A new stage needs an entry in `medicinesDeadline` too, since both builders index
 * it by stage.
 */
export type Stage = 'first' | 'later' | 'disagree';

/**
 * The three addresses are bare origins without a trailing slash, so callers append paths that
 * start with one.
 */
export interface OperatorSites {
  ministry: string;
  portal: string;
  broken: string;
  stage(next: Stage): void;
  close(): Promise<void>;
}

/**
 * Built once when the module loads, and the same buffers are served by the ministry site, so a
 * test can compare a stored file with these bytes. Each title is written into its PDF, which keeps
 * the three files distinct.
 */
export const operatorDocuments = {
  terms: samplePdf('MOH-RS 012/2026 terms'),
  annex: samplePdf('MOH-RS 012/2026 annex 1'),
  equipment: samplePdf('MOH-RS 015/2026 specifications'),
};

/** Days from today of the medicines deadline, first and after the extension. */
export const medicinesDeadline = { first: 20, later: 30, disagree: 30 } as const;

/** Days from today of the portal's medicines deadline when it disagrees with the ministry. */
export const portalDisagreeingDeadline = 35;

/**
 * Values go into the markup without escaping, so titles and cells must already be valid HTML.
 * `extra` lands after the table but inside `<main>`, which is where the document links go.
 */
const page = (
  lang: 'ar' | 'en',
  title: string,
  rows: [string, string][],
  extra = '',
) => `<!doctype html>
<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}"><head><meta charset="utf-8" /><title>${title}</title></head>
<body><main><h1 class="entry-title">${title}</h1>
<table>${rows.map(([k, v]) => `<tr><th>${k}</th><td>${v}</td></tr>`).join('')}</table>
${extra}</main></body></html>`;

/**
 * Builds all the ministry's pages for one stage, keyed by exact path. `base` is needed only for
 * the absolute links in the feed; detail pages link from the root. The medicines number is written
 * here in Arabic-Indic digits and on the portal in ASCII digits, so the two agree only after
 * digits are normalised.
 */
function ministryPages(stage: Stage, base: string): Record<string, string> {
  const deadline = medicinesDeadline[stage];
  // Only the link depends on the stage: the annex file itself is served from the start, but no
  // page points to it before the stage changes.
  const medicinesDocs =
    `<ul><li><a href="/files/terms.pdf">كراسة الشروط والمواصفات</a></li>` +
    (stage !== 'first' ? `<li><a href="/files/annex.pdf">الملحق رقم ١</a></li>` : '') +
    `</ul>`;
  // The cancellation shows in the title alone, both in the feed and on the detail page. The tender
  // number, the deadline of 15 days and the document stay as they were.
  const equipmentTitle =
    stage !== 'first'
      ? 'إلغاء مناقصة توريد أجهزة ومعدات طبية لمستشفى بورتسودان التعليمي'
      : 'مناقصة توريد أجهزة ومعدات طبية لمستشفى بورتسودان التعليمي';
  const org = 'وزارة الصحة - ولاية البحر الأحمر';
  // The publication date stays two days before today in every stage, so a changed notice can't be
  // recognised by its feed date.
  const item = (path: string, title: string) =>
    `<item><title>${title}</title><link>${base}${path}</link><pubDate>${renderDate(-2, 'rfc822')}</pubDate></item>`;
  return {
    '/feed/': `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${org}</title><link>${base}/</link>
${item('/notices/medicines/', 'مناقصة عامة لتوريد أدوية ومستلزمات طبية لمستشفيات ولاية البحر الأحمر')}
${item('/notices/equipment/', equipmentTitle)}
${item('/notices/laboratory/', 'مناقصة توريد مستلزمات مختبرات طبية')}
${item('/notices/anaesthesia/', 'مناقصة توريد أدوية التخدير لمستشفى سواكن')}
</channel></rss>`,
    '/notices/medicines/': page(
      'ar',
      'مناقصة عامة لتوريد أدوية ومستلزمات طبية لمستشفيات ولاية البحر الأحمر',
      [
        ['رقم المناقصة', 'MOH-RS/٠١٢/٢٠٢٦'],
        ['الجهة المعلنة', org],
        ['المدينة', 'بورتسودان'],
        ['آخر موعد لتقديم العطاءات', renderDate(deadline, 'ar')],
      ],
      `<p>تعلن وزارة الصحة بولاية البحر الأحمر عن طرح مناقصة عامة لتوريد الأدوية الأساسية والمستلزمات الطبية.</p>${medicinesDocs}`,
    ),
    '/notices/equipment/': page(
      'ar',
      equipmentTitle,
      [
        ['رقم المناقصة', 'MOH-RS/015/2026'],
        ['الجهة المعلنة', org],
        ['المدينة', 'بورتسودان'],
        ['آخر موعد لتقديم العطاءات', renderDate(15, 'ar')],
      ],
      '<ul><li><a href="/files/equipment.pdf">المواصفات الفنية</a></li></ul>',
    ),
    // A Hijri date only: the agent cannot read it, a reviewer types the Gregorian one.
    '/notices/laboratory/': page('ar', 'مناقصة توريد مستلزمات مختبرات طبية', [
      ['رقم المناقصة', 'MOH-RS/019/2026'],
      ['الجهة المعلنة', org],
      ['المدينة', 'بورتسودان'],
      ['آخر موعد لتقديم العطاءات', '٢٠ رمضان ١٤٤٨هـ'],
    ]),
    // A document link to the cloud metadata address.
    '/notices/anaesthesia/': page(
      'ar',
      'مناقصة توريد أدوية التخدير لمستشفى سواكن',
      [
        ['رقم المناقصة', 'MOH-RS/021/2026'],
        ['الجهة المعلنة', org],
        ['المدينة', 'سواكن'],
        ['آخر موعد لتقديم العطاءات', renderDate(22, 'ar')],
      ],
      '<ul><li><a href="http://169.254.169.254/latest/meta-data/specs.pdf">كراسة الشروط</a></li></ul>',
    ),
  };
}

/**
 * Takes no base address because its links start from the root. The Kassala tender is the same in
 * every stage, with 24 days left, as a notice that has no counterpart at the ministry.
 */
function portalPages(stage: Stage): Record<string, string> {
  // In 'disagree' the portal says 35 days while the ministry says 30. In the other stages both
  // read the same entry: 20 days in 'first', 30 in 'later'.
  const deadline = stage === 'disagree' ? portalDisagreeingDeadline : medicinesDeadline[stage];
  return {
    '/tenders': `<!doctype html><html lang="en"><body><table class="tenders"><tbody>
<tr><td>MOH-RS/012/2026</td><td><a class="tender-link" href="/view/77">Supply of medicines and medical consumables</a></td></tr>
<tr><td>KTH/2026/044</td><td><a class="tender-link" href="/view/78">Supply of laboratory reagents</a></td></tr>
</tbody></table></body></html>`,
    '/view/77': page(
      'en',
      'Supply of medicines and medical consumables for Red Sea State hospitals',
      [
        ['Tender Number', 'MOH-RS/012/2026'],
        ['Procuring Entity', 'Ministry of Health, Red Sea State'],
        ['Location', 'Port Sudan'],
        ['Closing Date', renderDate(deadline, 'iso')],
      ],
    ),
    '/view/78': page(
      'en',
      'Supply of laboratory reagents and medical consumables for Kassala Teaching Hospital',
      [
        ['Tender Number', 'KTH/2026/044'],
        ['Procuring Entity', 'Kassala Teaching Hospital'],
        ['Location', 'Kassala'],
        ['Closing Date', renderDate(24, 'iso')],
      ],
    ),
  };
}

/**
 * The three servers start one after another and share one `stage` variable, so a single call moves
 * the ministry and the portal together.
 */
export async function startOperatorSites(): Promise<OperatorSites> {
  let stage: Stage = 'first';
  const servers: http.Server[] = [];
  const start = async (
    answer: (path: string, base: string, res: http.ServerResponse) => void,
  ): Promise<string> => {
    const server = http.createServer();
    // The port is known only after listening, so the request listener reads this variable at
    // request time. No caller has the address before `start` returns, by when it is set.
    let base = '';
    server.on('request', (req, res) => answer(req.url ?? '/', base, res));
    // Port 0 lets the system pick a free port, so parallel test files don't collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    servers.push(server);
    return base;
  };
  const send = (res: http.ServerResponse, status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
  const files: Record<string, Buffer> = {
    '/files/terms.pdf': operatorDocuments.terms,
    '/files/annex.pdf': operatorDocuments.annex,
    '/files/equipment.pdf': operatorDocuments.equipment,
  };
  // The lookup uses the whole request URL, so an address with a query string, such as
  // `/feed/?a=1`, is answered with 404.
  const ministry = await start((path, base, res) => {
    if (files[path]) return send(res, 200, 'application/pdf', files[path]);
    // Pages are rebuilt on each request, so a stage change shows from the next request on and the
    // dates follow the current day.
    const body = ministryPages(stage, base)[path];
    if (!body) return send(res, 404, 'text/html', '<h1>Not found</h1>');
    send(
      res,
      200,
      path === '/feed/' ? 'application/rss+xml; charset=utf-8' : 'text/html; charset=utf-8',
      body,
    );
  });
  const portal = await start((path, _base, res) => {
    const body = portalPages(stage)[path];
    if (!body) return send(res, 404, 'text/html', '<h1>Not found</h1>');
    send(res, 200, 'text/html; charset=utf-8', body);
  });
  const broken = await start((_path, _base, res) => send(res, 500, 'text/html', 'Server error'));
  return {
    ministry,
    portal,
    broken,
    stage: (next) => {
      stage = next;
    },
    // Resolves when all three servers have stopped.
    close: async () => {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              // `close` calls back only once every connection has ended, so open ones, such as
              // idle keep-alive sockets, are dropped first.
              s.closeAllConnections();
              s.close(() => resolve());
            }),
        ),
      );
    },
  };
}

/** The two publishers as "tender_sources" rows: the ministry's feed first. */
export function operatorSources(sites: OperatorSites): Record<string, unknown>[] {
  // The selectors in the portal's config match the markup of its `/tenders` page, so the two must
  // change together. The always-failing site has no row here; a test that wants it adds its own.
  return [
    {
      id: 'src_moh_red_sea',
      name: 'وزارة الصحة - ولاية البحر الأحمر',
      kind: 'rss',
      url: `${sites.ministry}/feed/`,
      config: { followDetailPages: true },
    },
    {
      id: 'src_egp',
      name: 'e-Government Procurement Portal',
      kind: 'html_portal',
      url: `${sites.portal}/tenders`,
      config: { listing: { item: 'table.tenders tbody tr', link: 'a.tender-link' } },
    },
  ];
}
