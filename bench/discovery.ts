// The discovery tab on a slow phone: 10,000 tenders loaded in the real app, served by the local
// server, in Chromium at phone size with the CPU slowed down 4x (CDP
// Emulation.setCPUThrottlingRate). Measured:
// - keystroke: from a key going down in the search field to the next painted frame after the
//   list was filtered and redrawn for the typed text (p50 / p95), and Chromium's own Event Timing durations for the
//   same keys;
// - filterSort: the filter, search and sort pass alone, as the app times it in the same page;
//   and, for reference, the same pass in Node without throttling;
// - scrolling: frame times while the list scrolls steadily through the catalogue;
// - for reference, the same keys in a static page that only rewrites the drawn cards' texts
//   (support/static-cards-floor.ts): the least a keystroke that changes every drawn card costs here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { loadKeys } from '../server/core/keys.ts';
import { startServer } from '../server/main.ts';
import { ensureAppBuild } from '../scripts/app-build.ts';
import { grabDrawnCards, measureStaticCardsFloor } from './support/static-cards-floor.ts';
import { TenderItem } from '../src/models/zorvi-models.ts';
import {
  _filterDiscoveryTenders,
  _initialDiscoveryFilters,
} from '../src/screens/browse/discovery-filter.ts';
import { newBenchPhone } from './support/phone.ts';

const TENDERS = 10_000;
const CPU_SLOWDOWN = 4;
// A warm-up round (not counted), then measured rounds, each with texts of its own: the tab keeps
// recent results, and typed-again texts would only measure that.
export const WARM_UP = ['maintenance', 'ref-1'];
const ROUNDS = [
  ['hospital', 'road 1', 'ref-004', 'water station', 'no. 99'],
  ['school', 'road 2', 'ref-007', 'warehouses', 'no. 42'],
  ['supply for', 'construction', 'ref-0031', 'rehabilitation of', 'no. 150'],
];
export const QUERIES = ROUNDS.flat();
export const KEY_GAP_MS = 250;
const SCROLL_MS = 4_000;
const SCROLL_STEP_PX = 40;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const round = (n: number): number => Math.round(n * 10) / 10;

