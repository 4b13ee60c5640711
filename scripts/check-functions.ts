// `npm run check:functions`: type-checks every edge function under Deno the way the Supabase
// CLI bundles it, with the function's own deno.json and npm packages from Deno's cache (not
// this repository's node_modules), after checking that its import map matches what the local
// host runs.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { discoverFunctions } from '../server/functions/index.ts';
import { checkImportMap } from '../server/functions/import-map.ts';
import { denoArgs, denoEnv } from './deno-run.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const functionsDir = path.join(root, 'supabase/functions');

let failed = false;
for (const name of await discoverFunctions(functionsDir)) {
  const { problems } = checkImportMap(functionsDir, name, root);
  for (const problem of problems) console.error(`check:functions: ${problem}`);
  if (problems.length > 0) {
    failed = true;
    continue;
  }
  const dir = path.join(functionsDir, name);
  const result = spawnSync(
    process.execPath,
    denoArgs(root, [
      'check',
      '--quiet',
      '--config',
      path.join(dir, 'deno.json'),
      path.join(dir, 'index.ts'),
    ]),
    { stdio: 'inherit', env: denoEnv(process.env) },
  );
  if (result.status !== 0) {
    console.error(`check:functions: ${name} does not type-check under Deno`);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
