// Every setting of the local server, read once from the command line and the environment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerConfig, SmtpSettings } from './context.ts';
import { configError } from './errors.ts';

/**
 * Two folders above this module, so the app and functions defaults do not depend on where the
 * server is started. The data folder does: it is resolved against the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 54321,
  dataDir: '.zorvi',
  adminEmail: 'admin@zorvi.local',
  appDir: path.join(root, 'dist'),
  functionsDir: path.join(root, 'supabase/functions'),
};

export const USAGE = `Usage: npm start -- [options]

  --host <address>     address to listen on (ZORVI_HOST, default ${DEFAULTS.host})
  --port <number>      port, 0 for any free one (ZORVI_PORT, default ${DEFAULTS.port})
  --data-dir <folder>  keys, embedded database and stored files (ZORVI_DATA_DIR, default ${DEFAULTS.dataDir})
  --no-seed            do not seed the reference data into a fresh database
  --help               show this help

Environment: DATABASE_URL (use this PostgreSQL server instead of the embedded database),
ZORVI_ADMIN_EMAIL (administrators, comma-separated), ZORVI_AUTOCONFIRM=true (no e-mail
confirmation), ZORVI_HTTP_WORKERS (HTTP processes on PostgreSQL, default up to 4), SMTP_HOST,
SMTP_PORT, SMTP_USER, SMTP_PASS, SMTP_FROM, SMTP_SECURE.`;

/**
 * Values stay raw text here and are checked in `loadConfig`. A missing field means the flag was
 * not given, which lets `??` move on to the environment.
 */
export interface CliFlags {
  host?: string;
  port?: string;
  dataDir?: string;
  noSeed?: boolean;
  help?: boolean;
}

const VALUE_FLAGS: Record<string, keyof CliFlags> = {
  '--host': 'host',
  '--port': 'port',
  '--data-dir': 'dataDir',
};

export function parseArgs(argv: readonly string[]): CliFlags {
  const flags: CliFlags = {};
  // One iterator for the loop and the values it takes, so a flag's value is not read as a flag.
  const args = argv.values();
  for (const arg of args) {
    if (arg === '--no-seed') flags.noSeed = true;
    else if (arg === '--help' || arg === '-h') flags.help = true;
    else {
      // Only the first `=` separates, so `--data-dir=a=b` yields the value `a=b`.
      const [name, inline] =
        arg.startsWith('--') && arg.includes('=')
          ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
          : [arg, undefined];
      // A plain lookup of `constructor` would find the inherited function and pass the check below
      // as if it were an option.
      const key = Object.hasOwn(VALUE_FLAGS, name) ? VALUE_FLAGS[name] : undefined;
      if (!key) throw configError(`unknown option ${arg}\n\n${USAGE}`);
      // `??` keeps an empty inline value, so `--host=` is refused below instead of swallowing the
      // next argument. A value is taken whatever it looks like: `--host --port` sets the host to
      // `--port`.
      const value = inline ?? args.next().value;
      if (value === undefined || value === '')
        throw configError(`${name} needs a value\n\n${USAGE}`);
      // The cast holds because VALUE_FLAGS names only the text fields, not the boolean ones. A
      // repeated flag overwrites the earlier value.
      (flags as Record<string, string>)[key] = value;
    }
  }
  return flags;
}

function parsePort(raw: string, source: string): number {
  const port = Number(raw);
  // The digit pattern refuses forms that `Number` would accept: an empty text as 0, `1e3` as 1000,
  // `0x50` as 80.
  if (!/^\d+$/.test(raw.trim()) || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw configError(`${source} must be a port number (0-65535), got "${raw}"`);
  }
  return port;
}

function parseBool(raw: string | undefined, name: string, fallback: boolean): boolean {
  // A blank variable counts as unset; other unknown words throw, so a typo cannot silently become
  // false.
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw configError(`${name} must be true or false, got "${raw}"`);
}

function readSmtp(env: Record<string, string | undefined>): SmtpSettings | null {
  const host = env.SMTP_HOST?.trim();
  // Without a host the other SMTP variables are not even read, so a bad SMTP_PORT alone raises no
  // error.
  if (!host) return null;
  const secure = parseBool(env.SMTP_SECURE, 'SMTP_SECURE', false);
  const port = env.SMTP_PORT?.trim() ? parsePort(env.SMTP_PORT, 'SMTP_PORT') : secure ? 465 : 587;
  // The password is the one text not trimmed, as spaces may belong to it.
  return {
    host,
    port,
    user: env.SMTP_USER?.trim() || undefined,
    pass: env.SMTP_PASS || undefined,
    from: env.SMTP_FROM?.trim() || `Zorvi <no-reply@${host}>`,
    secure,
  };
}

