// What the catalogue costs a phone, at 1,000, 10,000 and 50,000 tenders, through the real
// server and supabase-js (Node; the bytes are what the server sends):
// - cold start: the one paged pass of lean rows, bytes on the wire (Brotli, as a browser asks
//   for it) and uncompressed, and the number of requests;
// - warm start with no changes: the delta requests (tombstones and changed rows) and their bytes;
// - beside them, the former start: the whole table with every column, read twice, plain;
// - applying one tender change at 10,000: the incremental list against re-mapping and sorting
//   the whole list as each change did before, measured side by side in the same run.
// - in Chromium at phone size with the CPU slowed 4x and Lighthouse's mobile network (150 ms
//   round trip, 1.6 Mbit/s down): time to the first tender card, cold (no copy, nothing
//   cached), warm (the page reloaded) and warm in a new page of the same phone, with the
//   catalogue requests and their bytes, and when the look for deletions left.
// - in the same Chromium with the CPU slowed 4x, once the whole catalogue is listed: keystroke to
//   paint in the discovery search (p50 / p95, the keys of bench/discovery.ts), and beside it the
//   static-cards floor of the same run (support/static-cards-floor.ts), with their ratio.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { grabDrawnCards, measureStaticCardsFloor } from './support/static-cards-floor.ts';
import { installProbes, KEY_GAP_MS, QUERIES, WARM_UP } from './discovery.ts';
import WebSocket from 'ws';
import { loadKeys } from '../server/core/keys.ts';
import { silentLogger } from '../server/core/logger.ts';
import { startServer } from '../server/main.ts';
import { ensureAppBuild } from '../scripts/app-build.ts';
import { chromiumPath } from '../scripts/chromium-path.ts';
import { CategoryItem, TenderItem, type BackendRow } from '../src/models/zorvi-models.ts';
import { _homeSections } from '../src/screens/browse/home-sections.ts';
import { CatalogueList, tenderFromRow } from '../src/services/backend/catalogue-list.ts';
import { syncCatalogue } from '../src/services/backend/catalogue-sync.ts';
import { compareColumn } from '../src/services/backend/live-rows.ts';
import { FIRST_CARD_PROBE, newBenchPhone } from './support/phone.ts';

// ZORVI_BENCH_SIZES=10000 (a comma-separated list) measures only those sizes.
// ZORVI_BENCH_KEYS_AFTER_COPY=1 types only once the cold start has written the device copy (by
// default the keys meet that write, as a first start's typing does on a slow phone).
const KEYS_AFTER_COPY = process.env['ZORVI_BENCH_KEYS_AFTER_COPY'] === '1';
// ZORVI_BENCH_PROFILE=/some/prefix records the page's main thread over the measured keys, into
// /some/prefix-<tenders listed>.cpuprofile (DevTools' Performance panel opens it).
const PROFILE = process.env['ZORVI_BENCH_PROFILE'];
const SIZES = process.env['ZORVI_BENCH_SIZES']
  ? process.env['ZORVI_BENCH_SIZES'].split(',').map(Number)
  : [1_000, 10_000, 50_000];
const CHANGES = 300;

// Rows shaped like the published ones: both languages, a description, requirements and two
// attachment descriptions.
export const insertSql = (n: number) => `
insert into public.tenders (id, reference_number, title_ar, title_en, organization_ar, organization_en,
  category_id, state_id, city_ar, city_en, description_ar, description_en, requirements_ar,
  requirements_en, publish_date, closing_date, is_featured, status, source_url, source_name,
  attachment_summaries)
select 'bench-' || g, 'REF-' || lpad(g::text, 5, '0'),
  (array['توريد', 'إنشاء', 'صيانة', 'تأهيل'])[1 + g % 4] || ' ' ||
    (array['مستشفى', 'طريق', 'مدرسة', 'محطة مياه', 'مخازن'])[1 + g % 5] || ' رقم ' || g,
  (array['Supply for', 'Construction of', 'Maintenance of', 'Rehabilitation of'])[1 + g % 4] || ' ' ||
    (array['hospital', 'road', 'school', 'water station', 'warehouses'])[1 + g % 5] || ' no. ' || g,
  (array['وزارة الصحة', 'هيئة الطرق', 'وزارة التربية', 'هيئة المياه'])[1 + g % 4],
  (array['Ministry of Health', 'Roads Authority', 'Ministry of Education', 'Water Corporation'])[1 + g % 4],
  (select id from public.categories order by sort_order offset (g % 9) limit 1),
  (select id from public.states order by id offset (g % 18) limit 1),
  'الخرطوم', 'Khartoum',
  'تعلن الجهة عن طرح مناقصة عامة رقم ' || g || ' لتوريد وتركيب وتشغيل المعدات وفق المواصفات الفنية المرفقة، مع التدريب والضمان لمدة عامين.',
  'The authority invites sealed bids, tender no. ' || g || ', for the supply, installation and commissioning of equipment to the attached specifications, with training and a two-year warranty.',
  'شهادة تسجيل سارية، خبرة لا تقل عن خمس سنوات، ضمان ابتدائي بنسبة ٢٪.',
  'Valid registration, at least five years of experience, a 2% bid bond.',
  now() - make_interval(mins => g),
  case when g % 10 = 0 then null else now() + make_interval(days => (g % 60) - 5) end,
  g % 50 = 0,
  case when g % 7 = 0 then 'closed' else 'open' end,
  'https://tenders.example.sd/notice/' || g, 'sudanbid',
  case when g % 3 = 0 then '[]'::jsonb else jsonb_build_array(
    jsonb_build_object('id', 'doc-' || g, 'nameAr', 'كراسة الشروط والمواصفات الفنية',
      'nameEn', 'RFP & Technical Specifications', 'docKind', 'specs_pdf',
      'fileName', 'terms-' || g || '.pdf', 'fileSizeLabel', '120 KB PDF'),
    jsonb_build_object('id', 'boq-' || g, 'nameAr', 'جدول الكميات والأسعار',
      'nameEn', 'Bill of Quantities (BOQ)', 'docKind', 'boq_excel',
      'fileName', 'boq-' || g || '.csv', 'fileSizeLabel', '1 KB CSV')) end
from generate_series(1, ${n}) as g`;

