// Downloads over a link that drops: waiting for the connection, going on after the app was
// closed, starting over when the server's file changed, cancelling, and the staging folder.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CancelledError, FormatError } from '../models/errors.ts';
import { createNodePlatform } from '../platform/node.ts';
import type { NetworkStatus } from '../platform/types.ts';
import {
  correctPart,
  sendPart,
  sha256Hex,
  startAttachmentServer,
  type AttachmentServer,
  type PartContext,
  type PartHandler,
} from './__fixtures__/attachment-server.ts';
import {
  TenderAttachmentDownloader,
  type TenderAttachmentDownloaderOptions,
} from './tender-attachment-downloader.ts';

/**
 * FILE below is 5 * 40 - 7 = 193 bytes, so parts 0 to 3 hold 40 bytes and part 4 holds 33. The
 * running totals the tests expect (40, 80, 120, 160, 193) follow from these two values and change
 * with them.
 */
const PART = 40;
const FILE = new Uint8Array(randomBytes(5 * PART - 7)); // five parts, the last one shorter
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The server and folder of the running test. Call setup once per test: afterEach closes just the
 * server held here.
 */
let server: AttachmentServer | null = null;
let root = '';

afterEach(async () => {
  await server?.close();
  server = null;
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

const platformFor = (folder: string) => createNodePlatform(folder);

async function setup(
  handler: PartHandler,
  extra: Partial<TenderAttachmentDownloaderOptions> = {},
): Promise<TenderAttachmentDownloader> {
  server = await startAttachmentServer(handler);
  // Made once per test, then kept, so that a second downloader finds the staging files the first
  // one left.
  root ||= mkdtempSync(path.join(os.tmpdir(), 'zorvi-resume-'));
  return downloaderFor(extra);
}

/**
 * Another downloader on the same server and folder, with nothing carried over in memory, as after
 * a restart of the app. It needs setup to have run first, for both the server and the folder.
 */
function downloaderFor(
  extra: Partial<TenderAttachmentDownloaderOptions> = {},
): TenderAttachmentDownloader {
  const platform = platformFor(root);
  // The extra options are spread last and replace whole values: a test that passes
  // `reconnectDelayMs: { first: 60_000 }` drops the default `max` of 100 too.
  return new TenderAttachmentDownloader({
    baseUrl: server!.baseUrl,
    publishableKey: 'publishable-key',
    client: {
      auth: {
        // The expiry is in seconds and worked out at each call, so the session has an hour left
        // whenever it is asked for.
        getSession: async () => ({
          data: { session: { access_token: 'user-token', expires_at: Date.now() / 1000 + 3600 } },
        }),
      },
    },
    files: platform.files,
    sha256: platform.createSha256,
    reconnectDelayMs: { first: 20, max: 100 },
    ...extra,
  });
}

/** Every file under the temporary folder, staging files included. */
const leftFiles = (): string[] =>
  readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();

/**
 * Part numbers in the order the requests arrived, with repeats for parts asked again. Read afresh
 * at each call, since the list grows while a download runs.
 */
const indexes = () => server!.requests.map((r) => r.index);
const countOf = (index: number) => indexes().filter((i) => i === index).length;

/** The ways a link drops: no answer at all, or a body cut off part-way. */
const drops: Record<string, (ctx: PartContext, file: Uint8Array) => void> = {
  'no answer': (ctx) => ctx.res.socket?.destroy(),
  'body cut off': (ctx, file) => {
    // The headers are those of the whole part, but nine bytes of its body follow. The socket is
    // destroyed in the write's callback, once those bytes have been handed on, so that this
    // differs from no answer at all.
    const part = correctPart(file, PART, ctx.index);
    ctx.res.writeHead(200, part.headers);
    ctx.res.write(part.body.subarray(0, 9), () => ctx.res.socket?.destroy());
  },
};

/** Serves `file` correctly, except for the requests `drop` says to cut. */
const serving =
  (file: Uint8Array, cut: (ctx: PartContext) => keyof typeof drops | null = () => null) =>
  (ctx: PartContext): void => {
    // Asked once for each request, so a test can decide by part and by attempt; null serves the
    // part whole.
    const kind = cut(ctx);
    if (kind) drops[kind](ctx, file);
    else sendPart(ctx.res, correctPart(file, PART, ctx.index));
  };

describe('a download over a link that drops', () => {
  it('waits out five drops in a row on one part and completes, asking for every earlier part once', async () => {
    const waiting: boolean[] = [];
    const progress: number[] = [];
    // Attempts count from 0: for part 2, attempts 0, 2 and 4 get no answer, 1 and 3 get a cut
    // body, and attempt 5 is served. That makes the six requests expected below.
    const downloader = await setup(
      serving(FILE, (ctx) =>
        ctx.index === 2 && ctx.attempt < 5
          ? ctx.attempt % 2 === 0
            ? 'no answer'
            : 'body cut off'
          : null,
      ),
    );
    const file = await downloader.download('a', 't', {
      onWaiting: (w) => waiting.push(w),
      onProgress: (received) => progress.push(received),
    });

    expect(file.sha256).toBe(sha256Hex(FILE));
    expect(new Uint8Array(readFileSync(file.path))).toEqual(FILE);
    expect(countOf(0)).toBe(1);
    expect(countOf(1)).toBe(1);
    expect(countOf(2)).toBe(6);
    // One pair for the whole run of drops, not one per retry: waiting starts at the first drop and
    // ends when the part gets through.
    expect(waiting).toEqual([true, false]);
    // Totals of whole parts. The nine bytes of a cut body never show up, and no total is reported
    // twice.
    expect(progress).toEqual([40, 80, 120, 160, 193]);
    expect(leftFiles()).toEqual([path.basename(file.path)]);
  });

  it('forgets what was read back of a part cut off part-way, and checks the bytes sent again', async () => {
    // Parts of several write blocks, so that the cut part's first blocks are on disk (and read
    // back ahead) before the drop; they held other bytes than the ones sent again.
    const partBytes = 3 << 20;
    // Two parts of 3 MiB each. Part 1 is the one cut, after 2 MiB.
    const file = new Uint8Array(randomBytes(2 * partBytes));
    const downloader = await setup((ctx) => {
      const part = correctPart(file, partBytes, ctx.index);
      if (ctx.index !== 1 || ctx.attempt > 0) {
        sendPart(ctx.res, part);
        return;
      }
      ctx.res.writeHead(200, part.headers);
      // Filler bytes stand where the real ones belong, so any of them left in the file or in a
      // running hash would spoil the final comparison. The 100 ms before the drop give the
      // received blocks time to reach the disk.
      ctx.res.write(new Uint8Array(2 << 20).fill(7), () =>
        setTimeout(() => ctx.res.socket?.destroy(), 100),
      );
    });
    const got = await downloader.download('a', 't');
    expect(got.sha256).toBe(sha256Hex(file));
    // Compared by hash: a deep comparison of megabytes takes the test runner many seconds.
    expect(sha256Hex(readFileSync(got.path))).toBe(sha256Hex(file));
    expect([countOf(0), countOf(1)]).toEqual([1, 2]);
  });

  // The Error objects here are never thrown; they carry the class and message that the rejection
  // must have.
  it.each<[string, keyof typeof drops, Error]>([
    ['a cut body', 'body cut off', new FormatError('Attachment part was truncated.')],
    ['no answer', 'no answer', new TypeError('fetch failed')],
  ])(
    'gives up after the longest wait with the last failure (%s) and leaves no file',
    async (_name, kind, expected) => {
      const downloader = await setup(
        serving(FILE, (ctx) => (ctx.index === 1 ? kind : null)),
        { maxOfflineWaitMs: 400 },
      );
      const started = Date.now();
      // The rejection is turned into a value so that its class and message can both be checked.
      // Should the download succeed, the value is the file and the class check fails.
      const error = await downloader.download('a', 't').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(expected.constructor);
      expect((error as Error).message).toBe(expected.message);
      expect(Date.now() - started).toBeGreaterThanOrEqual(400);
      // More than two requests show that the 400 ms were spent trying again, not just waiting.
      expect(countOf(1)).toBeGreaterThan(2);
      expect(leftFiles()).toEqual([]);
    },
  );

  it('asks again as soon as the device comes back online', async () => {
    // Doubles as the network's state: the device counts as online while this is null, and as
    // offline from the moment a listener is registered until it is removed.
    let comeBack: (() => void) | null = null;
    const network: NetworkStatus = {
      online: () => comeBack === null,
      whenOnline(listener) {
        comeBack = listener;
        return () => (comeBack = null);
      },
    };
    const downloader = await setup(
      serving(FILE, (ctx) => (ctx.index === 3 && ctx.attempt === 0 ? 'no answer' : null)),
      // Without the online event, the next try would come a minute later.
      { network, reconnectDelayMs: { first: 60_000 } },
    );
    const done = downloader.download('a', 't', {
      onWaiting: (waiting) => {
        // The wait has begun by now, so the listener is registered within these 50 ms; calling it
        // plays the part of the online event.
        if (waiting) setTimeout(() => comeBack?.(), 50);
      },
    });
    expect((await done).sha256).toBe(sha256Hex(FILE));
    expect(countOf(3)).toBe(2);
  });

  it('is cancelled while waiting for the connection, leaving no file and asking nothing more', async () => {
    const controller = new AbortController();
    const downloader = await setup(
      serving(FILE, (ctx) => (ctx.index === 2 ? 'no answer' : null)),
      { reconnectDelayMs: { first: 200, max: 200 } },
    );
    // The downloader's own waits (the pause before the next try, a request's time limit) are
    // timers: held here, then all run at once after the cancel, so that one still set would
    // ask again. (Counting them would count the HTTP client's own keep-alive timers too.)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The server was started before the timers were replaced, so its start ran on real ones. Just
    // setTimeout and clearTimeout are held; the rest of the event loop goes on, which the requests
    // need.
    try {
      const error = await downloader
        .download('a', 't', {
          signal: controller.signal,
          onWaiting: (waiting) => {
            if (waiting) controller.abort();
          },
        })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CancelledError);
      // Nothing is in flight and nothing set to run later asks again.
      const asked = server!.requests.length;
      await vi.runAllTimersAsync();
      expect(server!.requests.length).toBe(asked);
    } finally {
      // In a finally block, so that a failed check does not leave later tests with held timers.
      vi.useRealTimers();
    }
    expect(leftFiles()).toEqual([]);
  });

  it('is cancelled while a part streams in, leaving no file', async () => {
    const controller = new AbortController();
    const downloader = await setup((ctx) => {
      const part = correctPart(FILE, PART, ctx.index);
      if (ctx.index < 2) sendPart(ctx.res, part);
      else {
        // Five of part 2's 40 bytes are sent and the response is left open, so the part is still
        // incomplete when the cancel comes.
        ctx.res.writeHead(200, part.headers);
        ctx.res.write(part.body.subarray(0, 5), () => controller.abort());
      }
    });
    await expect(downloader.download('a', 't', { signal: controller.signal })).rejects.toThrow(
      CancelledError,
    );
    expect(leftFiles()).toEqual([]);
  });

  it('keeps unfinished parts in the staging folder, never under a final name', async () => {
    let seen: string[] = [];
    const downloader = await setup(
      serving(FILE, (ctx) => {
        // Taken inside the server's handler, at the first request for part 3, which is a moment
        // when the download is surely unfinished.
        if (ctx.index === 3 && ctx.attempt === 0) seen = leftFiles();
        return ctx.index === 3 && ctx.attempt === 0 ? 'no answer' : null;
      }),
    );
    const file = await downloader.download('a', 't');
    // The record of verified parts is written while later parts come in: it may not be there yet.
    expect(seen).toContain('zorvi_staging/t_a.part');
    expect(seen.filter((name) => !name.startsWith('zorvi_staging/t_a.'))).toEqual([]);
    expect(leftFiles()).toEqual([path.basename(file.path)]);
  });
});

describe('a download cut short by closing the app', () => {
  /** Runs the download in a child process and kills it once `parts` parts are verified. */
  async function killedAfter(parts: number): Promise<void> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(here, '__fixtures__/download-in-child.ts'),
        server!.baseUrl,
        root,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered because a chunk may end in the middle of a line. The space after the
        // number keeps a total such as 40 from matching 400.
        out += chunk.toString();
        if (out.includes(`progress ${parts * PART} `)) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      // Rejects if the child ends before reaching the wanted total. After the kill the promise is
      // already resolved, so this call has no effect.
      child.on('exit', (code) => reject(new Error(`the download ended by itself (${code})`)));
    });
    // Waits until the process is really gone, so that it can neither write to the folder nor send
    // requests while the test goes on.
    await new Promise((resolve) => child.once('exit', resolve));
  }

  it('goes on from the last verified part the next time', async () => {
    // Part 3 never answers the first process, so it is killed while waiting for it.
    await setup(
      serving(FILE, (ctx) => (ctx.index === 3 && ctx.attempt === 0 ? 'no answer' : null)),
    );
    await killedAfter(3);
    // Unlike giving up or cancelling, a kill leaves both the bytes and their record, which the
    // next download needs.
    expect(leftFiles()).toEqual(['zorvi_staging/t_a.json', 'zorvi_staging/t_a.part']);
    const before = server!.requests.length;

    const progress: number[] = [];
    const file = await downloaderFor().download('a', 't', {
      onProgress: (received) => progress.push(received),
    });
    expect(file.sha256).toBe(sha256Hex(FILE));
    expect(new Uint8Array(readFileSync(file.path))).toEqual(FILE);
    expect(
      server!.requests
        .slice(before)
        .map((r) => r.index)
        .sort(),
    ).toEqual([3, 4]);
    // The first total is the 3 * 40 = 120 bytes kept from the killed process, reported before the
    // two fetched parts add 40 and 33.
    expect(progress).toEqual([120, 160, 193]);
    expect(leftFiles()).toEqual([path.basename(file.path)]);
  });

  it.each<[string, () => { file: Uint8Array; partSize: number }]>([
    // Same size and part count, other bytes: the whole-file hash tells them apart.
    ['another file', () => ({ file: new Uint8Array(randomBytes(FILE.length)), partSize: PART })],
    // The same file in five parts of 45 bytes: part 3 no longer starts where the kept bytes end.
    ['the same file cut into other parts', () => ({ file: FILE, partSize: 45 })],
  ])('starts over when the server now serves %s', async (_name, next) => {
    // Read at each request, so assigning it later changes what the same running server delivers.
    // With 45-byte parts, part 3 starts at byte 135, while 120 bytes were kept.
    let serve: { file: Uint8Array; partSize: number } = { file: FILE, partSize: PART };
    await setup((ctx) =>
      ctx.index === 3 && ctx.attempt === 0
        ? drops['no answer'](ctx, serve.file)
        : sendPart(ctx.res, correctPart(serve.file, serve.partSize, ctx.index)),
    );
    await killedAfter(3);
    const before = server!.requests.length;

    serve = next();
    const result = await downloaderFor().download('a', 't');
    expect(result.sha256).toBe(sha256Hex(serve.file));
    expect(new Uint8Array(readFileSync(result.path))).toEqual(serve.file);
    const after = server!.requests.slice(before).map((r) => r.index);
    // The download first tries to go on at part 3, finds that the kept bytes do not fit, and then
    // asks for parts 0 to 2 once each. How often the later parts are asked for is left open.
    expect(after[0]).toBe(3);
    expect(after.filter((i) => i < 3)).toEqual([0, 1, 2]);
    expect(leftFiles()).toEqual([path.basename(result.path)]);
  });
});

