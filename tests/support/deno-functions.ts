// Runs an edge function under real Deno as Supabase deploys it: a copy of the function's folder
// and _shared in a scratch folder with no package.json or node_modules anywhere above, its own
// deno.json as the only import map, and npm packages fetched into the run's fresh DENO_DIR.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { denoArgs, denoEnv } from '../../scripts/deno-run.ts';
import { runDir } from './run-resources.ts';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The run's Deno cache: empty when the run starts, shared by the run's files after that. */
function denoDir(): string {
  const dir = path.join(runDir(), 'deno-dir');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A copy of `name` and _shared, as the CLI bundles them, in a folder of its own. */
export function isolatedFunction(name: string): { dir: string; remove(): void } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-deno-fn-'));
  const functions = path.join(base, 'functions');
  for (const folder of [name, '_shared']) {
    fs.cpSync(path.join(projectRoot, 'supabase/functions', folder), path.join(functions, folder), {
      recursive: true,
      filter: (source) => !source.endsWith('.test.ts'),
    });
  }
  return {
    dir: path.join(functions, name),
    remove: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

export function denoCheck(dir: string): { status: number | null; output: string } {
  const result = spawnSync(
    process.execPath,
    denoArgs(projectRoot, [
      'check',
      '--quiet',
      '--config',
      path.join(dir, 'deno.json'),
      path.join(dir, 'index.ts'),
    ]),
    { cwd: dir, env: denoEnv(process.env, { DENO_DIR: denoDir() }), encoding: 'utf8' },
  );
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

export interface DenoFunction {
  url: string;
  stop(): void;
}

/**
 * Starts the function's index.ts (which calls Deno.serve as on Supabase) with `env`; a shim
 * only moves the listener to a free loopback port.
 */
export async function startDenoFunction(
  dir: string,
  env: Record<string, string>,
): Promise<DenoFunction> {
  const shim = path.join(dir, '.serve-shim.ts');
  fs.writeFileSync(
    shim,
    `const serve = Deno.serve;
(Deno as unknown as { serve: unknown }).serve = (handler: Deno.ServeHandler) =>
  serve({ hostname: '127.0.0.1', port: 0, onListen: ({ port }) => console.log('listening ' + port) }, handler);
await import('./index.ts');
`,
  );
  const deno: ChildProcess = spawn(
    process.execPath,
    denoArgs(projectRoot, [
      'run',
      '--quiet',
      '--no-prompt',
      '--allow-net',
      '--allow-env',
      '--allow-read',
      '--config',
      path.join(dir, 'deno.json'),
      shim,
    ]),
    {
      cwd: dir,
      env: denoEnv(process.env, { DENO_DIR: denoDir(), ...env }),
      stdio: ['ignore', 'pipe', 'pipe'],
      // The npm package's launcher runs the real binary as a child of its own: in a group of
      // their own, both can be stopped together.
      detached: true,
    },
  );
  const stop = (): void => {
    try {
      if (deno.pid !== undefined) process.kill(-deno.pid, 'SIGTERM');
    } catch {
      // The whole group has already exited.
    }
  };
  let stderr = '';
  deno.stderr!.on('data', (data: Buffer) => (stderr += data.toString()));
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      deno.stdout!.on('data', (data: Buffer) => {
        out += data.toString();
        const match = /listening (\d+)/.exec(out);
        if (match) resolve(Number(match[1]));
      });
      deno.once('exit', (code) => reject(new Error(`deno exited with ${code}: ${stderr}`)));
    });
    return { url: `http://127.0.0.1:${port}`, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
