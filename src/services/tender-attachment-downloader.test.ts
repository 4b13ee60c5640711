/*
 * Runs TenderAttachmentDownloader against a local HTTP server and a real temporary folder, then
 * checks the bytes written, the errors raised, the requests the server saw and the files left
 * behind. A test passes a handler to setup, which fills the module variables server and root;
 * leftFiles and the request checks read them, so setup has to come first, and afterEach clears
 * them. Handlers mostly start from correctPart and spoil one detail of a good answer. Later groups
 * need no server: they replace the http function or call the static helpers directly.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ArgumentError,
  CancelledError,
  FormatError,
  HttpError,
  StateError,
  TimeoutError,
} from '../models/errors.ts';
import { createNodePlatform, readBackThreadsStarted } from '../platform/node.ts';
import {
  correctPart,
  sendPart,
  sha256Hex,
  startAttachmentServer,
  type AttachmentServer,
  type PartContext,
  type PartHandler,
} from './__fixtures__/attachment-server.ts';
import { TenderAttachmentDownloader, type SessionSource } from './tender-attachment-downloader.ts';

/**
 * A class whose constructor takes only a message fits as well, because TypeScript accepts a
 * constructor with fewer parameters here. The tables use the type only for instanceof checks.
 */
type ErrorKind = new (message: string, status: number) => Error;

/**
 * Random content makes a swapped, repeated or lost part practically certain to change the hash,
 * which constant bytes could hide.
 */
const FILE = new Uint8Array(randomBytes(100));
/**
 * Cases below depend on these numbers: offset 39 is one short of the end of part 0, a total of 90
 * falls inside part 2, and a total of 101 is one byte more than the parts hold.
 */
const PART = 40; // three parts: 40, 40, 20

/**
 * Session expiry is in whole seconds since the epoch, hence the division by 1000. It is worked out
 * when getSession is called, and a negative argument such as -5 gives a session that has already
 * run out.
 */
const signedIn = (expiresInSeconds = 3600): SessionSource => ({
  auth: {
    getSession: async () => ({
      data: {
        session: {
          access_token: 'user-token',
          expires_at: Math.floor(Date.now() / 1000) + expiresInSeconds,
        },
      },
    }),
  },
});

/**
 * Stays null in tests that never call setup, so afterEach has nothing to close there.
 */
let server: AttachmentServer | null = null;
/**
 * The folder of the running test. It is shared by the whole module, so tests that use setup cannot
 * run concurrently with each other.
 */
let root = '';

// Both variables are reset so that a following test without setup does not close or delete the
// same things a second time.
afterEach(async () => {
  await server?.close();
  server = null;
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

/**
 * Call it once per test: a second call would overwrite server and root, and afterEach would then
 * clean up only the later pair.
 */
async function setup(
  handler: PartHandler,
  extra: Partial<ConstructorParameters<typeof TenderAttachmentDownloader>[0]> = {},
): Promise<TenderAttachmentDownloader> {
  // The server has to be listening first, because its baseUrl goes into the downloader's options.
  server = await startAttachmentServer(handler);
  root = mkdtempSync(path.join(os.tmpdir(), 'zorvi-dl-'));
  // extra is spread last, so a test can replace any default given here, such as files, as well as
  // add options like http or timeouts.
  return new TenderAttachmentDownloader({
    baseUrl: server.baseUrl,
    publishableKey: 'publishable-key',
    client: signedIn(),
    files: createNodePlatform(root).files,
    ...extra,
  });
}

/** Every file left under the temporary folder, staging files included. */
const leftFiles = (): string[] =>
  readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));

/** Serves FILE correctly, except where `change` alters the part it is given. */
function serving(
  change: (
    ctx: PartContext,
    part: ReturnType<typeof correctPart> & { headers: Record<string, string | string[] | null> },
  ) => boolean | void,
  file = FILE,
  partSize = PART,
): PartHandler {
  return (ctx) => {
    const part = correctPart(file, partSize, ctx.index);
    // change normally edits the part in place and returns nothing, and the edited part is sent.
    // Returning true means it has already answered through ctx.res; sending the part too would
    // write a second response on the same request.
    if (change(ctx, part) !== true) sendPart(ctx.res, part);
  };
}