function summary(values: readonly number[]) {
  return {
    samples: values.length,
    p50: round(percentile(values, 50)),
    p95: round(percentile(values, 95)),
    max: round(Math.max(...values)),
  };
}

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (fs.existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

/** 10,000 tenders spread over the seeded sectors and states; a third without files. */
const insertTendersSql = `
insert into public.tenders (id, reference_number, title_ar, title_en, organization_ar, organization_en,
  category_id, state_id, publish_date, closing_date, is_featured, status, attachment_summaries)
select 'bench-' || g,
  'REF-' || lpad(g::text, 5, '0'),
  (array['توريد', 'إنشاء', 'صيانة', 'تأهيل'])[1 + g % 4] || ' ' ||
    (array['مستشفى', 'طريق', 'مدرسة', 'محطة مياه', 'مخازن'])[1 + g % 5] || ' رقم ' || g,
  (array['Supply for', 'Construction of', 'Maintenance of', 'Rehabilitation of'])[1 + g % 4] || ' ' ||
    (array['hospital', 'road', 'school', 'water station', 'warehouses'])[1 + g % 5] || ' no. ' || g,
  (array['وزارة الصحة', 'هيئة الطرق', 'وزارة التربية', 'هيئة المياه'])[1 + g % 4],
  (array['Ministry of Health', 'Roads Authority', 'Ministry of Education', 'Water Corporation'])[1 + g % 4],
  (select id from public.categories order by sort_order offset (g % 9) limit 1),
  (select id from public.states order by id offset (g % 18) limit 1),
  now() - make_interval(mins => g),
  case when g % 10 = 0 then null else now() + make_interval(days => (g % 60) - 5) end,
  g % 50 = 0,
  case when g % 7 = 0 then 'closed' else 'open' end,
  case when g % 3 = 0 then '[]'::jsonb else jsonb_build_array(jsonb_build_object(
    'id', 'doc-' || g, 'nameAr', 'كراسة الشروط', 'nameEn', 'Terms and specifications',
    'docKind', 'specs_pdf', 'fileName', 'terms-' || g || '.pdf', 'fileSizeLabel', '120 KB PDF')) end
from generate_series(1, ${TENDERS}) as g`;

/** The filter pass in Node over the same rows, for comparison with the throttled browser. */
function nodeFilterTimes(rows: readonly Record<string, unknown>[]): number[] {
  const tenders = rows.map((row) => TenderItem.fromMap(row));
  const times: number[] = [];
  const base = _initialDiscoveryFilters('all');
  const now = new Date();
  for (let round = 0; round < 3; round++) {
    for (const query of QUERIES) {
      for (let i = 1; i <= query.length; i++) {
        const start = performance.now();
        _filterDiscoveryTenders(tenders, { ...base, query: query.slice(0, i).trim() }, now);
        times.push(performance.now() - start);
      }
    }
  }
  return times;
}

export async function installProbes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const keystrokes: number[] = [];
    const filters: number[] = [];
    const events: Record<number, number> = {};
    // The same keystrokes by what they did to the list: the heavy ones are few, and a figure over
    // all keys hides a change to them.
    const byKind: Record<string, number[]> = {
      clear: [],
      firstLetter: [],
      intoNoMatches: [],
      fromNoMatches: [],
      other: [],
    };
    w.__zorviBench = { keystrokes, filters, events, byKind };
    // Inline checks, no named helpers: the TypeScript loader would wrap those in a helper that
    // does not exist in the page.
    const shownList = '[role="tabpanel"][data-tab-index="1"] [data-testid="tender-list"]';
    let keyAt: number | null = null;
    let listedAtKey = true;
    document.addEventListener(
      'keydown',
      () => {
        keyAt = performance.now();
        listedAtKey = document.querySelector(shownList) !== null;
      },
      true,
    );
    document.addEventListener(
      'input',
      (event) => {
        const start = keyAt ?? performance.now();
        keyAt = null;
        const text = (event.target as HTMLInputElement).value;
        const listedBefore = listedAtKey;
        // The frame after the list shows this text's matches has been painted. The tab names the
        // text its list shows (its pass may answer from a worker, after the input's own frame).
        const tab = '[role="tabpanel"][data-tab-index="1"] .zd-tab';
        void (async () => {
          for (;;) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            const shown = document.querySelector(tab)?.getAttribute('data-shown-query');
            // A key typed before this one's list showed is caught up with by its own list.
            const field = event.target as HTMLInputElement;
            if (shown === null || shown === undefined || shown === field.value.trim()) break;
          }
          await new Promise((resolve) => setTimeout(resolve, 0));
          {
            const ms = performance.now() - start;
            keystrokes.push(ms);
            const listed = document.querySelector(shownList) !== null;
            const kind =
              listedBefore && !listed
                ? 'intoNoMatches'
                : !listedBefore && listed
                  ? 'fromNoMatches'
                  : text === ''
                    ? 'clear'
                    : text.length === 1
                      ? 'firstLetter'
                      : 'other';
            byKind[kind].push(ms);
          }
        })();
      },
      true,
    );
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) filters.push(entry.duration);
    }).observe({ type: 'measure' });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        const id =
          (entry as PerformanceEventTiming & { interactionId?: number }).interactionId ?? 0;
        if (id > 0) events[id] = Math.max(events[id] ?? 0, entry.duration);
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  });
}