describe('the staging folder', () => {
  it('loses files untouched for a week when a download starts, and keeps newer ones', async () => {
    const downloader = await setup(serving(FILE));
    const staging = path.join(root, 'zorvi_staging');
    mkdirSync(staging, { recursive: true });
    // In seconds, as utimesSync takes them. The old pair is a minute past the limit and the recent
    // pair an hour short of it; neither belongs to the download started below, so the clearing
    // reaches other downloads' files.
    const week = 7 * 24 * 3600;
    const now = Date.now() / 1000;
    for (const [name, age] of [
      ['t_old.part', week + 60],
      ['t_old.json', week + 60],
      ['t_recent.part', week - 3600],
      ['t_recent.json', week - 3600],
    ] as const) {
      const file = path.join(staging, name);
      writeFileSync(file, 'x', { flag: 'w' });
      utimesSync(file, now - age, now - age);
    }
    const file = await downloader.download('a', 't');
    expect(leftFiles()).toEqual(
      [
        path.basename(file.path),
        'zorvi_staging/t_recent.json',
        'zorvi_staging/t_recent.part',
      ].sort(),
    );
  });

  it('gives a download with an unreadable record a fresh start', async () => {
    const downloader = await setup(serving(FILE));
    const staging = path.join(root, 'zorvi_staging');
    mkdirSync(staging, { recursive: true });
    // 120 bytes is exactly three whole parts, so the length alone looks right. The record is valid
    // JSON, but its count is a word instead of a number.
    writeFileSync(path.join(staging, 't_a.part'), Buffer.alloc(120, 1), { flag: 'w' });
    writeFileSync(path.join(staging, 't_a.json'), '{"verifiedParts": "three"}');
    const file = await downloader.download('a', 't');
    expect(file.sha256).toBe(sha256Hex(FILE));
    // Every part is asked for once, from the first: nothing of the planted bytes is built upon.
    expect(indexes()).toEqual([0, 1, 2, 3, 4]);
  });
});
