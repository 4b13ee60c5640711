// Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every text file of a build, so the local
// server can send the smaller one to phones on slow connections without compressing per request.
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The files worth compressing: code, styles, pages and other text. Images and fonts are not. */
export const COMPRESSIBLE_FILE = /\.(?:m?js|css|html|svg|json|webmanifest|txt)$/i;

/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 256;

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

async function writeIfSmaller(target: string, packed: Buffer, originalSize: number) {
  if (packed.length >= originalSize) return false;
  await fs.writeFile(target, packed);
  return true;
}

/**
 * Compresses every compressible file under `dir` (Brotli at its best quality, gzip at level 9)
 * and returns the files that got a copy, relative to `dir`. A copy that would not be smaller than
 * its original is not written; the server then sends the original.
 */
export async function precompressDir(dir: string): Promise<string[]> {
  const files = (await listFiles(dir)).filter(
    (file) => COMPRESSIBLE_FILE.test(file) && !/\.(?:br|gz)$/.test(file),
  );
  const compressed: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const bytes = await fs.readFile(file);
      if (bytes.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: 9 }),
      ]);
      const wroteBr = await writeIfSmaller(`${file}.br`, br, bytes.length);
      const wroteGz = await writeIfSmaller(`${file}.gz`, gz, bytes.length);
      if (wroteBr || wroteGz) compressed.push(path.relative(dir, file));
    }),
  );
  return compressed.sort();
}

/**
 * Vite plugin: precompresses the build once everything is written, the service worker included
 * (the PWA plugin writes it in its own closing step, which this one waits for).
 */
export function precompressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'zorvi:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error || outDir === '') return;
        await precompressDir(outDir);
      },
    },
  };
}
