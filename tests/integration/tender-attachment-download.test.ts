// The attachment downloader against the real download function of the local server: a file
// stored in Storage comes back part by part, verified, with the SHA-256 on record.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../../src/models/errors.ts';
import { createNodePlatform } from '../../src/platform/node.ts';
import { TenderAttachmentDownloader } from '../../src/services/tender-attachment-downloader.ts';
import { storeAttachment, type StoredAttachment } from '../../server/storage/store-attachment.ts';
import { createConfirmedUser, signedInClient } from '../support/auth-helpers.ts';
import { describeEngines, startTestServer, type TestServer } from '../support/test-server.ts';

/** Every file under the device's temporary folder (unfinished downloads included). */
function writtenFiles(root: string): string[] {
  // The recursive listing holds folders as well as files, as paths relative to `root`, so the stat
  // check drops the folders. Sorting makes comparisons independent of the order in which the file
  // system lists entries. A tree without files gives an empty array.
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(root, entry)).isFile())
    .sort();
}

const PART_BYTES = 65_536;
/**
 * 5 × 65,536 + 1,234 = 328,914 bytes: five full parts and a short sixth, so the tests also cover a
 * last part that is smaller than the rest.
 */
const FILE_BYTES = 5 * PART_BYTES + 1234;

let server: TestServer;
let stored: StoredAttachment;
// The same kind of file, stored with part hashes for the part size the server uses.
let withPartHashes: StoredAttachment;
let work: string;

