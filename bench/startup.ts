// Start-up on a phone:
// - startTime: from launching `npm start` (scripts/start.ts) to the server's ready line, on a
//   fresh data folder (builds the app) and again on the same folder (build skipped);
// - entryChunk: the entry module and what index.html preloads with it, as gzip (level 9);
// - catalogues: on the starter catalogue and on 10,000 tenders more, served by the local server
//   from the same build:
//   - the first tender card on a phone (390x844, 4x CPU slowdown, Lighthouse's mobile network:
//     150 ms round trip, 1.6 Mbit/s down), cold: its time, and every request the page and its
//     service worker started before it, with the bytes on the wire; the JavaScript and CSS among
//     them (entry and lazy chunks alike) as gzip, against a budget of 180 KB;
//   - Lighthouse 12.2.3, default mobile run (simulated slow 4G, 4x CPU slowdown), performance
//     category: score, LCP and TBT (median of three runs, each run listed).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { createClient } from '@supabase/supabase-js';
import { chromium, type Request } from 'playwright-core';
import { silentLogger } from '../server/core/logger.ts';
import { startServer } from '../server/main.ts';
import { chromiumPath } from '../scripts/chromium-path.ts';
import { _starterTenderRow } from '../src/services/backend/catalogue.ts';
import { STARTER_TENDERS } from '../src/services/backend/starter-catalogue.ts';
import { freePort } from '../tests/support/free-port.ts';
import { insertSql } from './catalogue.ts';
import { FIRST_CARD_PROBE, newBenchPhone } from './support/phone.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const codeBudgetBytes = 180 * 1024;
const lighthouseRuns = 3;
// The starter catalogue of a fresh backend (three tenders), and the same with 10,000 more.
const catalogueSizes: [string, number][] = [
  ['starter', 0],
  ['starterAnd10000', 10_000],
];

interface Started {
  child: ChildProcess;
  ms: number;
  built: boolean;
}

