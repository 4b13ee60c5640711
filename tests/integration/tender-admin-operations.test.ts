// The administrator's tender operations and catalogue seeding of ZorviBackend against the local
// server, through the real supabase-js: seeding (twice), publishing and editing a tender with its
// protected documents, status changes, deletion, and the agent call's access rule. Each actor
// has a backend of their own, side by side, as on two devices.
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  appBackends,
  installTestDevice,
  type AppBackend as Backend,
  type TestDevice,
} from '../support/app-backend.ts';
import { PricingConfig } from '../../src/models/zorvi-models.ts';
import type { AttachmentSummaryMap } from '../../src/services/backend/index.ts';
import {
  createConfirmedUser,
  signedInClient,
  type ConfirmedUser,
} from '../support/auth-helpers.ts';
import {
  createTestClient,
  describeEngines,
  startTestServer,
  type TestServer,
} from '../support/test-server.ts';

/**
 * The same address is given to the server as an administrator e-mail and to each app backend as
 * the bootstrap administrator, so both sides agree on who may administer. A change here reaches
 * both.
 */
const ADMIN = 'admin@zorvi.local';
const PASSWORD = 'correct horse battery';
const DAY = 86_400_000;
/**
 * Assigned in beforeAll, so the helpers below must read it when they are called. A value taken
 * from it while the module loads would be undefined.
 */
let server: TestServer;
let device: TestDevice;
/**
 * Keeps every backend a test connects, so that one call in afterEach can dispose them together.
 */
const backends = appBackends();

/**
 * A function and not a constant, because the server's address and key exist only once the server
 * has started. Two calls in one test give the administrator and a normal user separate sessions.
 */
const loadBackend = (): Promise<Backend> =>
  backends.connect({ url: server.url, key: server.anonKey, bootstrapAdminEmail: ADMIN });

/**
 * Rethrows the login error so that a failed sign-in stops the test at its cause. The returned user
 * is what the seeding and saving calls below take as their acting administrator.
 */
async function signIn(zb: Backend, account: ConfirmedUser): Promise<User> {
  const { data, error } = await zb.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  if (error) throw error;
  return data.user;
}

/**
 * Queries the server's database handle directly and not through the app, so a test can prepare
 * rows and check what was really stored, for instance after a refused call.
 */
const sql = async (text: string, params: unknown[] = []) =>
  (await server.db.query(text, params)).rows as Record<string, unknown>[];
let seq = 0;
/**
 * The default address is built anew on each call. The counter keeps two accounts made in the same
 * millisecond apart, and the time keeps them apart from those of an earlier run.
 */
const newUser = (email = `admin-ops${++seq}-${Date.now()}@example.com`) =>
  createConfirmedUser(server, email, PASSWORD);

/**
 * Replaced before each test, so read it inside a test and not while the suite is being defined.
 */
let admin: ConfirmedUser;