describeEngines('attachment download function', (engine) => {
  beforeAll(async () => {
    // The server's part size is set to `PART_BYTES`; the progress values and the six part hashes
    // expected below depend on the two being equal.
    server = await startTestServer({
      engine,
      env: { ZORVI_ATTACHMENT_PART_BYTES: String(PART_BYTES) },
    });
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-att-it-'));
    await server.db.query(
      `insert into public.tenders (id, title_ar, title_en) values ('tender_att', 'مناقصة', 'Tender')`,
    );
    const file = path.join(work, 'specs.pdf');
    fs.writeFileSync(file, randomBytes(FILE_BYTES));
    stored = await storeAttachment({
      url: server.url,
      serviceRoleKey: server.serviceRoleKey,
      tenderId: 'tender_att',
      docId: 'tender_att_rfp',
      filePath: file,
      fileName: 'كراسة الشروط.pdf',
    });
    const boq = path.join(work, 'boq.xlsx');
    fs.writeFileSync(boq, randomBytes(FILE_BYTES));
    // Unlike the first call, this one passes `partBytes`. It equals the server's own part size,
    // which is what the "as recorded" case needs.
    withPartHashes = await storeAttachment({
      url: server.url,
      serviceRoleKey: server.serviceRoleKey,
      tenderId: 'tender_att',
      docId: 'tender_att_boq',
      filePath: boq,
      partBytes: PART_BYTES,
    });
  });
  // Runs even when `beforeAll` failed halfway, so both `server` and `work` may still be unset
  // here. Removing `work` also removes the per-test folders, which are all made inside it.
  afterAll(async () => {
    await server?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  // The counter keeps addresses apart when two users are made within the same millisecond.
  let seq = 0;
  async function userClient(subscribed: boolean) {
    const user = await createConfirmedUser(
      server,
      `att${++seq}-${Date.now()}@example.com`,
      'correct horse battery',
    );
    // Without the flag no subscription row is written at all, so the user is confirmed and signed
    // in but has no plan. With it, the row is active, marked as paid and valid for 30 days from
    // now.
    if (subscribed) {
      await server.db.query(
        `insert into public.subscriptions (user_id, plan, status, payment_verified, starts_at, expires_at)
         values ($1, 'monthly', 'active', true, now(), now() + interval '30 days')`,
        [user.id],
      );
    }
    return signedInClient(server, user.email, user.password);
  }

  // The signed-in client decides whose access is tested, and `root` decides where files land, so
  // each test can examine its own folder alone.
  function downloaderFor(client: Awaited<ReturnType<typeof userClient>>, root: string) {
    return new TenderAttachmentDownloader({
      baseUrl: `${server.url}/`,
      publishableKey: server.anonKey,
      client,
      files: createNodePlatform(root).files,
    });
  }

  describe('TenderAttachmentDownloader against the download function', () => {
    it('downloads a multi-part stored attachment whose SHA-256 equals the stored one', async () => {
      const root = fs.mkdtempSync(path.join(work, 'ok-'));
      const progress: number[] = [];
      const file = await downloaderFor(await userClient(true), root).download(
        stored.attachmentId,
        'tender_att',
        {
          onProgress: (received) => progress.push(received),
        },
      );
      // Progress is the running total of bytes, reported once per part: 65,536, 131,072, 196,608,
      // 262,144, 327,680, and then 328,914 for the short last part.
      expect(progress).toEqual([1, 2, 3, 4, 5].map((n) => n * PART_BYTES).concat(FILE_BYTES));
      expect(file.sha256).toBe(stored.sha256);
      expect(file.size).toBe(FILE_BYTES);
      expect(file.fileName).toBe('كراسة الشروط.pdf');
      // The listing gives relative paths, so equality with the bare file name shows that the
      // finished file lies directly in `root` and that no partial file remains beside it.
      expect(writtenFiles(root)).toEqual([path.basename(file.path)]);
    });

    it('refuses a signed-in user without a subscription and leaves nothing behind', async () => {
      const root = fs.mkdtempSync(path.join(work, 'refused-'));
      const download = downloaderFor(await userClient(false), root).download(
        stored.attachmentId,
        'tender_att',
      );
      await expect(download).rejects.toThrow(
        new StateError('لا يوجد اشتراك نشط يسمح بتنزيل هذا الملف.'),
      );
      expect(writtenFiles(root)).toEqual([]);
    });

    // Has the length and alphabet of a SHA-256 in hex, but matches neither the file nor any of its
    // parts.
    const other = 'a'.repeat(64);
    // Each row holds a label, an SQL expression for the new `part_sha256`, and the expected error
    // or null for success. The first three must still download: hashes for another part size or
    // another file's content must not block a good file. In the last, part size and file hash
    // still fit but index 2, counted from zero, is wrong, so the third part has to fail.
    it.each([
      ['as recorded', `part_sha256`, null],
      ['recorded for another part size', `jsonb_set(part_sha256, '{part_bytes}', '1024')`, null],
      [
        'left behind by other content',
        `jsonb_build_object('part_bytes', ${PART_BYTES}, 'file_sha256', '${other}', 'sha256', (select jsonb_agg('${other}'::text) from generate_series(1, 6)))`,
        null,
      ],
      [
        'recorded wrongly for this content',
        `jsonb_set(part_sha256, '{sha256,2}', '"${other}"')`,
        'Attachment part failed SHA-256 verification.',
      ],
    ])('serves parts with the part hashes %s', async (_, partHashes, failure) => {
      // The recorded value is read before it is changed, both to check what storing the file
      // produced and to have something to restore afterwards.
      const { rows } = await server.db.query<{ part_sha256: { sha256: string[] } }>(
        `select part_sha256 from public.tender_attachment_files where attachment_id = $1`,
        [withPartHashes.attachmentId],
      );
      const recorded = rows[0].part_sha256;
      expect(recorded).toMatchObject({
        part_bytes: PART_BYTES,
        file_sha256: withPartHashes.sha256,
      });
      expect(recorded.sha256).toHaveLength(6);
      // `partHashes` is spliced in as SQL text because it is an expression that may refer to the
      // column's current value; a bound parameter could only be a plain value.
      await server.db.query(
        `update public.tender_attachment_files set part_sha256 = ${partHashes} where attachment_id = $1`,
        [withPartHashes.attachmentId],
      );
      try {
        const root = fs.mkdtempSync(path.join(work, 'parts-'));
        const download = downloaderFor(await userClient(true), root).download(
          withPartHashes.attachmentId,
          'tender_att',
        );
        if (failure) {
          // The rejection is awaited first, so the folder is listed only after the download has
          // settled.
          await expect(download).rejects.toThrow(failure);
          expect(writtenFiles(root)).toEqual([]);
        } else {
          expect((await download).sha256).toBe(withPartHashes.sha256);
        }
      } finally {
        // The file is stored once for the whole suite, so the original hashes go back even after a
        // failed assertion; otherwise the next case would start from altered ones.
        await server.db.query(
          `update public.tender_attachment_files set part_sha256 = $2::jsonb where attachment_id = $1`,
          [withPartHashes.attachmentId, JSON.stringify(recorded)],
        );
      }
    });
  });
});
