// The temporary-files contract, held by the in-memory store (the browser's fallback) and the
// Node implementation alike.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../models/errors.ts';
import { createMemoryFiles } from './memory-files.ts';
import { createNodePlatform, readBackThreadsStarted } from './node.ts';
import type { TemporaryFiles } from './types.ts';

/**
 * Each entry is a function, so that every test starts with a store of its own; for Node that is a
 * new folder on disk.
 */
const implementations: [string, () => TemporaryFiles][] = [
  ['memory', () => createMemoryFiles('/tmp')],
  ['node', () => createNodePlatform(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-files-'))).files],
];

const bytes = (...values: number[]) => new Uint8Array(values);

describe.each(implementations)('%s temporary files', (_name, make) => {
  it('writes at offsets, in any order, and reads the file back whole and in chunks', async () => {
    const files = make();
    const dir = await files.directory();
    // The folders zorvi_tenders and t1 are not created beforehand: opening the file has to make
    // them.
    const part = `${dir}/zorvi_tenders/t1/doc.part`;
    const writer = await files.openForWrite(part);
    // The second half goes in first, leaving a gap at bytes 0 to 2 that the next write fills.
    await writer.write(bytes(4, 5, 6), 3);
    await writer.write(bytes(1, 2, 3), 0);
    await writer.close();
    // The second close must settle without an error, as the writer's contract allows callers to
    // close twice.
    await writer.close();
    expect(await files.size(part)).toBe(6);
    expect([...(await files.readFile(part))]).toEqual([1, 2, 3, 4, 5, 6]);
    const chunks: number[][] = [];
    for await (const chunk of files.readChunks(part, 4)) chunks.push([...chunk]);
    expect(chunks).toEqual([
      [1, 2, 3, 4],
      [5, 6],
    ]);
  });

  it('renames over an existing file, deletes quietly, and reports existence', async () => {
    const files = make();
    const dir = await files.directory();
    await files.writeFile(`${dir}/a.pdf`, bytes(1));
    // Longer than the file that replaces it, so a byte left over from the old target would show in
    // the read below.
    await files.writeFile(`${dir}/b.pdf`, bytes(2, 2));
    await files.rename(`${dir}/a.pdf`, `${dir}/b.pdf`);
    expect(await files.exists(`${dir}/a.pdf`)).toBe(false);
    expect([...(await files.readFile(`${dir}/b.pdf`))]).toEqual([1]);
    await files.delete(`${dir}/b.pdf`);
    // Deleting again what is already gone must not reject.
    await files.delete(`${dir}/b.pdf`);
    expect(await files.exists(`${dir}/b.pdf`)).toBe(false);
    await files.createFolder(`${dir}/x/y`);
    // Folders count as existing too, not only files.
    expect(await files.exists(`${dir}/x/y`)).toBe(true);
    await expect(files.size(`${dir}/missing`)).rejects.toThrow();
  });

  it('reopening a file for writing starts it empty', async () => {
    const files = make();
    const dir = await files.directory();
    await files.writeFile(`${dir}/c.bin`, bytes(9, 9, 9, 9));
    const writer = await files.openForWrite(`${dir}/c.bin`);
    // One byte over four: had the old content been kept, the file would read 7, 9, 9, 9.
    await writer.write(bytes(7), 0);
    await writer.close();
    expect([...(await files.readFile(`${dir}/c.bin`))]).toEqual([7]);
  });

  it('reopens a file keeping its bytes when asked, and lists the files of a folder', async () => {
    const files = make();
    const dir = await files.directory();
    const first = await files.openForWrite(`${dir}/s/a.part`);
    await first.write(bytes(1, 2, 3), 0);
    await first.flush();
    await first.close();
    const again = await files.openForWrite(`${dir}/s/a.part`, { keepExisting: true });
    // Overwrites only the middle byte; the 1 and 3 around it prove that the earlier bytes were
    // kept.
    await again.write(bytes(9), 1);
    await again.close();
    expect([...(await files.readFile(`${dir}/s/a.part`))]).toEqual([1, 9, 3]);
    // A missing file opened to keep its bytes starts empty.
    const fresh = await files.openForWrite(`${dir}/s/b.part`, { keepExisting: true });
    await fresh.close();
    // Puts a folder inside the listed one: neither "deeper" nor the file in it may appear in the
    // listing.
    await files.writeFile(`${dir}/s/deeper/c.json`, bytes(4));

    const before = Date.now();
    const listed = await files.list(`${dir}/s`);
    // Sorted because the contract promises no order for a listing.
    expect(listed.map((entry) => entry.name).sort()).toEqual(['a.part', 'b.part']);
    // The upper bound leaves a second for file clocks that differ slightly from `Date.now()`; the
    // lower one would catch a time given in seconds instead of milliseconds.
    for (const entry of listed) expect(entry.modifiedMs).toBeLessThanOrEqual(before + 1000);
    for (const entry of listed) expect(entry.modifiedMs).toBeGreaterThan(before - 60_000);
    expect(await files.list(`${dir}/none`)).toEqual([]);
  });

  // "{dir}" stands for the store's own folder. The first two paths lie outside it, the next four
  // start inside but hold a "..", ".", empty or backslash segment, and the last is the folder
  // itself, which has no name below the root.
  it.each([
    '/etc/passwd',
    '../escape',
    '{dir}/../escape',
    '{dir}/a/./b',
    '{dir}//b',
    '{dir}/a\\..\\b',
    '{dir}',
  ])('refuses the path %s', async (raw) => {
    const files = make();
    const dir = await files.directory();
    const target = raw.replace('{dir}', dir);
    await expect(files.writeFile(target, bytes(1))).rejects.toBeInstanceOf(ArgumentError);
    await expect(files.readFile(target)).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe('node platform', () => {
  it('records what it opens and refuses links that are not web, mail, phone or WhatsApp', async () => {
    const platform = createNodePlatform(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-open-')));
    const dir = await platform.files.directory();
    // A file that does not exist is reported in the result, not thrown, and the list checked below
    // shows that it is not recorded as opened.
    expect(await platform.openFile(`${dir}/none.pdf`)).toMatchObject({ ok: false });
    await platform.files.writeFile(`${dir}/doc.pdf`, bytes(1));
    expect(await platform.openFile(`${dir}/doc.pdf`)).toEqual({ ok: true, message: '' });
    expect(platform.openedFiles).toEqual([`${dir}/doc.pdf`]);
    expect(await platform.openLink('https://wa.me/249912345678?text=%D8%A7')).toBe(true);
    // Refused links, and texts that are no link at all, give false instead of an error and stay
    // out of `openedLinks`.
    expect(await platform.openLink('javascript:alert(1)')).toBe(false);
    expect(await platform.openLink('not a url')).toBe(false);
    expect(platform.openedLinks).toEqual(['https://wa.me/249912345678?text=%D8%A7']);
  });
});

describe('node file writer', () => {
  it('writes several pieces from a place in one call, empty pieces included', async () => {
    const files = createNodePlatform(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-files-'))).files;
    const file = `${await files.directory()}/w.part`;
    const writer = await files.openForWrite(file);
    await writer.write(bytes(9, 9, 9, 9, 9, 9, 9, 9), 0);
    // The five bytes land at 2 to 6, and the empty piece must not shift those after it; bytes 0, 1
    // and 7 keep their 9.
    await writer.writeMany!([bytes(1, 2), bytes(), bytes(3, 4, 5)], 2);
    // An empty list is a valid call and must leave byte 7 as it was.
    await writer.writeMany!([], 7);
    await writer.close();
    expect([...(await files.readFile(file))]).toEqual([9, 9, 1, 2, 3, 4, 5, 9]);
  });
});

describe('node hash of a file while it is written', () => {
  const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

  // Opens the writer before the reading starts, so that there is a file to read back. Tests that
  // write through it must await the write before telling the hash that those bytes are final.
  async function setUp() {
    const files = createNodePlatform(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-trail-'))).files;
    const file = `${await files.directory()}/staging/doc.part`;
    const writer = await files.openForWrite(file);
    const trailing = await files.hashWhileWriting!(file);
    return { files, file, writer, trailing };
  }

  it('reads back each stretch once it is final and yields the hash of the whole', async () => {
    const { writer, trailing } = await setUp();
    // More than one read buffer of the reading thread, cut at odd places.
    const data = new Uint8Array(randomBytes(3 * 1048576 + 12345));
    const cuts = [0, 1, 700_001, 1048576, 2_500_000, data.length];
    // Each round writes the stretch between two neighbouring cuts, then declares it final. The
    // first is a single byte, and the others end before, on and after 1 MiB boundaries.
    for (let i = 1; i < cuts.length; i++) {
      await writer.write(data.subarray(cuts[i - 1], cuts[i]), cuts[i - 1]);
      trailing.advance(cuts[i]);
    }
    await writer.close();
    expect(await trailing.digestHex()).toBe(sha256(data));
  });

  it('hashes only up to the last end it was told, even when more is written', async () => {
    const { writer, trailing } = await setUp();
    await writer.write(bytes(1, 2, 3, 4, 5), 0);
    trailing.advance(3);
    // A lower end than before takes nothing back: bytes 0 to 3 stay final, and the 4 and 5 written
    // after them are left out of the hash.
    trailing.advance(2);
    await writer.close();
    expect(await trailing.digestHex()).toBe(sha256(bytes(1, 2, 3)));
  });

  it('fails when the file holds fewer bytes than it was told were final', async () => {
    const { writer, trailing } = await setUp();
    await writer.write(bytes(1, 2, 3), 0);
    // Announcing too many bytes does not throw here; the failure surfaces when the digest is asked
    // for.
    trailing.advance(10);
    await writer.close();
    await expect(trailing.digestHex()).rejects.toThrow(/ends at byte 3, before 10/);
  });

  it('hashes each stretch from where it was told to start, in order', async () => {
    const { files, file, writer } = await setUp();
    const data = new Uint8Array(randomBytes(2 * 1048576 + 77));
    await writer.write(data, 0);
    const parts = await files.hashPartsWhileWriting!(file, 10);
    // The same end twice makes an empty stretch, whose hash is that of no bytes; the third stretch
    // then still starts at 1048576.
    const ends = [1048576, 1048576, 2 * 1048576 + 77];
    // All three are asked for without waiting for one another, so the answers have to match the
    // order of the calls.
    const hashes = await Promise.all(ends.map((end) => parts.next(end)));
    expect(hashes).toEqual([
      sha256(data.subarray(10, 1048576)),
      sha256(new Uint8Array(0)),
      sha256(data.subarray(1048576)),
    ]);
    // One byte past the end of the file is refused, and the reader must still close normally after
    // that.
    await expect(parts.next(data.length + 1)).rejects.toThrow(/ends at byte/);
    await parts.close();
    await writer.close();
  });

  it('reads ahead bytes that may yet change, and a rewind or a shorter final end leaves them out', async () => {
    const { files, file, writer, trailing } = await setUp();
    const data = new Uint8Array(randomBytes(3 * 1048576 + 5));
    await writer.write(data, 0);
    const [a, b, c] = [1048576, 2_500_000, data.length];
    const parts = await files.hashPartsWhileWriting!(file, 0);
    // Final up to `a`, then read ahead to `b` and forgotten again, then read ahead to `c`. What
    // was final before the rewind must stay hashed.
    trailing.advance(a);
    trailing.readAhead(b);
    trailing.rewind();
    trailing.readAhead(c);
    // Final short of what was read ahead: the rest is read again once it is final too.
    trailing.advance(b);
    trailing.readAhead(c);
    // The elements run from left to right, and in each bracket the comma operator runs the steps
    // in order and keeps only the last value, the hash. The third ends 5 bytes short of what was
    // read ahead, so the fourth must cover exactly those 5.
    const stretches = [
      await parts.next(a),
      (parts.readAhead(b), parts.rewind(), await parts.next(b)),
      (parts.readAhead(c), await parts.next(c - 5)),
      await parts.next(c),
    ];
    expect(stretches).toEqual([
      sha256(data.subarray(0, a)),
      sha256(data.subarray(a, b)),
      sha256(data.subarray(b, c - 5)),
      sha256(data.subarray(c - 5)),
    ]);
    await parts.close();
    await writer.close();
    // Bytes read ahead past the last final end are not part of the whole file's hash.
    expect(await trailing.digestHex()).toBe(sha256(data.subarray(0, b)));
  });

  it('stops when closed, after which it yields no hash', async () => {
    const { files, file, writer, trailing } = await setUp();
    await writer.write(bytes(1, 2, 3), 0);
    trailing.advance(3);
    await trailing.close();
    // Closing again is allowed and must not reject; the digest asked for afterwards does.
    await trailing.close();
    await expect(trailing.digestHex()).rejects.toThrow(/stopped/);
    await writer.close();
    await files.delete(file);
    expect(await files.exists(file)).toBe(false);
  });

  it('keeps its threads for the next file, and a thread is not used again until released', async () => {
    const { files, file, writer, trailing } = await setUp();
    const data = new Uint8Array(randomBytes(3 * 1048576));
    await writer.write(data, 0);
    await writer.close();
    trailing.advance(data.length);
    expect(await trailing.digestHex()).toBe(sha256(data));
    // Counted after a first hash has finished, so its threads are there to be reused; the same
    // count at the end proves that the two later jobs started none.
    const started = readBackThreadsStarted();
    // Closed with work queued: the stopped job's answers must not reach the next one.
    const stopped = await files.hashPartsWhileWriting!(file, 0);
    // Left pending on purpose, so that the close meets queued work. The catch is attached at once
    // because the stopped job may reject before anything awaits it.
    const unanswered = stopped.next(data.length).catch(() => undefined);
    await stopped.close();
    await unanswered;
    const again = await files.hashPartsWhileWriting!(file, 1048576);
    // Asks for a different stretch than the stopped job did, so a late answer from that job would
    // give the wrong hash here.
    expect(await again.next(2 * 1048576)).toBe(sha256(data.subarray(1048576, 2 * 1048576)));
    await again.close();
    expect(readBackThreadsStarted()).toBe(started);
  });

  it('holds the process while it hashes, and lets it end once only kept threads are left', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-trail-'));
    const script = path.join(root, 'hash-twice.mts');
    // Nothing but the threads' answers is awaited: were they not held, the process would end
    // before the first hash; were the kept threads held, it would never end.
    fs.writeFileSync(
      script,
      `import { createNodePlatform } from ${JSON.stringify(path.resolve(import.meta.dirname, 'node.ts'))};
const files = createNodePlatform(${JSON.stringify(root)}).files;
const file = ${JSON.stringify(root)} + '/doc.part';
await files.writeFile(file, new Uint8Array(1 << 20).fill(7));
for (let round = 0; round < 2; round++) {
  const trailing = await files.hashWhileWriting(file);
  trailing.advance(1 << 20);
  console.log(await trailing.digestHex());
}
`,
    );
    // Runs in a process of its own, as only its exit can show whether threads hold it. The tsx
    // import lets Node load the TypeScript modules, and errors go straight to the test's own
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(root, { recursive: true, force: true });
    const expected = sha256(new Uint8Array(1 << 20).fill(7));
    // Two equal lines show that the second round, too, got its answer. Exit code 0 matters as
    // well: Node ends with 13 when a top-level await is still unsettled and nothing holds the
    // process.
    expect({ code, out }).toEqual({ code: 0, out: `${expected}\n${expected}\n` });
  });
});
