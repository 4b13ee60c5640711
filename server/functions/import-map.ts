// Each function deploys with its own deno.json, whose import map turns bare names into npm:
// packages. The local host runs the same sources under Node, where bare names resolve from
// node_modules; this check keeps the two the same: every bare name a function (or the _shared
// code it uses) imports is mapped, and to the version installed here.
import fs from 'node:fs';
import path from 'node:path';

/** Imports of a module: `from '…'`, `import '…'` and `import('…')` with a literal. */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;

export interface ImportMapCheck {
  /** Bare names the function imports, e.g. `cheerio/slim`. */
  bareImports: string[];
  problems: string[];
}

function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter(
      (entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name),
    )
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The package an npm: specifier names and its version: `npm:cheerio@1.2.0/slim` → cheerio, 1.2.0. */
function npmTarget(specifier: string): { name: string; version: string } | null {
  const match = /^npm:\/?((?:@[^/@]+\/)?[^/@]+)@([^/]+)/.exec(specifier);
  return match?.[1] && match[2] ? { name: match[1], version: match[2] } : null;
}

function installedVersion(root: string, name: string): string | null {
  try {
    const file = path.join(root, 'node_modules', name, 'package.json');
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: string }).version ?? null;
  } catch {
    return null;
  }
}

function resolves(specifier: string, imports: Record<string, string>): string | null {
  if (imports[specifier]) return imports[specifier];
  // A key ending in "/" maps everything below it.
  const prefix = Object.keys(imports)
    .filter((key) => key.endsWith('/') && specifier.startsWith(key))
    .sort((a, b) => b.length - a.length)[0];
  return prefix ? imports[prefix] + specifier.slice(prefix.length) : null;
}

/**
 * Checks function `name` under `functionsDir` against its deno.json. `root` is where
 * node_modules lives; without it the versions are not compared.
 */
export function checkImportMap(functionsDir: string, name: string, root?: string): ImportMapCheck {
  const problems: string[] = [];
  const configFile = path.join(functionsDir, name, 'deno.json');
  let imports: Record<string, string> = {};
  if (!fs.existsSync(configFile)) {
    problems.push(
      `${name}: no deno.json beside index.ts, so its imports cannot be resolved on deploy`,
    );
  } else {
    try {
      const config = JSON.parse(fs.readFileSync(configFile, 'utf8')) as { imports?: unknown };
      if (config.imports && typeof config.imports === 'object')
        imports = config.imports as Record<string, string>;
    } catch (error) {
      problems.push(`${name}/deno.json is not valid JSON: ${String(error)}`);
    }
  }
  const bare = new Set<string>();
  for (const file of [
    ...sourceFiles(path.join(functionsDir, name)),
    ...sourceFiles(path.join(functionsDir, '_shared')),
  ]) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const specifier = match[1];
      if (!specifier) continue;
      if (/^(\.|\/|node:|npm:|jsr:|https?:)/.test(specifier)) continue;
      bare.add(specifier);
    }
  }
  for (const specifier of [...bare].sort()) {
    const target = resolves(specifier, imports);
    if (!target) {
      problems.push(`${name}: "${specifier}" is imported but not mapped in ${name}/deno.json`);
      continue;
    }
    if (!target.startsWith('npm:')) {
      problems.push(`${name}: "${specifier}" maps to ${target}; only npm: packages are reachable`);
      continue;
    }
    const pkg = npmTarget(target);
    const installed = pkg && root ? installedVersion(root, pkg.name) : null;
    if (pkg && root && installed !== pkg.version) {
      problems.push(
        `${name}: "${specifier}" maps to ${pkg.name}@${pkg.version}, but ${installed ?? 'no version'} is installed for the local host`,
      );
    }
  }
  return { bareImports: [...bare].sort(), problems };
}
