// The platforms' SHA-256 for large data agree with each other, fed in pieces of any size.
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from './node.ts';
import type { Sha256Factory } from './types.ts';
import { createWasmSha256 } from './wasm-sha256.ts';

const factories: [string, Sha256Factory][] = [
  ['node:crypto', createNodePlatform().createSha256!],
  ['WebAssembly', createWasmSha256],
];

describe.each(factories)('%s SHA-256', (_name, create) => {
  // SHA-256 works on blocks of 64 bytes, so 63, 64 and 65 sit on either side of a block's edge.
  // Size 0 never enters the loop and checks the digest of a hasher that was fed nothing.
  it.each([0, 1, 63, 64, 65, 1 << 20, (1 << 20) + 17])('of %i bytes in pieces', async (size) => {
    const bytes = new Uint8Array(randomBytes(size));
    const hasher = await create();
    // Pieces grow as 1, 4, 13, 40 and so on, the last one cut to what is left: 65 bytes go in as
    // 1, 4, 13, 40 and 7.
    for (let at = 0, step = 1; at < size; at += step, step = step * 3 + 1) {
      hasher.update(bytes.subarray(at, Math.min(size, at + step)));
    }
    expect(hasher.digestHex()).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  // Both are fed before either is read, so state shared between them would show.
  it('keeps two hashers apart', async () => {
    const [a, b] = [await create(), await create()];
    a.update(new Uint8Array([1]));
    b.update(new Uint8Array([2]));
    expect(a.digestHex()).toBe(
      createHash('sha256')
        .update(new Uint8Array([1]))
        .digest('hex'),
    );
    expect(b.digestHex()).toBe(
      createHash('sha256')
        .update(new Uint8Array([2]))
        .digest('hex'),
    );
  });
});
