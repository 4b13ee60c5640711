// Builds the app for the local server, and only when something that goes into it changed: the
// sources or the build settings.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AppBuildSettings {
  /** The define values, by name (SUPABASE_URL, SUPABASE_PUBLISHABLE_KEY, ...). */
  defines: Record<string, string>;
  /** Where the build goes. */
  outDir: string;
  /** The project root (where vite.config.ts is). */
  root: string;
}

/**
 * The local server's build bakes in no backend settings: each server writes its own address,
 * key and administrator into the page it serves. So every server started from one checkout
 * shares one build, and starting another never rebuilds it under a running one.
 */
export const LOCAL_BUILD_DEFINES: Readonly<Record<string, string>> = Object.freeze({
  SUPABASE_URL: '',
  SUPABASE_PUBLISHABLE_KEY: '',
  ZORVI_BOOTSTRAP_ADMIN_EMAIL: '',
});

const stampName = '.zorvi-build.json';
const inputs = [
  'src',
  // Runtime-neutral modules the app shares with the edge functions.
  'supabase/functions/_shared',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/precompress.ts',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
];

function listFiles(entry: string, out: string[]): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(entry).sort()) {
      // Tests and their fixtures never reach the bundle.
      if (name === '__fixtures__' || /\.test\.tsx?$/.test(name)) continue;
      listFiles(path.join(entry, name), out);
    }
  } else {
    out.push(`${entry}\0${stat.size}\0${stat.mtimeMs}`);
  }
}

/** A fingerprint of everything the build reads, cheap enough to take on every start. */
export function buildFingerprint(settings: AppBuildSettings): string {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const input of inputs) listFiles(path.join(settings.root, input), files);
  hash.update(files.join('\n'));
  hash.update(JSON.stringify(Object.entries(settings.defines).sort()));
  return hash.digest('hex');
}

function readStamp(outDir: string): string | null {
  try {
    return (
      (
        JSON.parse(fs.readFileSync(path.join(outDir, stampName), 'utf8')) as {
          fingerprint?: string;
        }
      ).fingerprint ?? null
    );
  } catch {
    return null;
  }
}

/** Builds into `outDir` unless the last build there had the same fingerprint. True when it built. */
export async function ensureAppBuild(
  settings: AppBuildSettings,
  log: (line: string) => void = () => {},
): Promise<boolean> {
  const fingerprint = buildFingerprint(settings);
  if (
    readStamp(settings.outDir) === fingerprint &&
    fs.existsSync(path.join(settings.outDir, 'index.html'))
  ) {
    return false;
  }
  log('Building the app ...');
  const started = Date.now();
  // vite.config.ts reads the defines from the environment.
  const saved: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(settings.defines)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  try {
    const { build } = await import('vite');
    await build({
      root: settings.root,
      configFile: path.join(settings.root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: settings.outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  fs.writeFileSync(path.join(settings.outDir, stampName), JSON.stringify({ fingerprint }) + '\n');
  log(`App built in ${Date.now() - started} ms`);
  return true;
}
