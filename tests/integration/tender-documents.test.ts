// The three forms of a tender document, end to end through ZorviBackend.downloadTenderDocument
// against the local server and its access rules: a stored attachment, a link to the publisher
// (a fixture site on loopback), and protected rows with base64, text or nothing (a generated
// sheet). Each test makes its own backend for the server, on a fresh device (the Node platform
// on a new temporary folder).
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../src/platform/node.ts';
import {
  appBackends,
  installTestDevice,
  type AppBackend as Backend,
} from '../support/app-backend.ts';
import { storeAttachment, type StoredAttachment } from '../../server/storage/store-attachment.ts';
import {
  PUBLISHER_PDF,
  startPublisherServer,
  type PublisherServer,
} from '../../src/services/backend/__fixtures__/publisher-server.ts';
import { createConfirmedUser, type ConfirmedUser } from '../support/auth-helpers.ts';
import { describeEngines, startTestServer, type TestServer } from '../support/test-server.ts';

/**
 * Serves as the row id, as the folder name for publisher files and as part of the opened
 * attachment's name, so the path expectations below follow it.
 */
const TENDER = 'tender-docs';
const PART_BYTES = 65_536;

let server: TestServer;
let publisher: PublisherServer;
let work: string;
let storedFile: Buffer;
/**
 * Assigned anew before each test, because the attachment is stored again after every reset. Read
 * it inside a test, not while the tests are being declared.
 */
let stored: StoredAttachment;
const backends = appBackends();

/**
 * What one test holds: a backend, its device, and the two arrays that the caller's callbacks fill.
 * The arrays grow over several downloads, so a test that downloads twice sees both results in
 * order.
 */
interface Session {
  zb: Backend;
  platform: NodePlatform;
  root: string;
  messages: string[];
  progress: number[];
  /** Downloads a document as the calling screen would; resolves when its messages are out. */
  download(docId: string, fileName: string, isArabic?: boolean): Promise<void>;
}

/**
 * Call it inside a test, once `server` and `work` are set. The device is installed first, so its
 * platform is already in place when the backend is created and initialised. The session starts
 * signed out.
 */
async function loadBackend(): Promise<Session> {
  // The device's folder lies inside `work`, which goes at the end of the suite.
  const { platform, root } = installTestDevice('device-', work);
  const zb = await backends.connect({ url: server.url, key: server.anonKey });
  const messages: string[] = [];
  const progress: number[] = [];
  // Stands in for a screen that stays open throughout: `isMounted` is always true, and messages
  // and percentages are recorded instead of shown.
  const caller = {
    isMounted: () => true,
    showMessage: (message: string) => messages.push(message),
    onProgress: (percent: number) => progress.push(percent),
  };
  return {
    zb,
    platform,
    root,
    messages,
    progress,
    // Messages are expected in Arabic unless a test passes false for `isArabic`.
    download: (docId, fileName, isArabic = true) =>
      zb.downloadTenderDocument(caller, docId, fileName, isArabic, TENDER),
  };
}

let seq = 0;
/**
 * The user is created through a separate client, so the session's backend stays signed out until
 * the sign-in below. Signing in on `session.zb` itself is what makes later downloads run as this
 * user.
 */
async function signInAs(session: Session, subscribed: boolean): Promise<ConfirmedUser> {
  const user = await createConfirmedUser(
    server,
    `docs${++seq}-${Date.now()}@example.com`,
    'correct horse battery',
  );
  if (subscribed) {
    await server.db.query(
      `insert into public.subscriptions (user_id, plan, status, payment_verified, starts_at, expires_at)
       values ($1, 'monthly', 'active', true, now(), now() + interval '30 days')`,
      [user.id],
    );
  }
  const { error } = await session.zb.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  // supabase-js returns a failed sign-in as `error` instead of throwing. Without this line a test
  // would go on signed out and fail later with a misleading message.
  if (error) throw error;
  return user;
}

/** Every file under the device's temporary folder, as paths relative to it. */
function writtenFiles(root: string): string[] {
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(root, entry)).isFile())
    .sort();
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * For statements whose result doesn't matter; the rows are discarded, while a failing statement
 * still rejects.
 */
async function sql(text: string, params: unknown[] = []): Promise<void> {
  await server.db.query(text, params);
}

