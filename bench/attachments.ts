// Serving a stored attachment through the download function, part by part, against reading and
// hashing the same file straight from disk, in the same run.
//
// The server runs in a child process on a fresh data directory (8 MiB parts, the default), so
// this process only plays the client: it asks for every part as a subscriber, checks each part's
// SHA-256 against its manifest and the whole file's at the end. The baseline streams the file
// from disk through the same SHA-256. The ratio is function throughput / disk throughput.
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { loadKeys } from '../server/core/keys.ts';
import { storeAttachment } from '../server/storage/store-attachment.ts';
import { startChildServer } from './support/child-server.ts';

/**
 * Decimal megabytes, matching the division by 1e6 in `mbps`. The size is no multiple of an 8 MiB
 * part: 200,000,000 bytes make 23 full parts of 8,388,608 and a 24th of 7,062,016, so a short last
 * part is exercised too.
 */
const FILE_BYTES = 200 * 1000 * 1000;
/**
 * Odd, so `median` picks a real middle sample.
 */
const ROUNDS = 3;

function writeRandomFile(file: string, bytes: number): void {
  const fd = openSync(file, 'w');
  const chunk = new Uint8Array(4 << 20);
  // `written` advances by whole 4 MiB chunks and may pass `bytes`; the `Math.min` below trims the
  // last write. For 200,000,000 bytes that is 48 turns, the last writing 2,867,712.
  for (let written = 0; written < bytes; written += chunk.length) {
    randomFillSync(chunk);
    writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
  }
  closeSync(fd);
}

async function fromDisk(file: string): Promise<{ ms: number; sha256: string }> {
  const start = performance.now();
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 }))
    hash.update(chunk as Buffer);
  return { ms: performance.now() - start, sha256: hash.digest('hex') };
}

/**
 * Parts are fetched strictly one after another, since the whole-file hash depends on their order.
 * The time covers two SHA-256 passes over the bytes (part and whole), where `fromDisk` makes one.
 */
async function throughFunction(
  url: string,
  anonKey: string,
  token: string,
  attachmentId: string,
): Promise<{ ms: number; sha256: string; parts: number; partBytes: number }> {
  const start = performance.now();
  const whole = createHash('sha256');
  // A placeholder that lets the loop ask for part 0, whose response carries the real count.
  let count = 1;
  let partBytes = 0;
  for (let index = 0; index < count; index++) {
    const res = await fetch(`${url}/functions/v1/tender-attachment-download`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        apikey: anonKey,
        'content-type': 'application/json; charset=utf-8',
        accept: 'application/octet-stream',
      },
      body: JSON.stringify({
        tender_id: 'bench-t1',
        attachment_id: attachmentId,
        part_index: index,
      }),
    });
    if (res.status !== 200)
      throw new Error(`part ${index}: HTTP ${res.status} ${await res.text()}`);
    const body = Buffer.from(await res.arrayBuffer());
    // A response without the hash header yields null, which equals no digest, so it fails here as
    // well.
    if (
      createHash('sha256').update(body).digest('hex') !==
      res.headers.get('x-attachment-part-sha256')
    ) {
      throw new Error(`part ${index} failed its hash`);
    }
    whole.update(body);
    // A missing header reads as 0 and ends the loop early; the truncated file then fails the
    // whole-file comparison in `run`.
    count = Number(res.headers.get('x-attachment-part-count'));
    // Taken from the first part because the last one may be shorter.
    if (index === 0) partBytes = body.length;
  }
  return { ms: performance.now() - start, sha256: whole.digest('hex'), parts: count, partBytes };
}

/**
 * Sorts a copy, so the caller's samples keep their round order.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<Record<string, unknown>> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-attachments-'));
  const adminEmail = 'bench-admin@zorvi.local';
  const { url, child } = await startChildServer(dataDir, { ZORVI_ADMIN_EMAIL: adminEmail });
  try {
    const keys = await loadKeys(dataDir);
    const service = createClient(url, keys.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    // Kept apart from `service`: signing up stores a session in the client, and later requests
    // from that client would carry the user's token instead of the service role's.
    const user = createClient(url, keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const signUp = await user.auth.signUp({
      email: 'bench-subscriber@example.com',
      password: 'correct horse battery',
    });
    // Supabase returns no session when an address still needs confirming, and the downloads need
    // its access token.
    if (signUp.error || !signUp.data.session)
      throw new Error(`sign-up failed: ${signUp.error?.message}`);
    const expires = new Date(Date.now() + 30 * 86_400_000).toISOString();
    const subscribed = await service.from('subscriptions').insert({
      user_id: signUp.data.user!.id,
      status: 'active',
      plan: 'monthly',
      payment_verified: true,
      expires_at: expires,
    });
    if (subscribed.error) throw new Error(`subscription failed: ${subscribed.error.message}`);
    // The id has to match the `tender_id` that `throughFunction` sends.
    const tender = await service
      .from('tenders')
      .insert({ id: 'bench-t1', title_en: 'Benchmark tender' });
    if (tender.error) throw new Error(`tender failed: ${tender.error.message}`);

    // Inside the data directory, so the final cleanup removes it too.
    const file = path.join(dataDir, 'bench-200mb.bin');
    writeRandomFile(file, FILE_BYTES);
    const stored = await storeAttachment({
      url,
      serviceRoleKey: keys.serviceRoleKey,
      tenderId: 'bench-t1',
      docId: 'big',
      filePath: file,
    });

    const disk: number[] = [];
    const served: number[] = [];
    let shape = { parts: 0, partBytes: 0 };
    // Disk and function alternate within each round, so a slow spell of the machine tends to touch
    // both series.
    for (let round = 0; round < ROUNDS; round++) {
      const a = await fromDisk(file);
      const b = await throughFunction(
        url,
        keys.anonKey,
        signUp.data.session.access_token,
        stored.attachmentId,
      );
      // Both paths must reproduce the digest recorded at storing, or no figure is reported.
      if (a.sha256 !== stored.sha256 || b.sha256 !== stored.sha256)
        throw new Error('hash mismatch');
      disk.push(a.ms);
      served.push(b.ms);
      shape = { parts: b.parts, partBytes: b.partBytes };
    }
    const mbps = (ms: number) => Math.round((FILE_BYTES / 1e6 / (ms / 1000)) * 10) / 10;
    // The ratio divides times the other way round because both sides move the same bytes: 200 ms
    // from disk against 1,000 ms served gives 0.2.
    return {
      fileBytes: FILE_BYTES,
      ...shape,
      rounds: ROUNDS,
      diskReadAndHashMBps: mbps(median(disk)),
      functionMBps: mbps(median(served)),
      ratio: Math.round((median(disk) / median(served)) * 1000) / 1000,
      note: 'ratio = function throughput / disk read+SHA-256 throughput (medians); the client verifies every part and the whole file',
    };
  } finally {
    child.kill('SIGTERM');
    // The directory is deleted only after the server has exited, as it may still be using files
    // there.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
