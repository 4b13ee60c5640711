// App assets under Node: the files of `public/`, as the browser build serves them.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const publicRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

/** Reads `public/<assetPath>`. */
export async function readPublicAsset(assetPath: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path.join(publicRoot, ...assetPath.split('/'))));
}
