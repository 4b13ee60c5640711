// What main.ts hands to every concern of the server.
import type { webcrypto } from 'node:crypto';
import type { Database } from '../db/database.ts';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection address (DATABASE_URL); null runs the embedded PGlite. */
  databaseUrl?: string | null;
  /** Seed the reference data into a fresh database (off with --no-seed). */
  seed?: boolean;
  /** Public base address of this server, e.g. http://127.0.0.1:54321 */
  publicUrl: string;
  adminEmails: string[];
  autoconfirm: boolean;
  /** Folder of the built app served at `/`, or null when there is none. */
  appDir: string | null;
  functionsDir: string;
  /** The dev mailbox answers peers other than loopback too (ZORVI_MAILBOX_PUBLIC=true). */
  /** Schemas the REST API serves, the first by default (ZORVI_API_SCHEMAS). */
  apiSchemas?: string[];
  /** HTTP worker processes on PostgreSQL (ZORVI_HTTP_WORKERS); 1 serves from one process. */
  httpWorkers?: number;
  mailboxEnabled: boolean;
  smtp: SmtpSettings | null;
  env: Record<string, string | undefined>;
}

export interface SmtpSettings {
  host: string;
  port: number;
  user?: string;
  pass?: string;
  from: string;
  secure: boolean;
}

export interface ServerKeys {
  /** HS256 secret: signs the legacy JWT API keys, and user tokens where there is no signingKey. */
  jwtSecret: string;
  /** Legacy JWT API keys (HS256), as older hosted projects issue them. */
  anonKey: string;
  serviceRoleKey: string;
  /** API keys in the current hosted form, standing for the anon and service roles. */
  publishableKey?: string;
  secretKey?: string;
  /** Asymmetric key that signs user access tokens; absent in data directories that use HS256. */
  signingKey?: SigningKey | null;
}

export interface SigningKey {
  kid: string;
  privateKey: webcrypto.CryptoKey;
  publicKey: webcrypto.CryptoKey;
  /** The public half as served at /auth/v1/.well-known/jwks.json. */
  publicJwk: Record<string, unknown>;
}

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
  /** Extra header fields, e.g. List-Unsubscribe on alert mails. */
  headers?: Record<string, string>;
}

/** Delivers mail; main.ts wires the dev mailbox or SMTP behind it. */
export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

export interface Logger {
  info(message: string, extra?: unknown): void;
  warn(message: string, extra?: unknown): void;
  error(message: string, extra?: unknown): void;
}

export interface ServerContext {
  config: ServerConfig;
  keys: ServerKeys;
  db: Database;
  mailer: Mailer;
  log: Logger;
}
