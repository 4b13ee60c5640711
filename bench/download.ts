// Attachment download throughput and memory, and the tender sheet's time and size.
//
// A local server runs in a child process (so that this process holds only the client) with a
// 200 MB stored attachment served in 8 MiB parts. In the same run, and alternating, it is
// fetched (a) by the verified downloader and (b) as one plain loopback GET of the same stored
// bytes hashed as they stream in with node:crypto, the downloader's own hash under Node. The
// ratio is (a) throughput / (b) throughput.
//
// Live memory (heap plus array buffers, after a full collection at every sample) is measured in
// one more, untimed download, against a collected baseline taken just before it.
import type { ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { loadKeys } from '../server/core/keys.ts';
import { storeAttachment } from '../server/storage/store-attachment.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import { TenderAttachmentDownloader } from '../src/services/tender-attachment-downloader.ts';
import { buildArabicTenderPdfBytes } from '../src/services/tender-sheet-pdf.ts';
import { settledLiveMemory } from '../tests/support/settled-memory.ts';
import { startChildServer } from './support/child-server.ts';

const FILE_BYTES = 200 * 1000 * 1000;
const PART_BYTES = 8 * 1024 * 1024;
const ROUNDS = 3;

/**
 * A full collection, allowed from the first call on. Only the untimed memory round calls it: the
 * flag that allows it, set while the process runs, slowed the timed downloads that followed by
 * a third, and the plain fetch far less.
 */
function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

const clientFor = (url: string, key: string): SupabaseClient =>
  createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

function writeRandomFile(file: string, bytes: number): void {
  const fd = openSync(file, 'w');
  const chunk = new Uint8Array(4 << 20);
  for (let written = 0; written < bytes; written += chunk.length) {
    randomFillSync(chunk);
    writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
  }
  closeSync(fd);
}

/** One plain GET of the stored object, hashed as it streams in. */
async function plainFetch(
  url: string,
  serviceKey: string,
  storagePath: string,
): Promise<{ ms: number; sha256: string }> {
  const start = performance.now();
  const encoded = storagePath.split('/').map(encodeURIComponent).join('/');
  const response = await fetch(`${url}/storage/v1/object/tender-attachments/${encoded}`, {
    headers: { authorization: `Bearer ${serviceKey}`, apikey: serviceKey },
  });
  if (!response.ok || !response.body)
    throw new Error(`plain fetch failed: HTTP ${response.status}`);
  const hash = createHash('sha256');
  const reader = response.body.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read())
    hash.update(next.value);
  return { ms: performance.now() - start, sha256: hash.digest('hex') };
}

interface MemoryPeak {
  rssBytes: number;
  heapAndBuffersBytes: number;
}

const noPeak = (): MemoryPeak => ({ rssBytes: 0, heapAndBuffersBytes: 0 });
const maxPeak = (a: MemoryPeak, b: MemoryPeak): MemoryPeak => ({
  rssBytes: Math.max(a.rssBytes, b.rssBytes),
  heapAndBuffersBytes: Math.max(a.heapAndBuffersBytes, b.heapAndBuffersBytes),
});

/**
 * Samples this process's memory while `work` runs, against the state just before it (not
 * collected first, so garbage of the round before may be freed meanwhile), in two
 * phases: until `endOfParts` is called (receiving parts), and after (the whole-file check).
 */
async function withMemoryPeak<T>(
  work: (endOfParts: () => void) => Promise<T>,
): Promise<{ result: T; parts: MemoryPeak; verify: MemoryPeak }> {
  const base = process.memoryUsage();
  const phases = { parts: noPeak(), verify: noPeak() };
  let phase: keyof typeof phases = 'parts';
  const sample = (): void => {
    const now = process.memoryUsage();
    phases[phase] = maxPeak(phases[phase], {
      rssBytes: now.rss - base.rss,
      heapAndBuffersBytes: now.heapUsed + now.arrayBuffers - (base.heapUsed + base.arrayBuffers),
    });
  };
  const timer = setInterval(sample, 5);
  try {
    const result = await work(() => {
      sample();
      phase = 'verify';
    });
    sample();
    return { result, ...phases };
  } finally {
    clearInterval(timer);
  }
}

