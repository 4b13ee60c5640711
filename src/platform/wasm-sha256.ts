// SHA-256 in WebAssembly, for the browser: WebCrypto hashes only whole buffers, and a download
// is hashed piece by piece as it arrives and again when it is read back from storage. Loaded on
// first use so that the first screen never waits for it.
import type { Sha256Hasher } from './types.ts';

export async function createWasmSha256(): Promise<Sha256Hasher> {
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hasher.init();
  return {
    update(bytes) {
      hasher.update(bytes);
    },
    digestHex() {
      return hasher.digest('hex');
    },
  };
}
