// `npm start`: makes sure the server's keys exist, builds the app against them when the build is
// missing or stale, then runs the local server, which serves the app at `/`.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, USAGE } from '../server/core/config.ts';
import { loadKeys } from '../server/core/keys.ts';
import { ensureAppBuild } from './app-build.ts';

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
  await ensureAppBuild(
    {
      root,
      outDir: path.join(root, 'dist'),
      defines: {
        // Same origin: the server serves the app, so one build works on any host and port.
        SUPABASE_URL: '/',
        SUPABASE_PUBLISHABLE_KEY: keys.anonKey,
        ZORVI_BOOTSTRAP_ADMIN_EMAIL: config.adminEmails[0] ?? '',
      },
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
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
  );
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