const mbPerSecond = (bytes: number, ms: number): number =>
  Math.round((bytes / 1e6 / (ms / 1000)) * 10) / 10;
const mib = (bytes: number): number => Math.round((bytes / 1048576) * 10) / 10;

const tender1 = {
  descriptionAr:
    'مناقصة عامة لتأهيل مستودعات التبريد وتوريد أجهزة حفظ اللقاحات والأدوية الأساسية بولاية البحر الأحمر.',
  organizationAr: 'الهيئة القومية للإمدادات الطبية - السودان',
  organizationEn: 'National Medical Supplies Fund - Sudan',
  referenceNumber: 'ZORVI-SD-2026-001',
  requirementsAr:
    'سجل تجاري ساري، شهادة خلو طرف ضريبي، وخبرة لا تقل عن 3 سنوات في التوريدات الطبية.',
  titleAr: 'تأهيل وتجهيز مركز الإمدادات الطبية بمدينة بورتسودان',
  titleEn: 'Rehabilitation & Equipping of Port Sudan Medical Supply Hub',
};

async function sheetFigures(): Promise<Record<string, number>> {
  let start = performance.now();
  const first = await buildArabicTenderPdfBytes(tender1);
  const coldMs = performance.now() - start;
  const runs = 5;
  start = performance.now();
  for (let i = 0; i < runs; i++) await buildArabicTenderPdfBytes(tender1);
  const warmMs = (performance.now() - start) / runs;
  return { sizeBytes: first.length, coldMs: Math.round(coldMs), warmMs: Math.round(warmMs) };
}