describeEngines('tender administration', (engine) => {
  beforeAll(async () => {
    server = await startTestServer({ engine, adminEmails: [ADMIN], autoconfirm: true });
    device = installTestDevice('zorvi-admin-');
  });
  // The optional calls matter when beforeAll fails: whichever of the two was never set up is
  // skipped, and the first error is not buried under a second one from the cleanup.
  afterAll(async () => {
    await server?.stop();
    device?.remove();
  });
  // The administrator is created after the reset, so each test starts with an account made for it
  // on a freshly reset server.
  beforeEach(async () => {
    await server.reset();
    admin = await createConfirmedUser(server, ADMIN, PASSWORD);
  });
  // Runs before the next test's reset, so no backend of a finished test is still connected while
  // the data under it is replaced.
  afterEach(() => backends.disposeAll());

  // Writes an active, paid subscription of 30 days straight into the table, then signs in with a
  // plain client. Tests use it to read protected documents as a paying reader would, under that
  // reader's own session.
  async function subscriberClient(): Promise<SupabaseClient> {
    const account = await newUser();
    await sql(
      `insert into public.subscriptions (user_id, plan, status, payment_verified, starts_at, expires_at)
       values ($1, 'monthly', 'active', true, now(), now() + interval '30 days')`,
      [account.id],
    );
    return signedInClient(server, account.email, PASSWORD);
  }

  describe('seedStandaloneCatalog', () => {
    it("seeding twice leaves 9 sectors, 18 states, one pricing row and the administrator's prices", async () => {
      const zb = await loadBackend();
      const user = await signIn(zb, admin);
      // Gives the existing pricing row values that differ from the defaults. They must survive
      // both seeds: the monthly price stays 51000, where a newly written row would hold 45000. The
      // update relies on the reset leaving a row with the id 'pricing'.
      await sql(
        `update public.pricing_settings set monthly_price_sdg = 51000, bankak_account = '777 Zorvi' where id = 'pricing'`,
      );
      // The server's own reference seed and the app's seed must write the same catalogue.
      const reference = async () => ({
        categories: await sql(
          `select id, name_ar, name_en, active, sort_order from public.categories order by sort_order, id`,
        ),
        states: await sql(
          `select id, country_code, name_ar, name_en, active from public.states order by id`,
        ),
      });
      // Has to be taken before the app's first seed. Afterwards there would be no independent copy
      // left to compare with.
      const fromServerSeed = await reference();

      await zb.seedStandaloneCatalog(user);
      expect(await reference()).toEqual(fromServerSeed);
      // Ordered by id like the later read, so index 1 means tender_sd_002 in both lists.
      const firstDates = await sql(`select id, closing_date from public.tenders order by id`);
      // The next seed must date from a later moment than this one: the clock has to move on.
      const seededBy = Date.now();
      // Yields to the event loop on each turn and ends once the millisecond has changed. Within
      // the same millisecond the two closing dates could be equal, and the strict comparison
      // further down would fail.
      while (Date.now() <= seededBy) await new Promise((resolve) => setImmediate(resolve));
      await zb.seedStandaloneCatalog(user);

      // Has no signed-in user, so the reads below also show that the catalogue, prices, tenders
      // and notices are open to a visitor.
      const anon = createTestClient(server.url, server.anonKey);
      const [categories, states, pricing, tenders, notices] = await Promise.all([
        anon.from('categories').select('id, sort_order').order('sort_order'),
        anon.from('states').select('id'),
        anon.from('pricing_settings').select('*'),
        anon.from('tenders').select('*').order('id'),
        anon.from('global_notifications').select('*'),
      ]);
      expect(categories.data).toHaveLength(9);
      expect(categories.data!.map((c) => c.sort_order)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
      expect(states.data).toHaveLength(18);
      expect(pricing.data).toHaveLength(1);
      // Goes through the app's own model, so the check also covers how the app reads the row's
      // columns. The annual price was not touched above and keeps its 420000.
      expect(PricingConfig.fromMap(pricing.data![0])).toMatchObject({
        monthlyPriceSdg: 51000,
        annualPriceSdg: 420000,
        bankakAccount: '777 Zorvi',
      });

      // Public at once, dated from the latest seed.
      expect(tenders.data!.map((t) => [t.id, t.is_demo, t.status, t.created_by])).toEqual([
        ['tender_sd_001', false, 'open', user.id],
        ['tender_sd_002', false, 'open', user.id],
        ['tender_sd_003', false, 'open', user.id],
      ]);
      const second = tenders.data![1];
      // The second tender closes 6 days after the seed and was published 2 days before it. One
      // minute of tolerance covers the time between seeding and this check.
      const closesIn = Date.parse(second.closing_date) - Date.now();
      expect(Math.abs(closesIn - 6 * DAY)).toBeLessThan(60_000);
      expect(Math.abs(Date.now() - 2 * DAY - Date.parse(second.publish_date))).toBeLessThan(60_000);
      // Shows that the second seed moved the dates forward and did not keep those of the first.
      expect(Date.parse(second.closing_date)).toBeGreaterThan(
        Date.parse(String(firstDates[1].closing_date)),
      );
      // The PDF's size label is matched by pattern, so its length may vary, while the bill of
      // quantities is compared in full. That CSV is far smaller than 1,024 bytes and is still
      // labelled 1 KB.
      expect(second.attachment_summaries).toEqual([
        expect.objectContaining({
          id: 'tender_sd_002_rfp',
          docKind: 'specs_pdf',
          fileName: 'ZORVI-SD-2026-002_specs.pdf',
          fileSizeLabel: expect.stringMatching(/^\d+ KB PDF$/),
        }),
        {
          id: 'tender_sd_002_boq',
          nameAr: 'جدول الكميات والأسعار',
          nameEn: 'Bill of Quantities (BOQ)',
          docKind: 'boq_excel',
          fileName: 'ZORVI-SD-2026-002_boq.csv',
          fileSizeLabel: '1 KB CSV',
        },
      ]);
      expect(notices.data).toEqual([
        expect.objectContaining({
          id: 'notif_welcome_sd',
          type: 'announcement',
          created_by: user.id,
        }),
      ]);

      const documents = await sql(
        `select tender_id, doc_id, file_size_bytes, content_base64, requirements_ar, document_text
           from public.tender_private_documents order by tender_id, doc_id`,
      );
      // Nine rows across the three tenders, again without copies from the second seed.
      expect(documents).toHaveLength(9);
      const boq = documents.find((d) => d.doc_id === 'tender_sd_002_boq')!;
      // Pins the decoded text exactly, including the newline at its end.
      expect(Buffer.from(String(boq.content_base64), 'base64').toString('utf8')).toBe(
        'Item,Description,Unit,Quantity,Notes\n1,Construction of Hybrid Solar Power Station for Atbara Water Plant,Lot,1,See Technical Specifications (ZORVI-SD-2026-002)\n2,Commissioning & Warranty,Service,1,24 Months\n',
      );
      const pdf = documents.find((d) => d.doc_id === 'tender_sd_001_rfp')!;
      const pdfBytes = Buffer.from(String(pdf.content_base64), 'base64');
      expect(pdfBytes.subarray(0, 5).toString()).toBe('%PDF-');
      // The stored size counts the decoded bytes. Base64 text is about a third longer, so its own
      // length would not match.
      expect(Number(pdf.file_size_bytes)).toBe(pdfBytes.length);
      // The id 'requirements' does not name its tender, so the search needs the tender id as well.
      const requirements = documents.find(
        (d) => d.tender_id === 'tender_sd_003' && d.doc_id === 'requirements',
      )!;
      // A requirements row carries no file and no document text. Its size is the UTF-8 length of
      // the Arabic and English texts joined by a newline; counting characters would give less,
      // since an Arabic letter takes two bytes.
      expect(requirements.content_base64).toBeNull();
      expect(requirements.document_text).toBeNull();
      expect(Number(requirements.file_size_bytes)).toBe(
        Buffer.byteLength(
          'شهادة شراكة معتمدة من المصنّع وخدمة دعم فني محلية لمدة 24 شهراً.\nAuthorized vendor partnership certificate and 24-month local support SLA.',
        ),
      );

      // The shared lists were reloaded when the seed finished.
      expect(zb.tendersNotifier.value?.map((t) => t.id).sort()).toEqual([
        'tender_sd_001',
        'tender_sd_002',
        'tender_sd_003',
      ]);
      expect(zb.categoriesNotifier.value).toHaveLength(9);
    });

    it('writes the default pricing row when there is none, and is refused for a normal user', async () => {
      // Removes the row that the test above relies on, so the seed has to write its own.
      await sql(`delete from public.pricing_settings`);
      const zb = await loadBackend();
      const user = await signIn(zb, admin);
      await zb.seedStandaloneCatalog(user);
      // The cast to float8 yields a plain number to compare with 45000, whatever numeric type the
      // column has.
      expect(
        await sql(`select monthly_price_sdg::float8 as m, updated_by from public.pricing_settings`),
      ).toEqual([{ m: 45000, updated_by: user.id }]);

      const other = await loadBackend();
      const normal = await signIn(other, await newUser());
      // 42501 is PostgreSQL's code for insufficient privilege, so the refusal comes from the
      // database and not from a check in the app.
      await expect(other.seedStandaloneCatalog(normal)).rejects.toMatchObject({ code: '42501' });
    });
  });

  describe('adminSaveTender', () => {
    // Filler of an exact length, used for the CSV too. The checks below look at sizes and names,
    // not at the content.
    const pdf = (size: number) => new Uint8Array(size).fill(0x25);

    it('publishes a tender with its documents and requirements, then edits it down to the new set', async () => {
      const zb = await loadBackend();
      const user = await signIn(zb, admin);
      // Months count from zero in Date.UTC, so 4 is May. This is the 2031-05-20T20:59 expected
      // from the database below.
      const closing = new Date(Date.UTC(2031, 4, 20, 20, 59));
      // Shared by both saves. Values that differ, such as the closed status of the edit, must come
      // after the spread or these would win.
      const base = {
        admin: user,
        categoryId: 'cat_it',
        cityAr: 'الخرطوم',
        cityEn: 'الخرطوم',
        closingDate: closing,
        descriptionAr: 'توريد خوادم وشبكات لوزارة المالية',
        descriptionEn: 'توريد خوادم وشبكات لوزارة المالية',
        isFeatured: true,
        organizationAr: 'وزارة المالية',
        organizationEn: 'وزارة المالية',
        referenceNumber: 'MOF-2031-7',
        stateId: 'sd_khartoum',
        status: 'open',
        titleAr: 'توريد خوادم',
        titleEn: 'توريد خوادم',
      };
      await zb.adminSaveTender({
        ...base,
        existingAttachmentSummaries: [],
        editingTenderId: null,
        newAttachments: [
          {
            nameAr: 'مستند المناقصة (terms.pdf)',
            nameEn: 'Tender Document (terms.pdf)',
            docKind: 'specs_pdf',
            fileName: 'terms.pdf',
            mimeType: 'application/pdf',
            bytes: pdf(2048),
          },
          {
            nameAr: 'جدول الكميات والأسعار (REPORT.CSV)',
            nameEn: 'Bill of Quantities (REPORT.CSV)',
            docKind: 'boq_excel',
            fileName: 'REPORT.CSV',
            mimeType: 'text/csv',
            bytes: pdf(10),
          },
        ],
        removedDocumentIds: [],
        requirementsAr: 'سجل تجاري',
        requirementsEn: '',
      });

      const [row] = await sql(`select * from public.tenders`);
      expect(row).toMatchObject({
        title_en: 'توريد خوادم',
        is_demo: false,
        is_featured: true,
        created_by: user.id,
        country_code: 'SD',
      });
      expect(new Date(String(row.closing_date)).toISOString()).toBe('2031-05-20T20:59:00.000Z');
      const tenderId = String(row.id);
      expect(tenderId).toMatch(/^tender_\d+$/);
      const summaries = row.attachment_summaries as AttachmentSummaryMap[];
      // The attachments keep the order they were given in. 2048 bytes become 2 KB, and 10 bytes
      // are shown as 1 KB and not as 0.
      expect(summaries.map((s) => [s.fileName, s.fileSizeLabel])).toEqual([
        ['terms.pdf', '2 KB PDF'],
        ['REPORT.CSV', '1 KB Excel/BOQ'],
      ]);

      // The documents are read as a subscriber, before and after the edit, so the checks cover
      // what a paying reader gets as well as what is stored.
      const subscriber = await subscriberClient();
      const docs = async () => {
        const { data, error } = await subscriber
          .from('tender_private_documents')
          .select('doc_id, file_size_bytes, requirements_ar')
          .eq('tender_id', tenderId)
          .order('doc_id');
        expect(error).toBeNull();
        return data!;
      };
      // Each public summary shares its id with a protected row, and the requirements add one more.
      // Both sides are sorted because the generated ids have no order known beforehand.
      expect((await docs()).map((d) => d.doc_id).sort()).toEqual(
        [summaries[0].id, summaries[1].id, 'requirements'].sort(),
      );

      // Edit: take the PDF off, add a sheet, clear the requirements, close it.
      await zb.adminSaveTender({
        ...base,
        status: 'closed',
        existingAttachmentSummaries: [summaries[1]],
        editingTenderId: tenderId,
        newAttachments: [
          {
            nameAr: 'كراسة الشروط والمواصفات الفنية',
            nameEn: 'RFP & Technical Specifications',
            docKind: 'specs_pdf',
            fileName: 'MOF-2031-7_specs.pdf',
            mimeType: 'application/pdf',
            bytes: pdf(3000),
          },
        ],
        removedDocumentIds: [summaries[0].id, 'requirements'],
        requirementsAr: '  ',
        requirementsEn: '',
      });
      const [edited] = await sql(`select * from public.tenders`);
      // The edit changes the same row: id, author and publication date stay as they were first
      // saved.
      expect(edited).toMatchObject({
        id: tenderId,
        status: 'closed',
        created_by: user.id,
        publish_date: row.publish_date,
      });
      const after = edited.attachment_summaries as Record<string, string>[];
      // The kept attachment comes first and the new one after it. The summary left out of the
      // existing list, the PDF's, is gone.
      expect(after.map((s) => s.fileName)).toEqual(['REPORT.CSV', 'MOF-2031-7_specs.pdf']);
      // Requirements of blanks alone count as empty, so no row for them comes back. Two summaries
      // now match exactly two protected rows.
      expect((await docs()).map((d) => d.doc_id).sort()).toEqual([after[0].id, after[1].id].sort());
      // Polls because the shared list may be refreshed only after the save has resolved.
      await expect
        .poll(() => zb.tendersNotifier.value?.find((t) => t.id === tenderId)?.status)
        .toBe('closed');
    });

    it('a normal user can neither publish, change nor delete a tender', async () => {
      const zb = await loadBackend();
      const user = await signIn(zb, admin);
      await zb.seedStandaloneCatalog(user);

      const other = await loadBackend();
      const normal = await signIn(other, await newUser());
      await expect(
        other.adminSaveTender({
          admin: normal,
          categoryId: 'cat_it',
          cityAr: '',
          cityEn: '',
          closingDate: new Date(Date.now() + DAY),
          descriptionAr: 'وصف طويل بما يكفي',
          descriptionEn: 'Long enough text',
          existingAttachmentSummaries: [],
          isFeatured: false,
          newAttachments: [],
          organizationAr: 'جهة',
          organizationEn: 'Org',
          referenceNumber: 'X-1',
          removedDocumentIds: [],
          requirementsAr: '',
          requirementsEn: '',
          stateId: 'sd_khartoum',
          status: 'open',
          titleAr: 'عنوان',
          titleEn: 'Title',
        }),
      ).rejects.toMatchObject({ code: '42501' });
      // A refused insert reports the database's code, while a refused update or delete reports
      // that the row was not changed, the same wording an unknown id gets in the next suite.
      await expect(other.adminUpdateTenderStatus('cancelled', 'tender_sd_001')).rejects.toThrow(
        /was not changed/,
      );
      await expect(other.adminDeleteTender('tender_sd_001')).rejects.toThrow(/was not changed/);
      // Read straight from the database: all three statuses are intact, and the refused tender X-1
      // was not stored.
      expect(await sql(`select id, status from public.tenders order by id`)).toEqual([
        { id: 'tender_sd_001', status: 'open' },
        { id: 'tender_sd_002', status: 'open' },
        { id: 'tender_sd_003', status: 'open' },
      ]);
    });
  });

  describe('adminUpdateTenderStatus and adminDeleteTender', () => {
    it('change the status, then delete the tender with its protected rows', async () => {
      const zb = await loadBackend();
      const user = await signIn(zb, admin);
      await zb.seedStandaloneCatalog(user);

      // The status comes before the tender id.
      await zb.adminUpdateTenderStatus('cancelled', 'tender_sd_002');
      expect(await sql(`select status from public.tenders where id = 'tender_sd_002'`)).toEqual([
        { status: 'cancelled' },
      ]);
      await expect(zb.adminUpdateTenderStatus('open', 'tender_gone')).rejects.toThrow(
        /tender_gone was not changed/,
      );

      await zb.adminDeleteTender('tender_sd_002');
      expect(await sql(`select id from public.tenders order by id`)).toEqual([
        { id: 'tender_sd_001' },
        { id: 'tender_sd_003' },
      ]);
      // The protected rows must go with their tender. The cast is there because count returns a
      // bigint, which may not arrive as a plain number.
      expect(
        await sql(
          `select count(*)::int as n from public.tender_private_documents where tender_id = 'tender_sd_002'`,
        ),
      ).toEqual([{ n: 0 }]);
      await expect
        .poll(() => zb.tendersNotifier.value?.map((t) => t.id).sort())
        .toEqual(['tender_sd_001', 'tender_sd_003']);
    });
  });

  describe('runTenderAgentDiscovery', () => {
    it('refuses a user who is not the bootstrap administrator before asking the backend', async () => {
      // The backend counts this user as an administrator: only the app's own e-mail check stops the run.
      const other = await newUser();
      await sql(`insert into public.app_admins (email) values ($1)`, [other.email]);
      const zb = await loadBackend();
      await signIn(zb, other);
      await expect(zb.runTenderAgentDiscovery()).rejects.toThrow(
        'Verified administrator access is required.',
      );
    });

    it("gives the administrator the agent's report as a map", async () => {
      const zb = await loadBackend();
      await signIn(zb, admin);
      const report = await zb.runTenderAgentDiscovery();
      // Checks the shape alone: an empty list of results passes as well.
      expect(report).toEqual(expect.objectContaining({ results: expect.any(Array) }));
    });
  });
});