describeEngines('tender documents', (engine) => {
  beforeAll(async () => {
    server = await startTestServer({
      engine,
      env: { ZORVI_ATTACHMENT_PART_BYTES: String(PART_BYTES) },
    });
    // Must be running before the first `beforeEach`, which builds the source links from its
    // origin.
    publisher = await startPublisherServer();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-docs-it-'));
    // 3 × 65,536 + 17 = 196,625 bytes, so the file takes four parts, the last only 17 bytes long.
    // The content is made once and stored again for each test.
    storedFile = randomBytes(3 * PART_BYTES + 17);
  });
  afterAll(async () => {
    // Both servers may be unset if `beforeAll` failed early, hence the optional calls.
    await publisher?.close();
    await server?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The reset comes first because the seeding below inserts the same ids before every test.
    await server.reset();
    await sql(
      `insert into public.tenders (id, title_ar, title_en) values ($1, 'مناقصة المستندات', 'Documents tender')`,
      [TENDER],
    );
    const file = path.join(work, 'boq.xlsx');
    fs.writeFileSync(file, storedFile);
    stored = await storeAttachment({
      url: server.url,
      serviceRoleKey: server.serviceRoleKey,
      tenderId: TENDER,
      docId: 'doc_stored',
      filePath: file,
    });
    // These documents have no stored copy, just a link to a route of the publisher fixture. Their
    // recorded name is `publisher.pdf`, while the tests ask for other names, which shows which of
    // the two is used on disk.
    for (const [docId, route] of [
      ['src_pdf', '/docs/tender.pdf'],
      ['src_404', '/docs/missing.pdf'],
      ['src_html', '/docs/page'],
      ['src_big', '/docs/declared-oversize.pdf'],
    ]) {
      await sql(
        `insert into public.tender_attachment_files (tender_id, doc_id, storage_status, source_url, file_name)
         values ($1, $2, 'source_only', $3, 'publisher.pdf')`,
        [TENDER, docId, `${publisher.origin}${route}`],
      );
    }
    // One row per kind of content: base64 only, text only, both as empty strings, and both null.
    // The empty strings in `doc_sheet` must count as no content, or no sheet would be generated
    // for it.
    await sql(
      `insert into public.tender_private_documents (tender_id, doc_id, name_ar, name_en, file_name, content_base64, document_text)
       values ($1, 'doc_b64', 'جدول الكميات', 'Bill of Quantities', 'boq.csv', $2, null),
              ($1, 'doc_text', 'الشروط', 'Terms', 'terms.txt', null, $3),
              ($1, 'doc_sheet', 'كراسة الشروط والمواصفات الفنية', 'RFP and Technical Specifications', 'rfp.pdf', '', ''),
              ($1, 'requirements', 'المتطلبات', 'Requirements', 'requirements.txt', null, null)`,
      [
        TENDER,
        Buffer.from('Item,Description\n1,Cold room\n').toString('base64'),
        'شروط التأهيل: سجل تجاري ساري.',
      ],
    );
    await sql(
      `update public.tender_private_documents set requirements_ar = 'سجل تجاري', requirements_en = 'Registration'
       where tender_id = $1 and doc_id = 'requirements'`,
      [TENDER],
    );
  });
  // Returning the promise makes the runner wait for disposal, so no backend of this test is still
  // open when the next one resets the server.
  afterEach(() => backends.disposeAll());

  describe('downloadTenderDocument for a subscriber', () => {
    it('downloads a stored attachment in verified parts, reports progress and opens it', async () => {
      const s = await loadBackend();
      await signInAs(s, true);
      await s.download('doc_stored', 'boq.xlsx');
      expect(s.messages).toEqual([]);
      // Percentages are rounded down: after two parts 131,072 of 196,625 bytes is 66.66 %,
      // reported as 66, and after three 99.99 % is reported as 99. So 100 appears only once the
      // last 17 bytes are in.
      expect(s.progress).toEqual([33, 66, 99, 100]);
      expect(s.platform.openedFiles).toHaveLength(1);
      const opened = fs.readFileSync(s.platform.openedFiles[0]);
      expect(sha256(opened)).toBe(stored.sha256);
      // The name carries the tender and attachment ids, then a run of digits that is not fixed,
      // then the requested file name.
      expect(path.basename(s.platform.openedFiles[0])).toMatch(
        new RegExp(`^zorvi_${TENDER}_${stored.attachmentId}_\\d+_boq\\.xlsx$`),
      );
    });

    it('says so when the user cancels a stored attachment, opening nothing and leaving no file', async () => {
      const s = await loadBackend();
      await signInAs(s, true);
      const cancel = new AbortController();
      const messages: string[] = [];
      // Calls the backend directly because `s.download` has no way to pass an abort signal. The
      // abort comes at the first progress report, with three parts still to fetch. The promise is
      // expected to resolve, not reject: the message alone reports the cancellation.
      await s.zb.downloadTenderDocument(
        {
          isMounted: () => true,
          showMessage: (message) => messages.push(message),
          // Cancelled once the first part is in.
          onProgress: () => cancel.abort(),
          signal: cancel.signal,
        },
        'doc_stored',
        'boq.xlsx',
        false,
        TENDER,
      );
      expect(messages).toEqual(['Download cancelled']);
      expect(s.platform.openedFiles).toEqual([]);
      expect(writtenFiles(s.root)).toEqual([]);
    });

    it("saves a publisher's PDF under the tender's folder and opens it", async () => {
      const s = await loadBackend();
      await signInAs(s, true);
      await s.download('src_pdf', 'كراسة.pdf');
      expect(s.messages).toEqual([]);
      // The file takes the name the caller asked for, Arabic letters included, not the
      // `publisher.pdf` on record.
      expect(writtenFiles(s.root)).toEqual([path.join('zorvi_tenders', TENDER, 'كراسة.pdf')]);
      expect(
        new Uint8Array(fs.readFileSync(path.join(s.root, 'zorvi_tenders', TENDER, 'كراسة.pdf'))),
      ).toEqual(PUBLISHER_PDF);
      expect(s.platform.openedFiles).toEqual([`${s.root}/zorvi_tenders/${TENDER}/كراسة.pdf`]);
    });

    it.each([
      ['src_404', '/docs/missing.pdf'],
      ['src_html', '/docs/page'],
    ])('hands the publisher link of %s to the platform', async (docId, route) => {
      const s = await loadBackend();
      await signInAs(s, true);
      await s.download(docId, 'x.pdf');
      expect(s.messages).toEqual([]);
      // The link must be passed on exactly as recorded in `source_url`. It counts as a normal
      // outcome: no message is shown and nothing is saved.
      expect(s.platform.openedLinks).toEqual([`${publisher.origin}${route}`]);
      expect(writtenFiles(s.root)).toEqual([]);
    });

    it('refuses an oversized publisher document with the download-error message', async () => {
      const s = await loadBackend();
      await signInAs(s, true);
      await s.download('src_big', 'x.pdf', false);
      // The full list is compared, so the size error must be the one message shown, with no second
      // report of the same failure.
      expect(s.messages).toEqual([
        'Download error: Source document exceeds the 50 MB download limit',
      ]);
      expect(writtenFiles(s.root)).toEqual([]);
    });

    it('writes inline base64 and document text under the sanitised file name', async () => {
      const s = await loadBackend();
      await signInAs(s, true);
      // The space and both brackets each become an underscore while the dot stays, so `boq
      // (v2).csv` is written as `boq__v2_.csv`.
      await s.download('doc_b64', 'boq (v2).csv');
      // The row's own name is `terms.txt`. The requested name wins, and the text is written
      // unchanged even under a `.pdf` ending.
      await s.download('doc_text', 'terms.pdf');
      expect(s.messages).toEqual([]);
      expect(fs.readFileSync(path.join(s.root, 'boq__v2_.csv'), 'utf8')).toBe(
        'Item,Description\n1,Cold room\n',
      );
      expect(fs.readFileSync(path.join(s.root, 'terms.pdf'), 'utf8')).toBe(
        'شروط التأهيل: سجل تجاري ساري.',
      );
      expect(s.platform.openedFiles).toEqual([`${s.root}/boq__v2_.csv`, `${s.root}/terms.pdf`]);
    });

    it('generates a tender sheet for a row without content, titled with its names', async () => {
      const s = await loadBackend();
      await signInAs(s, true);
      await s.download('doc_sheet', 'rfp.pdf');
      expect(s.messages).toEqual([]);
      const file = path.join(s.root, 'rfp.pdf');
      // Needs the `pdftotext` and `pdffonts` commands on the machine; `execFileSync` throws if
      // either is absent or fails. The final `-` sends the text to standard output, and NFKC folds
      // ligatures and other presentation forms into ordinary letters before the comparisons.
      const text = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }).normalize(
        'NFKC',
      );
      // This is the row's English name, expected although the download was requested in Arabic.
      expect(text).toContain('RFP and Technical Specifications');
      expect(text).toContain('Zorvi Sudan Procurement Platform');
      expect(text).toContain(TENDER);
      // A substring check, because an embedded subset font is listed with a prefix before its
      // name.
      expect(execFileSync('pdffonts', [file], { encoding: 'utf8' })).toContain(
        'NotoSansArabic-Regular',
      );
    });

    it('shows the download error when the document has no file name to write to', async () => {
      const s = await loadBackend();
      await signInAs(s, true);
      // The row does have text, so the empty file name is what makes this download fail. Only the
      // start of the message is checked below, as the rest comes from the underlying error.
      await s.download('doc_text', '', false);
      expect(s.messages).toHaveLength(1);
      expect(s.messages[0]).toMatch(/^Download error: /);
      expect(writtenFiles(s.root)).toEqual([]);
    });

    it('reads the protected requirements', async () => {
      const s = await loadBackend();
      await signInAs(s, true);
      expect(await s.zb.fetchTenderRequirements(TENDER)).toEqual({
        requirements_ar: 'سجل تجاري',
        requirements_en: 'Registration',
      });
    });

    it('goes straight to the protected row when the attachment table is missing', async () => {
      const s = await loadBackend();
      await signInAs(s, true);
      // Renaming hides the table from the backend but keeps its rows and grants, so renaming it
      // back restores everything. It has to be undone even on failure, since the next test's
      // seeding inserts into this table.
      await sql(
        'alter table public.tender_attachment_files rename to tender_attachment_files_hidden',
      );
      try {
        await s.download('doc_text', 'terms.txt');
      } finally {
        await sql(
          'alter table public.tender_attachment_files_hidden rename to tender_attachment_files',
        );
      }
      expect(s.messages).toEqual([]);
      expect(writtenFiles(s.root)).toEqual(['terms.txt']);
    });
  });

  describe('downloadTenderDocument for others', () => {
    it('asks a signed-out user to subscribe, and reads no requirements for them', async () => {
      const s = await loadBackend();
      // Nobody has signed in on this backend. The two calls differ in language alone and must give
      // one message each.
      await s.download('doc_b64', 'boq.csv');
      await s.download('doc_b64', 'boq.csv', false);
      expect(s.messages).toEqual([
        'اشترك للوصول إلى ملفات المناقصة',
        'Subscribe to access tender documents',
      ]);
      // Missing access shows up as null here, not as an exception.
      expect(await s.zb.fetchTenderRequirements(TENDER)).toBeNull();
    });

    // The three protected rows share one message that covers both a refusal and a missing file.
    // The stored attachment instead shows the download function's own reason behind a general
    // prefix.
    it.each([
      ['doc_b64', 'تم رفض الوصول أو لم يتم العثور على الملف. يتطلب اشتراكاً فعالاً.'],
      ['doc_text', 'تم رفض الوصول أو لم يتم العثور على الملف. يتطلب اشتراكاً فعالاً.'],
      ['doc_sheet', 'تم رفض الوصول أو لم يتم العثور على الملف. يتطلب اشتراكاً فعالاً.'],
      ['doc_stored', 'تعذر فتح الملف: لا يوجد اشتراك نشط يسمح بتنزيل هذا الملف.'],
    ])(
      'refuses %s to a signed-in user without a subscription and writes nothing',
      async (docId, message) => {
        const s = await loadBackend();
        await signInAs(s, false);
        await s.download(docId, 'file.pdf');
        expect(s.messages).toEqual([message]);
        expect(writtenFiles(s.root)).toEqual([]);
        expect(s.platform.openedFiles).toEqual([]);
      },
    );

    it('gives the access-refused message when the backend answers 42501', async () => {
      const s = await loadBackend();
      await signInAs(s, false);
      // Taking the privilege from the role makes the query itself fail with 42501, PostgreSQL's
      // code for insufficient privilege, whereas row-level rules would merely return no rows.
      // `doc_b64` has no row in this table, so the message also shows that the table is consulted
      // before the protected row.
      await sql('revoke select on public.tender_attachment_files from authenticated');
      try {
        await s.download('doc_b64', 'boq.csv');
        await s.download('doc_b64', 'boq.csv', false);
      } finally {
        // Restored in `finally`, because signed-in users in later tests need to read this table.
        await sql('grant select on public.tender_attachment_files to authenticated');
      }
      expect(s.messages).toEqual([
        'تم رفض الوصول: اشترك للوصول إلى ملفات المناقصة.',
        'Access denied: Active verified subscription required.',
      ]);
      expect(writtenFiles(s.root)).toEqual([]);
    });
  });
});
