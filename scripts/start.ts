// `npm start`: makes sure the server's keys exist, builds the app when the build is missing or
// stale, then runs the local server, which serves the app at `/`. On a fresh
// database it then writes the starter content (see first-start-seed.ts); --no-seed skips it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, USAGE } from '../server/core/config.ts';
import { loadKeys } from '../server/core/keys.ts';
import { ensureAppBuild, LOCAL_BUILD_DEFINES } from './app-build.ts';
import { failureText } from './failure-text.ts';
import { planStarterSeed, runStarterSeed, waitForServer } from './first-start-seed.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  const config = loadConfig({ argv, overrides: { appDir: path.join(root, 'dist') } });
  // Creates <dataDir>/config.json on the first start; the publishable key is derived from it.
  const keys = await loadKeys(config.dataDir);
  // Decided before the server starts: the server migrates the database as it starts.
  const seedStarter = await planStarterSeed(config);
  await ensureAppBuild(
    {
      root,
      outDir: path.join(root, 'dist'),
      defines: LOCAL_BUILD_DEFINES,
    },
    (line) => console.log(line),
  );

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/main.ts'), ...argv],
    {
      stdio: 'inherit',
      cwd: root,
    },
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  let exited = false;
  const exit = new Promise<number>((resolve) =>
    child.on('exit', (code, signal) => {
      exited = true;
      resolve(code ?? (signal ? 1 : 0));
    }),
  );
  if (seedStarter) {
    void seedStarterContent(
      config.publicUrl,
      config.port,
      keys.serviceRoleKey,
      config.dataDir,
      () => exited,
    );
  }
  return exit;
}

/** Writes the starter content once the server answers; a failure is reported and retried next start. */
async function seedStarterContent(
  url: string,
  port: number,
  serviceRoleKey: string,
  dataDir: string,
  gone: () => boolean,
): Promise<void> {
  if (port === 0) {
    console.warn(
      'zorvi: with --port 0 the starter tenders are written on a later start with a fixed port',
    );
    return;
  }
  try {
    await waitForServer(url, gone);
    await runStarterSeed({ url, serviceRoleKey, dataDir });
    console.log('Seeded the starter tenders, their protected documents and the welcome notice.');
  } catch (error) {
    if (gone()) return;
    console.warn(
      `zorvi: the starter tenders could not be written (${failureText(error)}); they are tried again on the next start`,
    );
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`zorvi: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