/** Runs `npm start`'s script and resolves when the server prints that it is running. */
function startZorvi(port: number, dataDir: string): Promise<Started> {
  const began = performance.now();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'scripts/start.ts'),
      '--port',
      String(port),
      '--data-dir',
      dataDir,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    let built = false;
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Building the app')) built = true;
      if (output.includes('Zorvi is running'))
        resolve({ child, ms: Math.round(performance.now() - began), built });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`npm start exited (${code}):\n${output}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The entry module and everything index.html loads with it (preloads, styles, the SW register). */
function firstScreenFiles(): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*\s(?:src|data-entry)="([^"]+)"/g))
    refs.add(match[1]);
  for (const match of html.matchAll(
    /<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g,
  ))
    refs.add(match[1]);
  for (const match of html.matchAll(
    /<link[^>]*href="([^"]+)"[^>]*rel="(?:modulepreload|stylesheet)"/g,
  ))
    refs.add(match[1]);
  return [...refs].filter((ref) => /\.(m?js|css)$/.test(ref)).map((ref) => ref.replace(/^\//, ''));
}

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
}

const throttledNetwork = {
  offline: false,
  // Lighthouse's mobile profile (simulated slow 4G).
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

interface Fetched {
  file: string;
  kind: string;
  requestedMs: number;
  servedBytes: number;
}

/**
 * Opens the app once on a phone (390x844, 4x slower CPU, slow 4G, service worker allowed as
 * for a user) and lists every request the page and its worker started before the first tender
 * card showed, with the bytes each one cost on the wire.
 */
async function observeFirstCard(url: string) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const context = await newBenchPhone(browser, { serviceWorkers: 'allow' });
    await context.addInitScript(FIRST_CARD_PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', throttledNetwork);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const requests = new Map<Request, Fetched>();
    const started = Date.now();
    context.on('request', (request) => {
      const address = new URL(request.url());
      requests.set(request, {
        file: address.pathname.replace(/^\//, '') || 'index.html',
        kind: request.resourceType(),
        requestedMs: Date.now() - started,
        servedBytes: 0,
      });
    });
    const sized = async (request: Request) => {
      const entry = requests.get(request);
      if (!entry) return;
      const sizes = await request.sizes().catch(() => null);
      entry.servedBytes = sizes ? sizes.responseBodySize + sizes.responseHeadersSize : 0;
    };
    const pending: Promise<void>[] = [];
    context.on('requestfinished', (request) => pending.push(sized(request)));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => '__firstCardAt' in window, undefined, {
      timeout: 120_000,
      polling: 100,
    });
    const cardMs =
      (await page.evaluate(() => (window as unknown as { __firstCardAt: number }).__firstCardAt)) -
      started;
    // What was asked for before the card is counted in full, even if it arrived after it.
    const before = [...requests.entries()].filter(([, r]) => r.requestedMs <= cardMs);
    await Promise.all(
      before.map(([request]) => request.response().then((response) => response?.finished())),
    );
    await Promise.all(pending);
    return { firstCardMs: Math.round(cardMs), fetched: before.map(([, r]) => r) };
  } finally {
    await browser.close();
  }
}

async function lighthouseRun(url: string) {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? null;
    return {
      version: lhr.lighthouseVersion,
      formFactor: lhr.configSettings.formFactor,
      throttling: lhr.configSettings.throttlingMethod,
      performanceScore:
        lhr.categories.performance?.score === null
          ? null
          : Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: Math.round(audit('largest-contentful-paint') ?? NaN),
      tbtMs: Math.round(audit('total-blocking-time') ?? NaN),
      fcpMs: Math.round(audit('first-contentful-paint') ?? NaN),
      runWarnings: lhr.runWarnings,
    };
  } finally {
    chrome.kill();
  }
}

/** Median of a few runs of Lighthouse, each run listed beside it. */
async function lighthouseMedian(url: string) {
  // The machine is shared: take the median of three runs and show the spread.
  const runs = [];
  for (let i = 0; i < lighthouseRuns; i++) runs.push(await lighthouseRun(url));
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return {
    version: runs[0].version,
    formFactor: runs[0].formFactor,
    throttling: runs[0].throttling,
    runs: runs.length,
    performanceScore: median(runs.map((r) => r.performanceScore ?? NaN)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    tbtMs: median(runs.map((r) => r.tbtMs)),
    fcpMs: median(runs.map((r) => r.fcpMs)),
    each: runs.map(({ performanceScore, lcpMs, tbtMs, fcpMs }) => ({
      performanceScore,
      lcpMs,
      tbtMs,
      fcpMs,
    })),
  };
}

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

/** The first card on one catalogue: what it cost, and Lighthouse's view of the same page. */
async function measureCatalogue(extraTenders: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-startup-'));
  const server = await startServer({
    config: { dataDir, port: 0, seed: true, appDir: dist },
    env: {},
    log: silentLogger(),
  });
  try {
    // The starter tenders an administrator adds to a fresh backend, and any more beside them.
    const admin = createClient(server.url, server.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const now = new Date();
    const { error } = await admin
      .from('tenders')
      .upsert(STARTER_TENDERS.map((tender) => _starterTenderRow(tender, 120 * 1024, null, now)));
    if (error) throw error;
    if (extraTenders > 0) await server.db.query(insertSql(extraTenders));
    const url = `${server.url}/`;
    const observed = await observeFirstCard(url);
    // Each file once: the service worker may fetch again what the page already has.
    const code = [
      ...new Map(
        observed.fetched.filter((r) => /\.(m?js|css)$/.test(r.file)).map((r) => [r.file, r]),
      ).values(),
    ];
    const codeGzip = code.reduce((a, r) => a + gzipSize(r.file), 0);
    const byKind: Record<string, number> = {};
    for (const r of observed.fetched) byKind[r.kind] = (byKind[r.kind] ?? 0) + r.servedBytes;
    return {
      firstCardMs: observed.firstCardMs,
      beforeFirstCard: {
        requests: observed.fetched.length,
        // Every byte on the wire (headers included), by kind of request.
        servedKB: kb(observed.fetched.reduce((a, r) => a + r.servedBytes, 0)),
        servedKBByKind: Object.fromEntries(Object.entries(byKind).map(([k, v]) => [k, kb(v)])),
        // The JavaScript and CSS among them, gzip level 9, entry and lazy chunks alike.
        codeGzipKB: kb(codeGzip),
        codeBudgetKB: kb(codeBudgetBytes),
        withinBudget: codeGzip <= codeBudgetBytes,
        code: code.map((r) => ({
          file: r.file,
          gzipBytes: gzipSize(r.file),
          servedBytes: r.servedBytes,
          requestedMs: r.requestedMs,
        })),
      },
      lighthouse: await lighthouseMedian(url),
    };
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<unknown> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-startup-'));
  const port = await freePort();
  try {
    const first = await startZorvi(port, dataDir);
    await stop(first.child);
    const second = await startZorvi(port, dataDir);
    await stop(second.child);

    const entry = firstScreenFiles();
    const entryGzip = entry.reduce((a, file) => a + gzipSize(file), 0);
    const catalogues: Record<string, unknown> = {};
    for (const [name, extra] of catalogueSizes) catalogues[name] = await measureCatalogue(extra);
    return {
      startTime: {
        firstStartMs: first.ms,
        firstStartBuilt: first.built,
        secondStartMs: second.ms,
        secondStartBuilt: second.built,
      },
      entryChunk: {
        files: Object.fromEntries(entry.map((file) => [file, gzipSize(file)])),
        gzipKB: kb(entryGzip),
      },
      catalogues,
    };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