// Page scripts are passed as text: the TypeScript loader would wrap named functions in a helper
// that does not exist in the page.
async function measureScrolling(page: Page): Promise<number[]> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const panel = document.querySelector('[role="tabpanel"][data-tab-index="1"]');
    if (!panel) return reject(new Error('no discovery panel'));
    panel.scrollTop = 0;
    const frames = [];
    let last = 0;
    let began = 0;
    const tick = (at) => {
      if (last > 0) frames.push(at - last);
      else began = at;
      last = at;
      panel.scrollTop += ${SCROLL_STEP_PX};
      if (at - began < ${SCROLL_MS}) requestAnimationFrame(tick);
      else resolve(frames);
    };
    requestAnimationFrame(tick);
  })`);
}

export async function run(): Promise<unknown> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-discovery-'));
  const appDir = path.join(dataDir, 'app');
  const keys = await loadKeys(dataDir);
  await ensureAppBuild({
    root,
    outDir: appDir,
    defines: {
      SUPABASE_URL: '/',
      SUPABASE_PUBLISHABLE_KEY: keys.anonKey,
      ZORVI_BOOTSTRAP_ADMIN_EMAIL: '',
    },
  });
  const server = await startServer({
    env: {},
    config: {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      appDir,
      smtp: null,
      seed: true,
      autoconfirm: true,
    },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await server.db.query('delete from public.tenders');
    await server.db.query(insertTendersSql);

    const context = await newBenchPhone(browser, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    const loadStart = Date.now();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'استعراض المناقصات' }).click({ timeout: 60_000 });
    const list = page.locator('[role="tabpanel"][data-tab-index="1"] [data-testid="tender-list"]');
    await list.waitFor({ timeout: 60_000 });
    const loaded = await list.getAttribute('data-count');
    const loadMs = Date.now() - loadStart;

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const search = page.getByRole('searchbox', { name: 'ابحث بعنوان المناقصة أو الجهة أو الرقم' });
    await search.click();
    const typeAndClear = async (query: string): Promise<string> => {
      // Keys go straight to the focused field: a locator would query the page between keys.
      await page.keyboard.type(query, { delay: KEY_GAP_MS });
      await page.waitForTimeout(KEY_GAP_MS);
      const count = `${query}: ${(await list.getAttribute('data-count').catch(() => '0')) ?? '0'}`;
      // Clearing the field is a keystroke of its own.
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(KEY_GAP_MS);
      return count;
    };
    for (const query of WARM_UP) await typeAndClear(query);
    await page.waitForTimeout(500);
    await installProbes(page);
    const counts: string[] = [];
    for (const query of QUERIES) counts.push(await typeAndClear(query));
    // Let the last frames and observer callbacks land.
    await page.waitForTimeout(500);
    const probes = await page.evaluate(
      () =>
        (
          window as unknown as {
            __zorviBench: {
              keystrokes: number[];
              filters: number[];
              events: Record<number, number>;
              byKind: Record<string, number[]>;
            };
          }
        ).__zorviBench,
    );
    const frames = await measureScrolling(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const floor = await measureStaticCardsFloor(context, await grabDrawnCards(page), QUERIES, {
      cpuSlowdown: CPU_SLOWDOWN,
      keyGapMs: KEY_GAP_MS,
    });
    // Timed last, once the server has long finished announcing the inserted rows.
    const { rows } = await server.db.query<Record<string, unknown>>(
      'select * from public.tenders order by publish_date desc',
    );
    const nodeTimes = nodeFilterTimes(rows);

    return {
      // Other work on the machine slows every figure here; the Node pass doubles as a gauge.
      machineLoadAverage1m: Math.round(os.loadavg()[0] * 10) / 10,
      cpus: os.cpus().length,
      tenders: TENDERS,
      listedAfterLoad: Number(loaded),
      loadToListMs: loadMs,
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: '390x844 touch',
      queries: counts,
      keystrokeToPaintMs: summary(probes.keystrokes),
      keystrokeToPaintByKindMs: Object.fromEntries(
        Object.entries(probes.byKind).map(([kind, values]) => [kind, summary(values)]),
      ),
      eventTimingMs: summary(Object.values(probes.events)),
      staticCardsFloorMs: summary(floor),
      filterSortInPageMs: summary(probes.filters),
      filterSortNodeUnthrottledMs: summary(nodeTimes),
      scrollFrameMs: {
        ...summary(frames),
        over16_7ms: frames.filter((f) => f > 16.7).length,
        over33ms: frames.filter((f) => f > 33.4).length,
      },
      note: 'keystroke: keydown to the frame after the redrawn list is painted (byKind: clearing the field, the first letter, into and out of the "no matches" panel, the rest); eventTiming: Chromium Event Timing (16 ms threshold, 8 ms granularity); staticCardsFloor: the same keys in a static page with the app\'s styles and drawn cards, each key only rewriting those cards\' texts; scrolling: rAF intervals while the tab scrolls 40 px per frame',
    };
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