describe('TenderAttachmentDownloader.download', () => {
  it('downloads every part, verifies it and gives the file its final name', async () => {
    const progress: [number, number][] = [];
    const downloader = await setup(serving(() => {}));
    // Lower bound for the number in the final file name, which is compared with it below.
    const before = Date.now();
    const file = await downloader.download('att_1', 'tender_sd_001', {
      onProgress: (r, t) => progress.push([r, t]),
    });

    // Progress is cumulative, not per part: 40, then 40 + 40 = 80, then 80 + 20 = 100, each time
    // with the full size as second value.
    expect(progress).toEqual([
      [40, 100],
      [80, 100],
      [100, 100],
    ]);
    expect(file.sha256).toBe(sha256Hex(FILE));
    const name = path.basename(file.path);
    // The final name joins the tender id, the attachment id, a millisecond time and the server's
    // file name. The ids contain underscores themselves, so the pattern spells them out instead of
    // splitting on the separator.
    const match = /^zorvi_tender_sd_001_att_1_(\d+)_tender-file\.pdf$/.exec(name);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    // Comparing the whole listing, not just looking for the name, also shows that no staging file
    // stayed behind.
    expect(leftFiles()).toEqual([name]);
    expect(new Uint8Array(readFileSync(path.join(root, name)))).toEqual(FILE);

    const first = server!.requests[0];
    // Compared as raw text, so the key order and the absence of spaces are fixed too, which a
    // comparison of parsed JSON would let through.
    expect(first.rawBody).toBe(
      '{"tender_id":"tender_sd_001","attachment_id":"att_1","part_index":0}',
    );
    // toMatchObject ignores the further headers that fetch adds by itself, such as host.
    expect(first.headers).toMatchObject({
      authorization: 'Bearer user-token',
      apikey: 'publishable-key',
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/octet-stream',
    });
    // Three requests in order also show that no part was fetched twice.
    expect(server!.requests.map((r) => r.index)).toEqual([0, 1, 2]);
  });

  describe('asking for parts ahead', () => {
    /** A promise settled from outside. */
    function signal(): { promise: Promise<void>; resolve: () => void } {
      // The Promise constructor runs its callback at once, so the real resolve has replaced this
      // placeholder before the function returns.
      let resolve = (): void => undefined;
      const promise = new Promise<void>((r) => (resolve = r));
      return { promise, resolve };
    }

    /**
     * The real fetch, counting the requests open (from the call until the body is read to its
     * end or let go of), and holding either each part's end until the next part's head is with
     * the downloader ('heads in time') or each part's head until the part before is verified
     * ('heads late').
     */
    function countingFetch(hold: 'heads in time' | 'heads late') {
      // mostOpen keeps the highest value open ever reached; open must be back at 0 when the
      // download is over.
      const counts = { open: 0, mostOpen: 0 };
      // An entry appears here as soon as a part is requested and resolves once its head has been
      // passed on. The body code below relies on the mere presence of an entry.
      const heads = new Map<number, ReturnType<typeof signal>>();
      // Resolved from onProgress, which turns a byte count into a part index: 80 received gives
      // Math.ceil(80 / 40) - 1 = 1, so part 1 is done.
      const verified = new Map<number, ReturnType<typeof signal>>();
      // Creates the signal on first use by either side, so it does not matter whether the waiter
      // or the resolver comes first: a promise resolved early lets a later await pass.
      const at = (map: typeof heads, index: number) => {
        if (!map.has(index)) map.set(index, signal());
        return map.get(index)!;
      };
      const http = async (url: string, init: RequestInit): Promise<Response> => {
        const index = (JSON.parse(String(init.body)) as { part_index: number }).part_index;
        // Registers this part before anything is awaited, so the body of the part before can tell
        // that this request is under way.
        const head = at(heads, index);
        counts.open++;
        counts.mostOpen = Math.max(counts.mostOpen, counts.open);
        let closed = false;
        // Several paths may call this for one request, for example a failed fetch, the end of the
        // body or a cancel. The flag lets it count once, or open would drop below the true number.
        const close = (): void => {
          if (!closed) counts.open--;
          closed = true;
        };
        let response: Response;
        try {
          response = await fetch(url, init);
          // Keeps this head back until the part before is verified, so the downloader finds itself
          // waiting for a head. Part 0 has no part before it and passes straight through.
          if (hold === 'heads late' && index > 0) await at(verified, index - 1).promise;
        } catch (error) {
          close();
          throw error;
        }
        // A turn of the event loop: the head has reached the downloader.
        void new Promise((resolve) => setImmediate(resolve)).then(head.resolve);
        const reader = response.body!.getReader();
        // The body is wrapped so that its end can be both noticed and delayed; chunks pass through
        // unchanged, one for each pull.
        const body = new ReadableStream<Uint8Array>({
          async pull(controller) {
            const next = await reader.read();
            if (!next.done) return controller.enqueue(next.value);
            // Waits only if the next part has been requested. The check uses has because at would
            // create a signal, and after the last part, index 4 of 0 to 4, nobody would ever
            // resolve signal 5 and the download would hang.
            if (hold === 'heads in time' && heads.has(index + 1))
              await at(heads, index + 1).promise;
            close();
            controller.close();
          },
          cancel(reason) {
            // A body let go of early also ends its request, and the cancel is handed on so that
            // the real connection is released.
            close();
            return reader.cancel(reason);
          },
        });
        // Status and headers are carried over because the downloader reads the part's metadata
        // from them.
        return new Response(body, { status: response.status, headers: response.headers });
      };
      // Heads are asked for in order, so the next one's is known to be coming once a part's is.
      const onProgress = (received: number): void =>
        at(verified, Math.ceil(received / PART) - 1).resolve();
      return { http, counts, onProgress };
    }

    it.each<['heads in time' | 'heads late', number]>([
      // Part n and part n+1: at most two parts on their way or in memory.
      ['heads in time', 2],
      // The link idled waiting for a head: a second part is asked for ahead, never a third.
      ['heads late', 3],
    ])('with %s keeps at most %i requests open', async (hold, most) => {
      const file = new Uint8Array(randomBytes(200)); // five parts
      const counting = countingFetch(hold);
      const downloader = await setup(
        serving(() => {}, file),
        { http: counting.http },
      );
      const result = await downloader.download('a', 't', { onProgress: counting.onProgress });
      expect(result.sha256).toBe(sha256Hex(file));
      expect(server!.requests.map((r) => r.index)).toEqual([0, 1, 2, 3, 4]);
      // An exact match tests both sides: a higher peak means too many parts in flight, a lower one
      // means parts are no longer asked for ahead.
      expect(counting.counts.mostOpen).toBe(most);
      // Anything above 0 would be a response whose body was neither read to its end nor cancelled.
      expect(counting.counts.open).toBe(0);
    });
  });

  it('finishes a one-part file after its single part', async () => {
    const small = new Uint8Array(randomBytes(7));
    const downloader = await setup(serving(() => {}, small, 1000));
    const file = await downloader.download('a', 't');
    expect(file.sha256).toBe(sha256Hex(small));
    expect(server!.requests).toHaveLength(1);
  });

  it('gives the same file whatever the part size, from 1 byte up', async () => {
    const file = new Uint8Array(randomBytes(37));
    // The handler reads this variable at each request, so the loop can change the part size
    // without starting a new server.
    let partSize = 1;
    const downloader = await setup((ctx) =>
      sendPart(ctx.res, correctPart(file, partSize, ctx.index)),
    );
    // Size 1 gives 37 parts, size 37 exactly one full part, and size 38 one part with room to
    // spare.
    for (partSize = 1; partSize <= file.length + 1; partSize++) {
      const result = await downloader.download('a', 't');
      expect(result.sha256, `part size ${partSize}`).toBe(sha256Hex(file));
      expect(new Uint8Array(readFileSync(result.path))).toEqual(file);
    }
    // The finished files of all rounds are still in the folder, so only staging names are looked
    // for.
    expect(leftFiles().filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  type Change = Parameters<typeof serving>[0];
  // Limits a change to one part. The value of change is dropped, so callbacks may be bare
  // assignments: the string they yield never reaches serving, and the altered part is sent.
  const atPart =
    (
      index: number,
      change: (part: {
        headers: Record<string, string | string[] | null>;
        body: Uint8Array;
      }) => void,
    ): Change =>
    (ctx, part) => {
      if (ctx.index === index) change(part);
    };

  // The message tells which check fired. A value that is wrong by itself gives invalid metadata,
  // such as a total of 524288001, one above 500 * 1024 * 1024. A value that is well formed but
  // differs from part 0 gives changed metadata. Offset 39 is a valid number too, yet part 0 ended
  // at 40, so it counts as out of order.
  it.each<[string, Change, ErrorKind, string]>([
    [
      'part 1 answered with index 0',
      atPart(1, (p) => (p.headers['x-attachment-part-index'] = '0')),
      FormatError,
      'Invalid download metadata from server.',
    ],
    [
      'part 1 at an offset other than the length of part 0',
      atPart(1, (p) => (p.headers['x-attachment-part-offset'] = '39')),
      FormatError,
      'Attachment parts are missing or out of order.',
    ],
    [
      'part 1 names another file',
      atPart(1, (p) => (p.headers['x-attachment-file-name'] = 'other.pdf')),
      FormatError,
      'Attachment metadata changed during download.',
    ],
    [
      'part 1 names another file hash',
      atPart(1, (p) => (p.headers['x-attachment-sha256'] = 'a'.repeat(64))),
      FormatError,
      'Attachment metadata changed during download.',
    ],
    [
      'part 2 declares another total',
      atPart(2, (p) => (p.headers['x-attachment-total-bytes'] = '101')),
      FormatError,
      'Attachment metadata changed during download.',
    ],
    [
      'part 1 declares another part count',
      atPart(1, (p) => (p.headers['x-attachment-part-count'] = '4')),
      FormatError,
      'Attachment metadata changed during download.',
    ],
    [
      'a part whose body does not match its hash',
      atPart(1, (p) => (p.headers['x-attachment-part-sha256'] = sha256Hex(new Uint8Array([1])))),
      FormatError,
      'Attachment part failed SHA-256 verification.',
    ],
    [
      'an empty part',
      atPart(0, (p) => {
        // Length and hash are made to agree with the empty body, so the part is refused for being
        // empty and not for a mismatch.
        p.body = new Uint8Array(0);
        p.headers['content-length'] = '0';
        p.headers['x-attachment-part-sha256'] = sha256Hex(p.body);
      }),
      FormatError,
      'Attachment part failed SHA-256 verification.',
    ],
    [
      'a missing total',
      atPart(0, (p) => (p.headers['x-attachment-total-bytes'] = null)),
      FormatError,
      'Invalid download metadata from server.',
    ],
    [
      'a total of zero',
      atPart(0, (p) => (p.headers['x-attachment-total-bytes'] = '0')),
      FormatError,
      'Invalid download metadata from server.',
    ],
    [
      'a total above 500 MiB',
      atPart(0, (p) => (p.headers['x-attachment-total-bytes'] = '524288001')),
      FormatError,
      'Invalid download metadata from server.',
    ],
    [
      'more than 20000 parts',
      atPart(0, (p) => (p.headers['x-attachment-part-count'] = '20001')),
      FormatError,
      'Invalid download metadata from server.',
    ],
    [
      'a non-numeric offset',
      atPart(0, (p) => (p.headers['x-attachment-part-offset'] = 'zero')),
      FormatError,
      'Invalid download metadata from server.',
    ],
    [
      'a negative offset',
      atPart(0, (p) => (p.headers['x-attachment-part-offset'] = '-1')),
      FormatError,
      'Invalid download metadata from server.',
    ],
    [
      'a part hash that is not hex',
      atPart(0, (p) => (p.headers['x-attachment-part-sha256'] = 'z'.repeat(64))),
      FormatError,
      'Invalid download metadata from server.',
    ],
    [
      'a missing file hash',
      atPart(0, (p) => (p.headers['x-attachment-sha256'] = null)),
      FormatError,
      'Invalid download metadata from server.',
    ],
    [
      'a repeated header',
      atPart(1, (p) => (p.headers['x-attachment-part-index'] = ['1', '1'])),
      HttpError,
      'More than one value for header x-attachment-part-index',
    ],
    [
      'a file name that decodes to cut-off UTF-8',
      atPart(0, (p) => (p.headers['x-attachment-file-name'] = 'a%E2%80.pdf')),
      FormatError,
      'Invalid attachment file name.',
    ],
    [
      'a file name with a malformed escape',
      atPart(0, (p) => (p.headers['x-attachment-file-name'] = 'a%zz.pdf')),
      ArgumentError,
      'URI malformed',
    ],
  ])('%s fails the download and leaves no part file', async (_name, change, kind, message) => {
    const downloader = await setup(serving(change));
    // Turning the rejection into a value lets one run be checked for both class and message. A
    // download that wrongly succeeds yields a result object, which fails the instanceof check.
    const error = await downloader.download('a', 't').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    expect(leftFiles()).toEqual([]);
  });

  // These changes apply to every part alike, so the headers agree with each other and the fault
  // shows only in the sums. With a total of 90, two parts make 80 and the third brings 100, which
  // is too many; with 101, the same 100 bytes are one too few.
  it.each<[string, Change, string]>([
    [
      'a whole-file hash that the parts do not match',
      (_ctx, p) => void (p.headers['x-attachment-sha256'] = 'b'.repeat(64)),
      'The complete attachment failed SHA-256 verification.',
    ],
    [
      'more bytes than the declared total',
      (_ctx, p) => void (p.headers['x-attachment-total-bytes'] = '90'),
      'Downloaded data exceeds the declared file size.',
    ],
    [
      'fewer bytes than the declared total',
      (_ctx, p) => void (p.headers['x-attachment-total-bytes'] = '101'),
      'Downloaded file size does not match its manifest.',
    ],
  ])('%s fails after the parts and leaves no file', async (_name, change, message) => {
    const downloader = await setup(serving(change));
    await expect(downloader.download('a', 't')).rejects.toThrow(new FormatError(message));
    expect(leftFiles()).toEqual([]);
  });

  it.each<[string, PartHandler, string]>([
    [
      'a body shorter than its declared length',
      (ctx) => {
        const part = correctPart(FILE, PART, ctx.index);
        ctx.res.writeHead(200, { ...part.headers });
        ctx.res.write(part.body.subarray(0, 10));
        // The short delay gives the head and the first 10 bytes time to go out before the
        // connection is cut.
        setTimeout(() => ctx.res.socket?.destroy(), 20);
      },
      'Attachment part was truncated.',
    ],
    [
      'a body declaring one byte more than 50000000',
      (ctx) => {
        const part = correctPart(FILE, PART, ctx.index);
        ctx.res.writeHead(200, { ...part.headers, 'content-length': '50000001' });
        // Node holds the head back until the first body write, and none follows here. Sending it
        // alone means the refusal can rest only on the declared length.
        ctx.res.flushHeaders();
        setTimeout(() => ctx.res.socket?.destroy(), 500);
      },
      'Attachment part exceeds the configured limit.',
    ],
    [
      'a body without declared length that streams past 50000000 bytes',
      (ctx) => {
        const part = correctPart(FILE, PART, ctx.index);
        const headers: Record<string, string> = { ...part.headers };
        // Without this header the size is unknown in advance, so the limit can be noticed only by
        // counting bytes as they arrive.
        delete headers['content-length'];
        ctx.res.writeHead(200, headers);
        const chunk = Buffer.alloc(1 << 20);
        let sent = 0;
        const pump = (): void => {
          // Chunks are 1 MiB: 47 of them make 49283072 bytes, still within the limit, and the 48th
          // brings 50331648.
          while (sent <= 50_000_000) {
            sent += chunk.length;
            // A false result means the socket's buffer is full. Pumping resumes on drain, and if
            // the last chunk caused the pause, the loop is skipped and the response ends.
            if (!ctx.res.write(chunk)) {
              ctx.res.once('drain', pump);
              return;
            }
          }
          ctx.res.end();
        };
        // The downloader may drop the connection while chunks are still being written, and an
        // error event without a listener would be thrown in the test process.
        ctx.res.on('error', () => undefined);
        pump();
      },
      'Attachment part exceeds the configured limit.',
    ],
  ])('%s fails the download and leaves no part file', async (_name, handler, message) => {
    // A body cut short is waited out first, as a lost connection: here only briefly.
    const downloader = await setup(handler, {
      maxOfflineWaitMs: 300,
      reconnectDelayMs: { first: 50 },
    });
    await expect(downloader.download('a', 't')).rejects.toThrow(new FormatError(message));
    expect(leftFiles()).toEqual([]);
  });

  it('refuses at once, without retrying, when part 1 answers 403', async () => {
    const downloader = await setup(
      serving((ctx) => {
        if (ctx.index !== 1) return false;
        ctx.res
          .writeHead(403, { 'content-type': 'application/json' })
          .end('{"error":"subscription required"}');
        return true;
      }),
    );
    await expect(downloader.download('a', 't')).rejects.toThrow(
      new StateError('لا يوجد اشتراك نشط يسمح بتنزيل هذا الملف.'),
    );
    // Part 2 would be asked for only once part 1's head were in.
    expect(server!.requests.map((r) => r.index)).toEqual([0, 1]);
    expect(leftFiles()).toEqual([]);
  });

  it('waits 400 ms and 800 ms after two failures, then goes on', async () => {
    const downloader = await setup(
      serving((ctx) => {
        // Attempts count from 0, so attempts 0 and 1 fail and the third request for part 1 gets
        // the real part.
        if (ctx.index !== 1 || ctx.attempt >= 2) return false;
        ctx.res.writeHead(500).end('busy');
        return true;
      }),
    );
    const file = await downloader.download('a', 't');
    expect(file.sha256).toBe(sha256Hex(FILE));
    const times = server!.requests.filter((r) => r.index === 1).map((r) => r.at);
    expect(times).toHaveLength(3);
    // The lower bounds sit 5 ms under the nominal waits to allow for clock rounding; the upper
    // ones leave about 300 ms for a slow machine.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(395);
    expect(times[1] - times[0]).toBeLessThan(700);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(795);
    expect(times[2] - times[1]).toBeLessThan(1100);
  });

  it('gives up after three bad statuses with the status and at most 300 characters of the body', async () => {
    // 408 characters long, so the cut at 300 is visible in the message.
    const body = `gateway ${'x'.repeat(400)}`;
    const downloader = await setup((ctx) =>
      ctx.res.writeHead(502, { 'content-type': 'text/plain' }).end(body),
    );
    const error = await downloader.download('a', 't').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as Error).message).toBe(
      `Attachment part request failed (HTTP 502): ${body.slice(0, 300)}`,
    );
    expect(server!.requests).toHaveLength(3);
    expect(leftFiles()).toEqual([]);
  });

  it('counts an error body declaring more than 4096 bytes as a failed attempt', async () => {
    const downloader = await setup((ctx) => {
      // 5000 bytes is over the 4096 mark. The retry is served with part size 1000, which fits the
      // whole 100-byte file, so exactly two requests are expected.
      if (ctx.attempt === 0)
        ctx.res.writeHead(500, { 'content-length': '5000' }).end('x'.repeat(5000));
      else sendPart(ctx.res, correctPart(FILE, 1000, ctx.index));
    });
    expect((await downloader.download('a', 't')).sha256).toBe(sha256Hex(FILE));
    expect(server!.requests).toHaveLength(2);
  });

  it('asks again for a part whose request gets no response head in time, then reports the time-out', async () => {
    // The handler never answers and leaves the connection open, so only the 150 ms request limit
    // can end an attempt.
    const downloader = await setup(() => undefined, {
      timeouts: { requestMs: 150 },
      maxOfflineWaitMs: 700,
      reconnectDelayMs: { first: 50 },
    });
    await expect(downloader.download('a', 't')).rejects.toBeInstanceOf(TimeoutError);
    expect(server!.requests.length).toBeGreaterThanOrEqual(3);
    // Part 1 is never requested, because no head for part 0 ever arrived.
    expect(new Set(server!.requests.map((r) => r.index))).toEqual(new Set([0]));
    expect(leftFiles()).toEqual([]);
  });

  it('asks again for a part whose body stops arriving, then reports the time-out', async () => {
    const downloader = await setup(
      (ctx) => {
        const part = correctPart(FILE, PART, ctx.index);
        ctx.res.writeHead(200, part.headers);
        // The head and 5 bytes arrive and then nothing, so the idle limit has to end the attempt,
        // not the request limit.
        ctx.res.write(part.body.subarray(0, 5));
      },
      { timeouts: { idleMs: 200 }, maxOfflineWaitMs: 500, reconnectDelayMs: { first: 50 } },
    );
    await expect(downloader.download('a', 't')).rejects.toBeInstanceOf(TimeoutError);
    // Part 1 is asked for ahead of time, while part 0 streams in.
    expect(server!.requests.filter((r) => r.index === 0).length).toBeGreaterThanOrEqual(2);
    expect(leftFiles()).toEqual([]);
  });

  it('keeps only the last segment of a hostile file name', async () => {
    const downloader = await setup(
      serving(
        (_ctx, p) =>
          void (p.headers['x-attachment-file-name'] = encodeURIComponent(
            '../../..\\etc/évil<1>.sh',
          )),
      ),
    );
    const file = await downloader.download('a', 't');
    expect(path.dirname(file.path)).toBe(root);
    // Both slash kinds separate segments, which leaves évil<1>.sh; each angle bracket then becomes
    // an underscore, while the accented letter stays.
    expect(file.fileName).toBe('évil_1_.sh');
    expect(leftFiles()).toEqual([path.basename(file.path)]);
  });

  it('shortens a long Arabic file name so that the final name fits the file system', async () => {
    // 174 characters, but each Arabic letter takes two bytes in UTF-8, so the name is 170 * 2 + 4
    // = 344 bytes. A limit counted in characters, such as 180, would not shorten it enough for a
    // 255-byte file name.
    const longName = `${'م'.repeat(170)}.pdf`;
    const downloader = await setup(
      serving(
        (_ctx, p) => void (p.headers['x-attachment-file-name'] = encodeURIComponent(longName)),
      ),
    );
    const file = await downloader.download('a'.repeat(100), 't'.repeat(100));
    expect(Buffer.byteLength(path.basename(file.path))).toBeLessThanOrEqual(255);
    expect(file.fileName.endsWith('.pdf')).toBe(true);
    expect(file.fileName.startsWith('مم')).toBe(true);
  });

  it('runs two downloads at once without sharing files', async () => {
    const downloader = await setup(serving(() => {}));
    // Both calls use the same ids, so staging files named after the ids alone would collide.
    const [a, b] = await Promise.all([
      downloader.download('a', 't'),
      downloader.download('a', 't'),
    ]);
    expect(a.sha256).toBe(b.sha256);
    expect(leftFiles().filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('reads files back on the same threads download after download, whatever the one before did', async () => {
    // Big enough that the reading threads are still busy when a download fails or is cancelled.
    const big = new Uint8Array(randomBytes(6 << 20));
    const bigPart = 1 << 20;
    // Read by the handler at each request, so one downloader and one server go through all three
    // behaviours in turn.
    let mode: 'whole' | 'bad hash' | 'cancelled' = 'whole';
    let controller = new AbortController();
    const downloader = await setup((ctx) => {
      const part = correctPart(big, bigPart, ctx.index);
      if (mode === 'bad hash' && ctx.index === 3) {
        part.headers['x-attachment-part-sha256'] = sha256Hex(new Uint8Array([1]));
      }
      if (mode === 'cancelled' && ctx.index === 4) {
        ctx.res.writeHead(200, part.headers);
        // The abort comes from the write callback, after the head and 5 bytes were handed over, so
        // it hits in the middle of a body. The response is never ended, and the return keeps
        // sendPart from answering again.
        ctx.res.write(part.body.subarray(0, 5), () => controller.abort());
        return;
      }
      sendPart(ctx.res, part);
    });
    const whole = async (): Promise<void> => {
      mode = 'whole';
      const file = await downloader.download('a', 't');
      expect(file.sha256).toBe(sha256Hex(big));
      expect(readFileSync(file.path).equals(big)).toBe(true);
    };

    await whole();
    // Taken after a first complete download, since that one may have to start the threads; from
    // here on the count must not move.
    const started = readBackThreadsStarted();
    await whole();
    mode = 'bad hash';
    await expect(downloader.download('a', 't')).rejects.toThrow(
      'Attachment part failed SHA-256 verification.',
    );
    // A good download after each failure shows that the reused threads carry nothing over from the
    // aborted work into the next hash.
    await whole();
    mode = 'cancelled';
    controller = new AbortController();
    await expect(downloader.download('a', 't', { signal: controller.signal })).rejects.toThrow(
      CancelledError,
    );
    await whole();
    expect(readBackThreadsStarted()).toBe(started);
    // Finished files for these ids start with this prefix, so any other name is a leftover.
    expect(leftFiles().filter((name) => !name.startsWith('zorvi_t_a_'))).toEqual([]);
  });
});

describe('TenderAttachmentDownloader where files cannot be read back while written', () => {
  // The browser's files: each part is hashed as it arrives, the whole file read back at the end,
  // and received bytes are copied into blocks, each written in one call.
  async function browserLike(change: Parameters<typeof serving>[0] = () => undefined) {
    // Called for the server and the folder it creates; the downloader it returns is not used.
    await setup(serving(change));
    // The two hashing functions are left out of the copy, which makes the downloader take its
    // other path. A rest copy holds own enumerable properties only, so this works as long as files
    // is a plain object and not an instance with methods on its prototype.
    const {
      hashWhileWriting: _file,
      hashPartsWhileWriting: _parts,
      ...files
    } = createNodePlatform(root).files;
    // Each writer loses writeMany in the same way, so received bytes must go through the writer's
    // remaining methods.
    const openForWrite: typeof files.openForWrite = async (...args) => {
      const { writeMany: _many, ...writer } = await files.openForWrite(...args);
      return writer;
    };
    return new TenderAttachmentDownloader({
      baseUrl: server!.baseUrl,
      publishableKey: 'publishable-key',
      client: signedIn(),
      files: { ...files, openForWrite },
    });
  }

  it('downloads and verifies the file', async () => {
    const file = await (await browserLike()).download('a', 't');
    expect(file.sha256).toBe(sha256Hex(FILE));
    expect(new Uint8Array(readFileSync(file.path))).toEqual(FILE);
  });

  // The same faults must give the same messages on this path, although the hashes are computed at
  // other moments.
  it.each<[string, Parameters<typeof serving>[0], string]>([
    [
      'a part whose body does not match its hash',
      (ctx, p) =>
        void (ctx.index === 1 && (p.headers['x-attachment-part-sha256'] = 'c'.repeat(64))),
      'Attachment part failed SHA-256 verification.',
    ],
    [
      'a whole-file hash that the parts do not match',
      (_ctx, p) => void (p.headers['x-attachment-sha256'] = 'b'.repeat(64)),
      'The complete attachment failed SHA-256 verification.',
    ],
  ])('fails on %s and leaves no file', async (_name, change, message) => {
    await expect((await browserLike(change)).download('a', 't')).rejects.toThrow(
      new FormatError(message),
    );
    expect(leftFiles()).toEqual([]);
  });
});

describe('TenderAttachmentDownloader checks before any request', () => {
  const make = (baseUrl: string, client: SessionSource = signedIn(), publishableKey = 'key') =>
    new TenderAttachmentDownloader({
      baseUrl,
      publishableKey,
      client,
      files: createNodePlatform(mkdtempSync(path.join(os.tmpdir(), 'zorvi-dl-'))).files,
      // If a check let a case through, this plain Error would surface in place of the expected
      // class and message.
      http: async () => {
        throw new Error('no request may be made');
      },
    });
  const noSession: SessionSource = {
    auth: { getSession: async () => ({ data: { session: null } }) },
  };
  // Shows the order of the checks: with a bad id the ArgumentError must come before the session is
  // read, or this error would appear.
  const throwingSession: SessionSource = {
    auth: {
      getSession: async () => {
        throw new Error('the session must not be looked at');
      },
    },
  };

  // Each case is a function so that the downloader is built inside its own test. The constructor
  // must not throw on bad settings, because that would escape the catch below; they have to
  // surface as a rejected download. The host 127.0.0.1.example.com shows that loopback must be
  // matched as a whole host, not as a prefix, and a key of two spaces counts as empty.
  it.each<[string, () => Promise<unknown>, ErrorKind, string]>([
    [
      'an id of 129 characters, before the session',
      () => make('https://x.test', throwingSession).download('a'.repeat(129), 't'),
      ArgumentError,
      'Invalid tender or attachment ID.',
    ],
    [
      'an id with a dot',
      () => make('https://x.test').download('a', 't.1'),
      ArgumentError,
      'Invalid tender or attachment ID.',
    ],
    [
      'no session',
      () => make('https://x.test', noSession).download('a', 't'),
      StateError,
      'يجب تسجيل الدخول قبل تنزيل المرفق.',
    ],
    [
      'an expired session',
      () => make('https://x.test', signedIn(-5)).download('a', 't'),
      StateError,
      'يجب تسجيل الدخول قبل تنزيل المرفق.',
    ],
    [
      'plain http to another host',
      () => make('http://backend.example').download('a', 't'),
      StateError,
      'إعدادات خدمة التنزيل غير صحيحة.',
    ],
    [
      'plain http to a host that only starts like loopback',
      () => make('http://127.0.0.1.example.com').download('a', 't'),
      StateError,
      'إعدادات خدمة التنزيل غير صحيحة.',
    ],
    [
      'an empty publishable key',
      () => make('https://x.test', signedIn(), '  ').download('a', 't'),
      StateError,
      'إعدادات خدمة التنزيل غير صحيحة.',
    ],
  ])('%s', async (_name, run, kind, message) => {
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
  });

  // Plain http is accepted for the loopback hosts here, including the bracketed IPv6 form, but not
  // for a private network address. Loopback does not excuse another scheme such as ftp.
  it.each([
    ['https://project.supabase.co', true],
    ['http://127.0.0.1:54321', true],
    ['http://localhost:54321', true],
    ['http://[::1]:54321', true],
    ['http://10.0.0.5:54321', false],
    ['ftp://127.0.0.1', false],
  ])('base URL %s accepted: %s', (url, accepted) => {
    expect(TenderAttachmentDownloader._acceptedBaseUrl(url)).toBe(accepted);
  });

  it('treats trailing slashes as absent', async () => {
    let asked = '';
    const downloader = new TenderAttachmentDownloader({
      baseUrl: ' https://project.supabase.co/// ',
      publishableKey: 'key',
      client: signedIn(),
      files: createNodePlatform(mkdtempSync(path.join(os.tmpdir(), 'zorvi-dl-'))).files,
      retryLimit: 0,
      // With retryLimit 0 the 503 ends the download after one request, without the usual waits;
      // all that matters is the address asked for. The base URL above also has spaces around it,
      // which must be gone.
      http: async (url) => {
        asked = url;
        return new Response('down', { status: 503 });
      },
    });
    await expect(downloader.download('a', 't')).rejects.toBeInstanceOf(HttpError);
    expect(asked).toBe('https://project.supabase.co/functions/v1/tender-attachment-download');
  });
});

describe('TenderAttachmentDownloader._decodeAndSanitizeFileName', () => {
  // Decoding comes before splitting, so an encoded slash or backslash still separates segments,
  // and names that come down to dots or to nothing get the fallback. A plus sign stays, as this is
  // not form decoding. In the long row, %00 and %7F each become an underscore and the seven
  // reserved characters give seven more. In the last row, 179 letters plus an emoji of two UTF-16
  // units make 181; cutting at 180 would split the emoji, so it is dropped whole.
  it.each([
    ['', 'tender-attachment'],
    ['%2E', 'tender-attachment'],
    ['%2E%2E', 'tender-attachment'],
    ['..%2F..%2Fetc%2Fpasswd', 'passwd'],
    ['dir%5Cfile.pdf', 'file.pdf'],
    ['docs%2F', 'tender-attachment'],
    ['a+b.pdf', 'a+b.pdf'],
    ['%D9%85%D9%84%D9%81.pdf', 'ملف.pdf'],
    ['x%00y%7F%3C%3E%3A%22%7C%3F%2A.pdf', `x_y_${'_'.repeat(7)}.pdf`],
    ['%20%20name.pdf%20', 'name.pdf'],
    ['name%09.pdf', 'name_.pdf'],
    ['a'.repeat(200), 'a'.repeat(180)],
    [`${'a'.repeat(179)}${encodeURIComponent('😀')}`, 'a'.repeat(179)],
  ])('%j -> %j', (raw, expected) => {
    expect(TenderAttachmentDownloader._decodeAndSanitizeFileName(raw)).toBe(expected);
  });

  // Two kinds of failure: well-formed escapes whose bytes are not valid UTF-8 give a FormatError,
  // while a percent sign without two hex digits after it gives an ArgumentError.
  it.each([
    ['%E2%80', FormatError, 'Invalid attachment file name.'],
    ['%FF.pdf', FormatError, 'Invalid attachment file name.'],
    ['100%.pdf', ArgumentError, 'URI malformed'],
    ['%4', ArgumentError, 'URI malformed'],
  ])('%j fails', (raw, kind, message) => {
    expect(() => TenderAttachmentDownloader._decodeAndSanitizeFileName(raw)).toThrow(
      new kind(message),
    );
  });
});

describe('TenderAttachmentDownloader helpers', () => {
  // The limit of 128 characters is inclusive, and dots and spaces are refused.
  it.each([
    ['abc_DEF-123', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['', false],
    ['a.b', false],
    ['a b', false],
  ])('_safeId(%j) is %s', (text, safe) => {
    expect(TenderAttachmentDownloader._safeId(text)).toBe(safe);
  });

  // Uppercase digits are refused, so a server hash has to be in lowercase, the form the valid row
  // uses.
  it.each([
    ['a'.repeat(64), true],
    ['A'.repeat(64), false],
    ['a'.repeat(63), false],
    ['g'.repeat(64), false],
  ])('_isSha256(%j) is %s', (text, ok) => {
    expect(TenderAttachmentDownloader._isSha256(text)).toBe(ok);
  });
});