/** The address clients use to reach a server listening on `host`. */
export function publicUrlFor(host: string, port: number): string {
  const shown =
    host === '0.0.0.0'
      ? '127.0.0.1'
      : host === '::'
        ? '[::1]'
        : host.includes(':')
          ? `[${host}]`
          : host;
  return `http://${shown}:${port}`;
}

export interface ConfigInput {
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  /** Settings given in code (tests); they win over flags and environment. */
  overrides?: Partial<ServerConfig>;
}

/**
 * Each setting is settled in the order override, flag, environment, default, where those sources
 * exist. Bad input throws a `configError`, so a caller gets a complete configuration or none.
 */
export function loadConfig(input: ConfigInput = {}): ServerConfig {
  const env = input.env ?? process.env;
  const flags = parseArgs(input.argv ?? []);
  const o = input.overrides ?? {};
  // `||` inside the brackets sends a blank ZORVI_HOST on to the default, while `??` outside skips
  // only sources that are absent.
  const host = o.host ?? flags.host ?? (env.ZORVI_HOST?.trim() || DEFAULTS.host);
  const port =
    o.port ??
    (flags.port !== undefined
      ? parsePort(flags.port, '--port')
      : env.ZORVI_PORT?.trim()
        ? parsePort(env.ZORVI_PORT, 'ZORVI_PORT')
        : DEFAULTS.port);
  const dataDir = path.resolve(
    o.dataDir ?? flags.dataDir ?? (env.ZORVI_DATA_DIR?.trim() || DEFAULTS.dataDir),
  );
  // Null is a meaningful override here: it selects the embedded database even when DATABASE_URL is
  // set. Hence the test against `undefined` instead of `??`, as for `smtp` and `appDir` below.
  const databaseUrl =
    o.databaseUrl !== undefined ? o.databaseUrl : env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw configError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  // The default applies only when the variable is unset; set but blank, it gives an empty list.
  // Overrides are used as given, without trimming or lower-casing.
  const adminEmails =
    o.adminEmails ??
    (env.ZORVI_ADMIN_EMAIL ?? DEFAULTS.adminEmail)
      .split(',')
      .map((email) => email.trim().toLowerCase())
      .filter(Boolean);
  const smtp = o.smtp !== undefined ? o.smtp : readSmtp(env);
  // The default folder counts only once it holds an index.html; before a build the setting is
  // null.
  const appDir =
    o.appDir !== undefined
      ? o.appDir
      : fs.existsSync(path.join(DEFAULTS.appDir, 'index.html'))
        ? DEFAULTS.appDir
        : null;
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    seed: o.seed ?? !flags.noSeed,
    publicUrl: o.publicUrl ?? publicUrlFor(host, port),
    adminEmails,
    autoconfirm: o.autoconfirm ?? parseBool(env.ZORVI_AUTOCONFIRM, 'ZORVI_AUTOCONFIRM', false),
    appDir,
    functionsDir: o.functionsDir ?? DEFAULTS.functionsDir,
    mailboxEnabled:
      o.mailboxEnabled ?? parseBool(env.ZORVI_MAILBOX_PUBLIC, 'ZORVI_MAILBOX_PUBLIC', false),
    smtp,
    apiSchemas: o.apiSchemas ?? readSchemas(env.ZORVI_API_SCHEMAS),
    httpWorkers: o.httpWorkers ?? readHttpWorkers(env.ZORVI_HTTP_WORKERS, databaseUrl),
    env,
  };
}

/** The most HTTP worker processes a server starts, whatever is asked. */
export const MAX_HTTP_WORKERS = 32;

/**
 * `ZORVI_HTTP_WORKERS`: HTTP processes on PostgreSQL, by default one per spare core up to 4.
 * The embedded engine is one session in one process, so it is served by one process.
 */
function readHttpWorkers(raw: string | undefined, databaseUrl: string | null): number {
  const text = raw?.trim();
  // One core is left free, but the count never drops below 1: 1 core gives 1, 3 give 2, 16 give 4.
  if (!text) return databaseUrl ? Math.max(1, Math.min(4, os.availableParallelism() - 1)) : 1;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > MAX_HTTP_WORKERS) {
    throw configError(`ZORVI_HTTP_WORKERS must be a whole number from 1 to ${MAX_HTTP_WORKERS}`);
  }
  return count;
}

/** `ZORVI_API_SCHEMAS`: comma-separated schema names, `public` when unset. */
function readSchemas(value: string | undefined): string[] {
  const names = (value ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  for (const name of names) {
    // One leading character plus up to 62 more makes 63, PostgreSQL's usual limit for a name.
    if (!/^[A-Za-z_][A-Za-z0-9_$]{0,62}$/.test(name))
      throw configError(`ZORVI_API_SCHEMAS: ${JSON.stringify(name)} is not a schema name`);
  }
  // Order matters because the first schema is the default one. A Set keeps first occurrences in
  // place, so `b, a, b` becomes `b`, `a`.
  return names.length ? [...new Set(names)] : ['public'];
}
