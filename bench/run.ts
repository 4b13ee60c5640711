// `npm run bench -- <name>` runs bench/<name>.ts; without a name, every benchmark in turn.
// Each benchmark module exports `run()`, which resolves to its figures; they are printed as JSON.
// With several benchmarks each one's figures are printed as soon as it ends, as
// `{ "<name>": figures }`, so a long run shows its progress and keeps what finished.
// Helpers shared by benchmarks live in bench/support/.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.test.ts'))
  .map((name) => name.slice(0, -'.ts'.length))
  .sort();

const asked = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
const unknown = asked.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Available: ${available.join(', ')}`);
  process.exit(2);
}

const names = asked.length > 0 ? asked : available;
for (const name of names) {
  const module = (await import(pathToFileURL(path.join(here, `${name}.ts`)).href)) as {
    run?: () => Promise<unknown>;
  };
  if (typeof module.run !== 'function') throw new Error(`bench/${name}.ts does not export run()`);
  const figures = await module.run();
  console.log(JSON.stringify(names.length === 1 ? figures : { [name]: figures }, null, 2));
}
