// Storing a document's file updates the size its tender lists for it (the label was written
// when the tender was published, for the file it had then).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sizeLabelFor, storeAttachment } from '../../server/storage/store-attachment.ts';
import { describeEngines, startTestServer, type TestServer } from '../support/test-server.ts';

// The cases fix two rules. Sizes are rounded up to whole units of 1024 bytes, so 1500 bytes become
// 2 KB and 10 bytes become 1 KB. The text after the old size is kept, while a previous label
// without a size, such as `odd`, is dropped altogether.
describe('sizeLabelFor', () => {
  it.each([
    ['21 KB PDF', 2 * 1024 * 1024, '2048 KB PDF'],
    ['1 KB CSV', 1500, '2 KB CSV'],
    ['12 KB Excel/BOQ', 10, '1 KB Excel/BOQ'],
    ['', 4096, '4 KB'],
    ['odd', 4096, '4 KB'],
  ])('%j with %d bytes', (previous, bytes, label) => {
    expect(sizeLabelFor(previous, bytes)).toBe(label);
  });
});

describeEngines('stored attachment sizes', (engine) => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-summary-size-'));
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('rewrites the listed size of the stored document only', async () => {
    // Only d1 gets a file below; d2 is there to reveal an update that touches more than the
    // matching id.
    const summaries = [
      {
        id: 'd1',
        nameAr: 'كراسة',
        nameEn: 'Terms',
        docKind: 'specs_pdf',
        fileSizeLabel: '21 KB PDF',
      },
      {
        id: 'd2',
        nameAr: 'جدول',
        nameEn: 'BOQ',
        docKind: 'boq_excel',
        fileSizeLabel: '3 KB Excel/BOQ',
      },
    ];
    await server.db.query(
      `insert into public.tenders (id, title_ar, attachment_summaries) values ('size-1', 'مناقصة', $1)`,
      [JSON.stringify(summaries)],
    );
    const file = path.join(dir, 'terms.pdf');
    // One byte over 2 MiB, so the label has to round up from 2048 to 2049 KB; rounding down or to
    // nearest would fail.
    fs.writeFileSync(file, Buffer.alloc(2 * 1024 * 1024 + 1, 1));
    await storeAttachment({
      url: server.url,
      serviceRoleKey: server.serviceRoleKey,
      tenderId: 'size-1',
      docId: 'd1',
      filePath: file,
      fileName: 'terms.pdf',
    });
    const { rows } = await server.db.query(
      `select attachment_summaries from public.tenders where id = 'size-1'`,
    );
    const stored = (rows[0] as { attachment_summaries: typeof summaries }).attachment_summaries;
    // Comparing the whole array also checks that the names, the kinds and the order of the entries
    // survive the rewrite.
    expect(stored).toEqual([{ ...summaries[0], fileSizeLabel: '2049 KB PDF' }, summaries[1]]);
  });
});