export async function run(): Promise<Record<string, unknown>> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-download-'));
  let child: ChildProcess | null = null;
  try {
    const sheet = await sheetFigures();

    const dataDir = path.join(work, 'data');
    const started = await startChildServer(dataDir, {
      ZORVI_ATTACHMENT_PART_BYTES: String(PART_BYTES),
    });
    child = started.child;
    const { url } = started;
    const keys = await loadKeys(dataDir);
    const service = clientFor(url, keys.serviceRoleKey);

    const tender = await service
      .from('tenders')
      .upsert({ id: 'bench_tender', title_ar: 'مناقصة القياس', title_en: 'Benchmark tender' });
    if (tender.error) throw new Error(`tender: ${tender.error.message}`);
    const user = clientFor(url, keys.anonKey);
    const signUp = await user.auth.signUp({
      email: 'bench.subscriber@zorvi.test',
      password: 'bench-password-123',
    });
    if (signUp.error || !signUp.data.user)
      throw new Error(`sign-up: ${signUp.error?.message ?? 'no user'}`);
    if (!signUp.data.session) {
      const signIn = await user.auth.signInWithPassword({
        email: 'bench.subscriber@zorvi.test',
        password: 'bench-password-123',
      });
      if (signIn.error) throw new Error(`sign-in: ${signIn.error.message}`);
    }
    const subscription = await service.from('subscriptions').upsert({
      user_id: signUp.data.user.id,
      plan: 'monthly',
      status: 'active',
      payment_verified: true,
      starts_at: new Date().toISOString(),
      expires_at: new Date(Date.now() + 30 * 86_400_000).toISOString(),
    });
    if (subscription.error) throw new Error(`subscription: ${subscription.error.message}`);

    const file = path.join(work, 'attachment.bin');
    writeRandomFile(file, FILE_BYTES);
    const stored = await storeAttachment({
      url,
      serviceRoleKey: keys.serviceRoleKey,
      tenderId: 'bench_tender',
      docId: 'bench_doc',
      filePath: file,
      fileName: 'bench-attachment.bin',
    });
    rmSync(file);

    const downloadsDir = path.join(work, 'downloads');
    const platform = createNodePlatform(downloadsDir);
    const files = platform.files;
    const downloader = new TenderAttachmentDownloader({
      baseUrl: url,
      publishableKey: keys.anonKey,
      client: user,
      files,
      sha256: platform.createSha256,
    });

    const plainMs: number[] = [];
    const downloadMs: number[] = [];
    let partsPeak = noPeak();
    let verifyPeak = noPeak();
    const plainRound = async (timed = true): Promise<void> => {
      // Sampled as the download is, so that both pay the same for the sampling.
      const { result: plain } = await withMemoryPeak(() =>
        plainFetch(url, keys.serviceRoleKey, stored.storagePath),
      );
      if (plain.sha256 !== stored.sha256) throw new Error('the plain fetch got other bytes');
      if (timed) plainMs.push(plain.ms);
    };
    const downloadRound = async (timed = true): Promise<void> => {
      const start = performance.now();
      const measured = await withMemoryPeak((endOfParts) =>
        downloader.download(stored.attachmentId, 'bench_tender', {
          onProgress: (received, total) => {
            if (received === total) endOfParts();
          },
        }),
      );
      const ms = performance.now() - start;
      if (measured.result.sha256 !== stored.sha256) throw new Error('the download got other bytes');
      await files.delete(measured.result.path);
      if (!timed) return;
      downloadMs.push(ms);
      partsPeak = maxPeak(partsPeak, measured.parts);
      verifyPeak = maxPeak(verifyPeak, measured.verify);
    };
    // One untimed round of each first: the first of either pays once for what the later ones
    // find ready (compiled code, open connections, the server's first access check and file
    // opens), so that best of 3 is of 3 alike rounds.
    await plainRound(false);
    await downloadRound(false);
    // Which one goes first alternates too: each leaves garbage and a warm cache to the next.
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        await plainRound();
        await downloadRound();
      } else {
        await downloadRound();
        await plainRound();
      }
    }
    // The parts alone, fetched from the function and read through but neither hashed nor
    // written: the floor that the server's answers set for any client of this protocol, asking
    // for parts one after another, and with the next one or two parts asked for once the current
    // one's head is in (the downloader asks for one).
    const token = (await user.auth.getSession()).data.session?.access_token ?? '';
    const partCount = Math.ceil(FILE_BYTES / PART_BYTES);
    const askPart = (index: number): Promise<Response> =>
      fetch(`${url}/functions/v1/tender-attachment-download`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          apikey: keys.anonKey,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          tender_id: 'bench_tender',
          attachment_id: stored.attachmentId,
          part_index: index,
        }),
      });
    const partsAhead = async (ahead: number): Promise<number> => {
      const start = performance.now();
      const answers: Promise<Response>[] = [];
      for (let index = 0; index < partCount; index++) {
        const response = await (answers.shift() ?? askPart(index));
        for (let next = index + 1 + answers.length; next <= index + ahead; next++)
          if (next < partCount) answers.push(askPart(next));
        const reader = response.body?.getReader();
        if (!reader) throw new Error(`part ${index}: HTTP ${response.status} without a body`);
        while (!(await reader.read()).done);
      }
      return performance.now() - start;
    };
    const partsOnlyMs: number[] = [];
    const partsOneAheadMs: number[] = [];
    const partsTwoAheadMs: number[] = [];
    for (let round = 0; round < 2; round++) {
      partsOnlyMs.push(await partsAhead(0));
      partsOneAheadMs.push(await partsAhead(1));
      partsTwoAheadMs.push(await partsAhead(2));
    }

    // One more, untimed round that collects garbage at every sample: what the download keeps
    // alive while part n+1 is on its way and part n is hashed and written, and then during the
    // whole-file check, apart from garbage the collector has not reclaimed yet.
    // Live memory is what stays after a full collection. The baseline is taken once the earlier
    // rounds' garbage is gone: the memory of dead array buffers is given back on another thread
    // after the collection, so a reading taken at once can still count tens of megabytes of them
    // (taken so, the first reading was the "peak", before the download began). It is lowered
    // to the lowest value seen during the download should that be lower: idle connections of the
    // earlier rounds may close meanwhile, and a baseline above that floor would hide growth.
    let phase = 'receiving parts';
    let partsDone = 0;
    const gc = collector();
    const liveNow = (): { heap: number; arrayBuffers: number; total: number } => {
      gc();
      const now = process.memoryUsage();
      return {
        heap: now.heapUsed,
        arrayBuffers: now.arrayBuffers,
        total: now.heapUsed + now.arrayBuffers,
      };
    };
    const settled = await settledLiveMemory(liveNow);
    const live = {
      floor: settled.total,
      peak: settled,
      phase,
      afterParts: 0,
      samples: 0,
    };
    const liveTimer = setInterval(() => {
      const now = liveNow();
      live.samples++;
      live.floor = Math.min(live.floor, now.total);
      if (now.total > live.peak.total)
        Object.assign(live, { peak: now, phase, afterParts: partsDone });
    }, 5);
    try {
      const result = await downloader.download(stored.attachmentId, 'bench_tender', {
        onProgress: (received, total) => {
          partsDone++;
          if (received === total) phase = 'whole-file check';
        },
      });
      await files.delete(result.path);
    } finally {
      clearInterval(liveTimer);
    }
    const livePeak = live.peak.total - live.floor;

    const best = (values: number[]): number => Math.min(...values);
    const plainMBps = mbPerSecond(FILE_BYTES, best(plainMs));
    const downloadMBps = mbPerSecond(FILE_BYTES, best(downloadMs));
    return {
      download: {
        fileBytes: FILE_BYTES,
        partBytes: PART_BYTES,
        parts: Math.ceil(FILE_BYTES / PART_BYTES),
        rounds: ROUNDS,
        downloaderMs: downloadMs.map(Math.round),
        plainFetchNodeSha256Ms: plainMs.map(Math.round),
        downloaderMBps: downloadMBps,
        plainFetchNodeSha256MBps: plainMBps,
        ratio: Math.round((downloadMBps / plainMBps) * 100) / 100,
        functionPartsOnlyMs: partsOnlyMs.map(Math.round),
        functionPartsOneAheadMs: partsOneAheadMs.map(Math.round),
        functionPartsTwoAheadMs: partsTwoAheadMs.map(Math.round),
        // The downloader against the bare protocol with the same one part asked for ahead.
        ratioToFunctionOneAhead: Math.round((best(partsOneAheadMs) / best(downloadMs)) * 100) / 100,
        ratioToFunctionTwoAhead: Math.round((best(partsTwoAheadMs) / best(downloadMs)) * 100) / 100,
        // Growth of this process over the state before the download; the server runs apart.
        peakMemoryGrowthMiB: {
          receivingParts: {
            rss: mib(partsPeak.rssBytes),
            heapAndArrayBuffers: mib(partsPeak.heapAndBuffersBytes),
          },
          wholeFileCheck: {
            rss: mib(verifyPeak.rssBytes),
            heapAndArrayBuffers: mib(verifyPeak.heapAndBuffersBytes),
          },
        },
        // Heap plus array buffers after a full collection at every sample, over the lowest value
        // seen. The thread that reads the file back has a heap of its own and a 1 MiB buffer,
        // which only the RSS figures include.
        peakLiveMemory: {
          overBaselineMiB: mib(livePeak),
          overBaselineParts: Math.round((livePeak / PART_BYTES) * 100) / 100,
          during: live.phase,
          afterVerifiedParts: live.afterParts,
          samples: live.samples,
          // What the peak is made of, and the baseline under it.
          atPeakMiB: { heap: mib(live.peak.heap), arrayBuffers: mib(live.peak.arrayBuffers) },
          baselineMiB: {
            settled: mib(settled.total),
            settledAfterCollections: settled.collections,
            lowestSeen: mib(live.floor),
          },
        },
        peakRssGrowthParts:
          Math.round((Math.max(partsPeak.rssBytes, verifyPeak.rssBytes) / PART_BYTES) * 100) / 100,
        sha256Matches: true,
      },
      tenderSheet: sheet,
    };
  } finally {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child?.once('exit', resolve));
    }
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await run(), null, 2));
}