interface Meter {
  requests: number;
  wireBytes: number;
  jsonBytes: number;
}

/** A fetch that asks for Brotli like a browser and counts the bytes sent and decoded. */
function meteredFetch(meter: Meter, acceptEncoding: string): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('accept-encoding', acceptEncoding);
    const response = await fetch(input, { ...init, headers });
    const body = new Uint8Array(await response.arrayBuffer());
    meter.requests++;
    meter.jsonBytes += body.byteLength;
    meter.wireBytes += Number(response.headers.get('content-length') ?? body.byteLength);
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

const newMeter = (): Meter => ({ requests: 0, wireBytes: 0, jsonBytes: 0 });
const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const ms = (n: number) => Math.round(n * 1000) / 1000;

/** One change at a time over `rows`: the incremental list against the whole re-map and sort. */
function changeCost(rows: readonly BackendRow[], categories: readonly CategoryItem[]) {
  const list = new CatalogueList(rows.map(tenderFromRow));
  let raw = [...rows];
  const incremental: number[] = [];
  const withHome: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const row = rows[(i * 7919) % rows.length];
    const changed: BackendRow = {
      ...row,
      title_en: `changed ${i}`,
      publish_date: new Date().toISOString(),
    };
    let start = performance.now();
    list.apply([tenderFromRow(changed)]);
    incremental.push(performance.now() - start);
    // The home tab's sections and sector counts follow the changed list.
    _homeSections(list.items, categories, new Date());
    withHome.push(performance.now() - start);

    // As before: the stream's whole row set, re-sorted and re-read on every change.
    start = performance.now();
    raw = raw.map((r) => (r['id'] === changed['id'] ? changed : r));
    raw.sort((a, b) => compareColumn(a['publish_date'], b['publish_date'], false));
    raw.map((r) => TenderItem.fromMap(r));
    whole.push(performance.now() - start);
  }
  return {
    incrementalMs: { p50: ms(percentile(incremental, 50)), p95: ms(percentile(incremental, 95)) },
    withHomeSectionsMs: { p50: ms(percentile(withHome, 50)), p95: ms(percentile(withHome, 95)) },
    wholeListMs: { p50: ms(percentile(whole, 50)), p95: ms(percentile(whole, 95)) },
  };
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface PhoneStart {
  firstCardMs: number;
  /** When the first look for deletions left (on a warm start, the look for changes). */
  changesAskedMs: number | null;
  catalogueRequests: number;
  catalogueWireKB: number;
}

/** The page of a throttled phone, with the catalogue requests it makes and their bytes. */
async function throttledPage(context: BrowserContext) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const catalogue = new Map<string, number>();
  // When each look for deletions left (ms since 1970).
  const looks: number[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    if (/\/rest\/v1\/(tenders|catalogue_tombstones)\b/.test(event.request.url))
      catalogue.set(event.requestId, 0);
    if (/\/rest\/v1\/catalogue_tombstones\b/.test(event.request.url)) looks.push(Date.now());
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (catalogue.has(event.requestId)) catalogue.set(event.requestId, event.encodedDataLength);
  });
  cdp.on('Network.loadingFailed', (event) => {
    if (catalogue.has(event.requestId)) catalogue.delete(event.requestId);
  });
  return { page, catalogue, looks };
}

