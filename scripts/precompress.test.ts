/*
 * Writes a small made-up build into a temporary directory, runs precompressDir over it, and checks
 * both the returned list and the files on disk. The map of names to bytes is the input as well as
 * the reference that the decompressed copies are compared with. The directory sits in a shared
 * variable so that the cleanup hook can remove it even when an assertion fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.ts';

const text = (unit: string, times: number) => Buffer.from(unit.repeat(times));

// What a build holds: text files worth compressing, one too small to gain, and binaries.
const build: Record<string, Buffer> = {
  'index.html': text('<div dir="rtl">زورفي</div>', 50),
  'sw.js': text('precache("/assets/index.js");', 30),
  'manifest.webmanifest': text('{"name":"Zorvi | زورفي"}', 20),
  'assets/index-abc.js': text('export const a = "مناقصة";', 400),
  'assets/index-abc.css': text('.card{margin:0 auto}', 100),
  'icons/icon.svg': text('<path d="M0 0h10v10z"/>', 40),
  'registerSW.js': text('navigator.serviceWorker.register("/sw.js")', 1),
  'icons/icon-192.png': Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)),
  'assets/fonts/font.ttf': text('glyf', 1000),
};

let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('precompressDir', () => {
  it('writes .br and .gz copies that decode to the original bytes, for text files only', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-precompress-'));
    for (const [name, bytes] of Object.entries(build)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), bytes);
    }

    const compressed = await precompressDir(dir);

    const expected = [
      'assets/index-abc.css',
      'assets/index-abc.js',
      'icons/icon.svg',
      'index.html',
      'manifest.webmanifest',
      'sw.js',
    ];
    // Order counts here: the files are compressed concurrently and finish in any order, so this
    // relies on precompressDir sorting its result.
    expect(compressed).toEqual(expected);
    for (const name of expected) {
      const br = fs.readFileSync(path.join(dir, `${name}.br`));
      const gz = fs.readFileSync(path.join(dir, `${name}.gz`));
      expect(zlib.brotliDecompressSync(br).equals(build[name])).toBe(true);
      expect(zlib.gunzipSync(gz).equals(build[name])).toBe(true);
      expect(br.length).toBeLessThan(build[name].length);
    }
    // Two rules keep these out. registerSW.js has a matching extension but only 42 bytes, under
    // the 256-byte minimum; the image and the font fail on extension, although 4000 repetitive
    // font bytes would shrink well.
    for (const name of ['registerSW.js', 'icons/icon-192.png', 'assets/fonts/font.ttf']) {
      expect(fs.existsSync(path.join(dir, `${name}.br`))).toBe(false);
      expect(fs.existsSync(path.join(dir, `${name}.gz`))).toBe(false);
    }

    // Running it again over its own output adds no copies of copies.
    await precompressDir(dir);
    expect(fs.readdirSync(dir).filter((name) => /\.(br|gz)\.(br|gz)$/.test(name))).toEqual([]);
  });
});
