/*
 * Runs checkImportMap over the project's real functions, which must show no problems, and over
 * small folders written for a single test. The scratch helper creates such a folder and records it
 * in a shared list, which is emptied and deleted after each test. Every call passes the project
 * root, also for scratch folders, so mapped versions are compared with the packages installed
 * there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { discoverFunctions } from './index.ts';
import { checkImportMap } from './import-map.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const functionsDir = path.join(root, 'supabase/functions');

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the recorded folders and empties the list in one step, so the next test
  // starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A functions folder with one function `f` whose files are given by relative path. */
function scratch(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-import-map-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // Keys such as _shared/a.ts name a folder too, which must exist before the file is written.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('function import maps', () => {
  it('map every bare import of every function to the version installed here', async () => {
    const names = await discoverFunctions(functionsDir);
    // With no functions found, the loop below would pass without checking anything.
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(checkImportMap(functionsDir, name, root).problems).toEqual([]);
  });

  // Patterns stand in the order the problems are reported; the first case expects two, the missing
  // file and then the unmapped import. The installed version is matched by shape, so an upgrade
  // does not break its case.
  it.each([
    [
      'no deno.json',
      { 'f/handler.ts': "import x from 'y';" },
      [/no deno.json/, /"y" is imported but not mapped/],
    ],
    [
      'an import of the shared code left unmapped',
      {
        'f/deno.json': '{"imports":{}}',
        'f/handler.ts': "import '../_shared/a.ts';",
        '_shared/a.ts': "export { createClient } from '@supabase/supabase-js';",
      },
      [/"@supabase\/supabase-js" is imported but not mapped/],
    ],
    [
      'another version than the local host runs',
      {
        'f/deno.json': '{"imports":{"@supabase/supabase-js":"npm:@supabase/supabase-js@2.0.0"}}',
        'f/handler.ts': "import { createClient } from '@supabase/supabase-js';",
      },
      [/maps to @supabase\/supabase-js@2.0.0, but \d+\.\d+\.\d+ is installed/],
    ],
    [
      'a package from another registry',
      {
        'f/deno.json': '{"imports":{"x":"https://esm.sh/x@1"}}',
        'f/handler.ts': "import 'x';",
      },
      [/only npm: packages/],
    ],
  ])('finds %s', (_label, files, expected) => {
    const problems = checkImportMap(scratch(files), 'f', root).problems;
    // The count comes first, so a surplus problem fails even when each pattern matches.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });

  it('accepts folder mappings and leaves tests, node: and relative imports alone', () => {
    const dir = scratch({
      'f/deno.json': '{"imports":{"@noble/hashes/":"npm:/@noble/hashes@2.5.1/"}}',
      'f/handler.ts':
        "import { sha256 } from '@noble/hashes/sha2.js';\nimport net from 'node:net';\nimport './a.ts';",
      'f/handler.test.ts': "import { it } from 'vitest';",
    });
    // The import is listed as written, with its subpath. The file ./a.ts does not exist in this
    // folder, and that is not reported as a problem.
    expect(checkImportMap(dir, 'f', root)).toEqual({
      bareImports: ['@noble/hashes/sha2.js'],
      problems: [],
    });
  });
});