/**
 * In the page: true once the device copy's marks record a sync that ended after `since`
 * (ms since 1970): the copy of that sync is then written whole.
 */
function syncedSince(since: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const open = indexedDB.open('zorvi-local-copy');
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('meta')) {
        db.close();
        return resolve(false);
      }
      const read = db.transaction('meta').objectStore('meta').get('catalogue');
      read.onsuccess = () => {
        db.close();
        const marks = read.result as { lastSyncAt?: unknown } | undefined;
        resolve(typeof marks?.lastSyncAt === 'number' && marks.lastSyncAt >= since);
      };
      read.onerror = () => {
        db.close();
        resolve(false);
      };
    };
  });
}

/**
 * Opens the app on a throttled phone until the first tender card shows: cold (nothing stored
 * or cached), warm (the page reloaded: the copy and the cached code kept) and warm in a new
 * page of the same phone (the copy and the HTTP cache kept, nothing of the old page's).
 */
async function phoneStarts(browser: Browser, url: string): Promise<Record<string, PhoneStart>> {
  const context = await newBenchPhone(browser);
  try {
    await context.addInitScript(FIRST_CARD_PROBE);
    const once = async (
      { page, catalogue, looks }: Awaited<ReturnType<typeof throttledPage>>,
      load: () => Promise<unknown>,
    ): Promise<PhoneStart> => {
      catalogue.clear();
      looks.length = 0;
      const started = Date.now();
      await load();
      await page.waitForSelector('article[data-tender-id]', { timeout: 120_000 });
      const firstCardMs = Math.round(
        (await page.evaluate(
          () => (window as unknown as { __firstCardAt: number }).__firstCardAt,
        )) - started,
      );
      // The rest of the pass (and the delta after the channel joins) may still be on its way:
      // counted until the catalogue requests have been quiet for a while, so that the warm
      // start finds the copy written.
      let seen = -1;
      for (
        let round = 0;
        round < 40 && (seen !== catalogue.size || [...catalogue.values()].includes(0));
        round++
      ) {
        seen = catalogue.size;
        await page.waitForTimeout(2_500);
      }
      // The copy of a large catalogue takes a while to write on a slow phone: the start is over
      // once this start's sync has written the copy's marks (they are written last). Polled by
      // hand: waitForFunction takes a returned promise for a truthy answer and would not wait.
      const deadline = Date.now() + 120_000;
      while (!(await page.evaluate(syncedSince, started))) {
        if (Date.now() > deadline) throw new Error('the copy was not written within 2 minutes');
        await page.waitForTimeout(1_000);
      }
      let bytes = 0;
      for (const size of catalogue.values()) bytes += size;
      return {
        firstCardMs,
        changesAskedMs: looks[0] === undefined ? null : looks[0] - started,
        catalogueRequests: catalogue.size,
        catalogueWireKB: kb(bytes),
      };
    };
    const first = await throttledPage(context);
    const cold = await once(first, () => first.page.goto(url, { waitUntil: 'commit' }));
    const warm = await once(first, () => first.page.reload({ waitUntil: 'commit' }));
    // Closed before the clock starts: the new page does not wait for the old one.
    await first.page.close({ runBeforeUnload: true });
    const again = await throttledPage(context);
    const warmReopened = await once(again, () => again.page.goto(url, { waitUntil: 'commit' }));
    return { cold, warm, warmReopened };
  } finally {
    await context.close();
  }
}

const CPU_SLOWDOWN = 4;

const summary = (values: readonly number[]) => ({
  samples: values.length,
  p50: Math.round(percentile(values, 50) * 10) / 10,
  p95: Math.round(percentile(values, 95) * 10) / 10,
});

/**
 * Keystrokes in the discovery search once all `listed` tenders are listed, beside the static
 * cards floor, both with the CPU slowed down.
 */
