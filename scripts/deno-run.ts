// How this repository runs Deno on the edge functions: the `deno` npm package's binary, npm
// packages resolved through each function's import map into Deno's own cache, and the
// repository's package.json and node_modules left out, as on Supabase.
import path from 'node:path';

/**
 * Node arguments that run the deno CLI with `args`. Packages come from Deno's cache, never from
 * node_modules; no deno.lock is written beside a function, since the lockfile format of this
 * Deno need not be one the hosted runtime reads.
 */
export function denoArgs(root: string, args: string[]): string[] {
  const [command, ...rest] = args;
  if (command === undefined) throw new Error('deno: no command given');
  return [
    path.join(root, 'node_modules/deno/bin.cjs'),
    command,
    '--node-modules-dir=none',
    '--no-lock',
    ...rest,
  ];
}

export function denoEnv(
  base: Record<string, string | undefined>,
  extra: Record<string, string> = {},
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of [
    'PATH',
    'HOME',
    'DENO_DIR',
    'DENO_CERT',
    'SSL_CERT_FILE',
    'NPM_CONFIG_REGISTRY',
    'HTTPS_PROXY',
    'HTTP_PROXY',
    'NO_PROXY',
  ]) {
    const value = base[name];
    if (value !== undefined) env[name] = value;
  }
  return {
    // The machine's certificate store as well as Deno's own, for networks that inspect TLS.
    DENO_TLS_CA_STORE: 'system,mozilla',
    ...env,
    DENO_NO_UPDATE_CHECK: '1',
    DENO_NO_PACKAGE_JSON: '1',
    ...extra,
  };
}
