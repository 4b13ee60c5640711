// The starter content of a fresh local database, written by `npm start` once the server
// answers: the app's own catalogue seed (three starter tenders with their protected documents
// and sheets, the welcome notice) run here in Node with the service role, and one starter
// document stored as a verified attachment, the way `npm run attachments:add` stores one.
//
// A database counts as fresh when no migration was ever recorded in it. The decision is taken
// before the server starts (the server records the migrations as it starts) and kept in a
// marker file until the seed has succeeded, so an interrupted first start seeds on the next.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import type { ServerConfig } from '../server/core/context.ts';
import { _seedCatalogueWith, type StarterDocument } from '../src/services/backend/catalogue.ts';
import { addAttachment } from './attachments-add.ts';

/** The starter document that is also stored as a verified attachment. */
export const STORED_STARTER = { tenderId: 'tender_sd_001', docId: 'tender_sd_001_rfp' } as const;

export function starterSeedMarker(dataDir: string): string {
  return path.join(dataDir, 'starter-seed-pending');
}

/** True when this database has never been migrated (so the server is about to create it). */
export async function databaseIsFresh(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>,
): Promise<boolean> {
  if (!config.databaseUrl) return !fs.existsSync(path.join(config.dataDir, 'pgdata', 'PG_VERSION'));
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>(
      'select count(*)::int as n from supabase_migrations.schema_migrations',
    );
    return (rows[0]?.n ?? 0) === 0;
  } catch (error) {
    // No bookkeeping schema or table yet: nothing was ever migrated here.
    const code = (error as { code?: string }).code;
    if (code === '42P01' || code === '3F000') return true;
    throw error;
  } finally {
    await client.end();
  }
}

/**
 * Decides, before the server starts, whether the starter content is to be written on this
 * start: with seeding on, for a fresh database or one whose first seed did not finish.
 */
export async function planStarterSeed(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'seed'>,
): Promise<boolean> {
  if (config.seed === false) return false;
  const marker = starterSeedMarker(config.dataDir);
  if (fs.existsSync(marker)) return true;
  if (!(await databaseIsFresh(config))) return false;
  fs.mkdirSync(config.dataDir, { recursive: true });
  fs.writeFileSync(marker, `${new Date().toISOString()}\n`);
  return true;
}

/** Waits until the server answers its health check; fails after `timeoutMs` or when `gone()` says it stopped. */
export async function waitForServer(
  url: string,
  gone: () => boolean,
  timeoutMs = 180_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (gone()) throw new Error('the server stopped before it answered');
    try {
      const res = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) });
      await res.body?.cancel();
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the server did not answer at ${url} within ${Math.round(timeoutMs / 1000)} s`);
}

export interface StarterSeedTarget {
  url: string;
  serviceRoleKey: string;
  dataDir: string;
}

/**
 * Writes the starter content through the server's public APIs and stores the starter sheet
 * as a verified attachment; then drops the marker. Nobody is recorded as the author: no
 * administrator exists yet on a fresh database.
 */
export async function runStarterSeed(target: StarterSeedTarget): Promise<StarterDocument> {
  const client = createClient(target.url, target.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const documents = await _seedCatalogueWith(client, null);
  const starter = documents.find(
    (d) => d.tenderId === STORED_STARTER.tenderId && d.docId === STORED_STARTER.docId,
  );
  if (!starter) throw new Error('the starter sheet was not written');

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-starter-'));
  try {
    const file = path.join(folder, starter.fileName);
    fs.writeFileSync(file, starter.bytes);
    await addAttachment(
      {
        tender: starter.tenderId,
        doc: starter.docId,
        file,
        name: starter.fileName,
        mime: starter.mimeType,
        url: target.url,
      },
      { SUPABASE_SERVICE_ROLE_KEY: target.serviceRoleKey },
    );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  fs.rmSync(starterSeedMarker(target.dataDir), { force: true });
  return starter;
}