async function keystrokeCosts(browser: Browser, url: string, listed: number) {
  const context = await newBenchPhone(browser);
  try {
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(url);
    await page.getByRole('button', { name: 'استعراض المناقصات' }).click({ timeout: 120_000 });
    const list = page.locator('[role="tabpanel"][data-tab-index="1"] [data-testid="tender-list"]');
    await page.waitForFunction(
      `Number(document.querySelector('[role="tabpanel"][data-tab-index="1"] [data-testid="tender-list"]')?.getAttribute('data-count')) >= ${listed}`,
      undefined,
      { timeout: 120_000, polling: 250 },
    );
    if (KEYS_AFTER_COPY) {
      const deadline = Date.now() + 120_000;
      while (!(await page.evaluate(syncedSince, started))) {
        if (Date.now() > deadline) throw new Error('the copy was not written within 2 minutes');
        await page.waitForTimeout(1_000);
      }
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.getByRole('searchbox', { name: 'ابحث بعنوان المناقصة أو الجهة أو الرقم' }).click();
    const typeAndClear = async (query: string) => {
      await page.keyboard.type(query, { delay: KEY_GAP_MS });
      await page.waitForTimeout(KEY_GAP_MS);
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(KEY_GAP_MS);
    };
    for (const query of WARM_UP) await typeAndClear(query);
    await installProbes(page);
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    for (const query of QUERIES) await typeAndClear(query);
    // The last key's frame lands before the probes are read.
    await page.waitForFunction(
      `window.__zorviBench.keystrokes.length >= ${QUERIES.reduce((n, q) => n + q.length + 1, 0)}`,
    );
    if (PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`${PROFILE}-${listed}.cpuprofile`, JSON.stringify(profile));
    }
    const probes = (await page.evaluate('window.__zorviBench')) as {
      keystrokes: number[];
      filters: number[];
      byKind: Record<string, number[]>;
    };
    await list.waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const floor = await measureStaticCardsFloor(context, await grabDrawnCards(page), QUERIES, {
      cpuSlowdown: CPU_SLOWDOWN,
      keyGapMs: KEY_GAP_MS,
    });
    const keys = summary(probes.keystrokes);
    const floorKeys = summary(floor);
    return {
      keystrokeToPaintMs: keys,
      staticCardsFloorMs: floorKeys,
      p95OverFloor: Math.round((keys.p95 / floorKeys.p95) * 100) / 100,
      filterPassInPageMs: summary(probes.filters),
      // The same keystrokes by what they did to the list (bench/discovery.ts).
      byKindMs: Object.fromEntries(
        Object.entries(probes.byKind).map(([kind, values]) => [kind, summary(values)]),
      ),
    };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<unknown> {
  const out: Record<string, unknown> = {};
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const size of SIZES) out[String(size)] = await measureSize(browser, size);
  } finally {
    await browser.close();
  }
  return out;
}

async function measureSize(browser: Browser, size: number): Promise<unknown> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-catalogue-'));
  // Inside the checkout: another checkout's benchmark must not rebuild it under this one.
  const appDir = path.join(root, '.cache', 'bench-catalogue-app');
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
    config: { dataDir, port: 0, seed: true, appDir },
    env: {},
    log: silentLogger(),
  });
  try {
    await server.db.query(insertSql(size));
    // Written before the phone last looked, one a minute, as a catalogue grows: a warm start finds
    // nothing changed (the triggers would stamp the present moment).
    await server.db.exec(
      `set session_replication_role = replica;
       update public.tenders set updated_at = publish_date - interval '1 hour';
       set session_replication_role = origin;`,
    );
    const clientFor = (meter: Meter, accept = 'br, gzip') =>
      createClient(server.url, server.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { fetch: meteredFetch(meter, accept) },
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      });

    const cold = newMeter();
    const first = await syncCatalogue(clientFor(cold), null);
    const stored = {
      rows: new Map(first.upserts.map((row) => [String(row['id']), row])),
      marks: first.marks,
    };
    const warm = newMeter();
    const again = await syncCatalogue(clientFor(warm), stored);

    // The former start: every column of every tender, twice, as the server sent it then.
    const before = newMeter();
    const plain = clientFor(before, 'identity');
    for (let i = 0; i < 2; i++) {
      const { error } = await plain
        .from('tenders')
        .select('*')
        .eq('is_demo', false)
        .order('publish_date', { ascending: false });
      if (error) throw error;
    }

    const phone = await phoneStarts(browser, server.url);
    const { rows: listedRows } = await server.db.query<{ n: number }>(
      `select count(*)::int as n from public.tenders where not is_demo and attachment_count > 0`,
    );
    const keystrokes = await keystrokeCosts(browser, server.url, listedRows[0].n);
    const { rows: categoryRows } = await server.db.query<BackendRow>(
      'select * from public.categories order by sort_order',
    );
    const categories = categoryRows.map((row) => CategoryItem.fromMap(row));
    return {
      phone,
      coldStart: {
        catalogueRequests: cold.requests,
        wireKB: kb(cold.wireBytes),
        uncompressedKB: kb(cold.jsonBytes),
        rows: first.upserts.length,
      },
      warmStartNoChanges: {
        catalogueRequests: warm.requests,
        wireKB: kb(warm.wireBytes),
        uncompressedKB: kb(warm.jsonBytes),
        changedRows: again.upserts.length,
        deletedRows: again.deletes.length,
      },
      formerColdStart: {
        catalogueRequests: before.requests,
        wireKB: kb(before.wireBytes),
      },
      keystrokes,
      ...(size === 10_000 ? { oneChange: changeCost(first.upserts, categories) } : {}),
    };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
