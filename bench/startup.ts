// Start-up on a phone, against `npm start` exactly as a user runs it:
// - startTime: from launching `npm start` (scripts/start.ts) to the server's ready line, on a
//   fresh data folder (builds the app) and again on the same folder (build skipped);
// - firstScreenBytes: the JavaScript and CSS the browser needs before the home tab shows: the
//   entry module and what index.html preloads with it, as gzip (level 9) and as served; chunks
//   loaded lazily (other tabs, pages, the PDF writer) are excluded and listed apart;
// - lighthouse: Lighthouse 12.2.3, default mobile run (simulated slow 4G, 4x CPU slowdown),
//   performance category: score, LCP and TBT (median of three runs, each run listed).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium-path.ts';
import { freePort } from '../tests/support/free-port.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const shellShownMark = 'zorvi:shell-shown';
const budgetBytes = 220 * 1024;
const lighthouseRuns = 3;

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
  for (const match of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) refs.add(match[1]);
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

async function observeFirstScreen(url: string) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      (mark) => performance.getEntriesByName(mark).length > 0,
      shellShownMark,
      { timeout: 30_000 },
    );
    return await page.evaluate((mark) => {
      const shown = performance.getEntriesByName(mark)[0].startTime;
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => /\.(m?js|css)(\?|$)/.test(r.name))
        .map((r) => ({
          file: new URL(r.name).pathname.replace(/^\//, ''),
          requestedMs: Math.round(r.startTime),
          doneMs: Math.round(r.responseEnd),
          servedBytes: r.encodedBodySize,
        }));
      return { shellShownMs: Math.round(shown), resources };
    }, shellShownMark);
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

export async function run(): Promise<unknown> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-startup-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  let running: ChildProcess | null = null;
  try {
    const first = await startZorvi(port, dataDir);
    await stop(first.child);
    const second = await startZorvi(port, dataDir);
    running = second.child;

    const files = firstScreenFiles();
    const gzip = Object.fromEntries(files.map((file) => [file, gzipSize(file)]));
    const gzipTotal = Object.values(gzip).reduce((a, b) => a + b, 0);
    const observed = await observeFirstScreen(url);
    const lazy = observed.resources.filter((r) => !files.includes(r.file));
    // The machine is shared: take the median of three runs and show the spread.
    const runs = [];
    for (let i = 0; i < lighthouseRuns; i++) runs.push(await lighthouseRun(url));
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const lighthouse = {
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

    return {
      startTime: {
        firstStartMs: first.ms,
        firstStartBuilt: first.built,
        secondStartMs: second.ms,
        secondStartBuilt: second.built,
      },
      firstScreenBytes: {
        files: gzip,
        gzipBytes: gzipTotal,
        gzipKB: Math.round((gzipTotal / 1024) * 10) / 10,
        budgetKB: budgetBytes / 1024,
        withinBudget: gzipTotal <= budgetBytes,
        // What the local server actually sent for the same files (its precompressed copies when
        // the browser accepts them).
        servedBytes: observed.resources
          .filter((r) => files.includes(r.file))
          .reduce((a, r) => a + r.servedBytes, 0),
        homeShownMs: observed.shellShownMs,
        lazyChunksExcluded: lazy.map((r) => ({
          file: r.file,
          gzipBytes: gzipSize(r.file),
          servedBytes: r.servedBytes,
          requestedMs: r.requestedMs,
        })),
      },
      lighthouse,
    };
  } finally {
    if (running) await stop(running);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
