// Files shipped with the app (the PDF fonts): fetched from the app's own origin in the browser,
// read from the `public/` folder in Node. Both are read on demand, so nothing loads them before
// the first sheet is built.

/** Reads an app asset, given its path relative to the app root ("assets/fonts/…"). */
export async function readAppAsset(path: string): Promise<Uint8Array> {
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`Invalid asset path: ${path}`);
  }
  if (
    typeof window !== 'undefined' &&
    typeof window.fetch === 'function' &&
    // jsdom tests have a window too; they read from public/ like any Node code.
    typeof (globalThis as { process?: unknown }).process === 'undefined'
  ) {
    const url = new URL(`${import.meta.env.BASE_URL}${path}`, window.location.href);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Could not load ${path} (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
  // The Node reader stays out of the browser bundle: its name is not a static import.
  const nodeReader = './node-assets.ts';
  const { readPublicAsset } = (await import(/* @vite-ignore */ nodeReader)) as {
    readPublicAsset: (path: string) => Promise<Uint8Array>;
  };
  return readPublicAsset(path);
}
