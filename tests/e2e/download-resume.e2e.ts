// A subscriber downloads a 50 MB stored attachment on a phone while the connection is cut for
// ten seconds halfway: the row says it is waiting for the connection, the download goes on from
// the parts it already has, and the saved file has the SHA-256 on record. Closing the app while
// it waits, then downloading again, goes on from the parts kept in the browser's files.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { storeAttachment, type StoredAttachment } from '../../server/storage/store-attachment.ts';
import {
  launchChromium,
  newConfirmedUser,
  newPhone,
  signInBeforeLoad,
  startE2eServer,
  type E2eServer,
} from './support/harness.ts';

const FILE_BYTES = 50 * 1000 * 1000;
const PART_BYTES = 8 * 1024 * 1024; // six parts
const CUT_MS = 10_000;

let server: E2eServer;
let browser: Browser;
let fixtureDir: string;
let stored: StoredAttachment;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startE2eServer({ env: { ZORVI_ATTACHMENT_PART_BYTES: String(PART_BYTES) } }),
    launchChromium(),
  ]);
  await server.sql(
    `insert into public.tenders (id, reference_number, title_ar, title_en, organization_ar, organization_en,
       category_id, state_id, publish_date, closing_date, is_featured, is_demo, status, attachment_summaries)
     values ('e2e-big', 'BOQ-2026-50', 'إنشاء محطة مياه أم درمان', 'Omdurman water station', 'هيئة المياه',
       'Water Corporation', 'cat_construction', 'sd_khartoum', now(), now() + interval '10 days', false, false,
       'open', $1)`,
    [
      JSON.stringify([
        {
          id: 'doc-boq',
          nameAr: 'جدول الكميات',
          nameEn: 'Bill of quantities',
          docKind: 'boq_pdf',
          fileName: 'boq.pdf',
          fileSizeLabel: '48828 KB PDF',
        },
      ]),
    ],
  );
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-resume-e2e-'));
  const file = path.join(fixtureDir, 'boq.pdf');
  const bytes = randomBytes(FILE_BYTES);
  bytes.write('%PDF-1.4\n');
  fs.writeFileSync(file, bytes);
  stored = await storeAttachment({
    url: server.url,
    serviceRoleKey: server.server.serviceRoleKey,
    tenderId: 'e2e-big',
    docId: 'doc-boq',
    filePath: file,
    fileName: 'boq.pdf',
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
});

/** SHA-256 of what the app handed over: a saved download, or the blob a new tab shows. */
async function savedSha256(handed: { download: Download } | { page: Page }): Promise<string> {
  if ('download' in handed) {
    const saved = await handed.download.path();
    return createHash('sha256').update(fs.readFileSync(saved)).digest('hex');
  }
  return handed.page.evaluate(async () => {
    const bytes = await (await fetch(location.href)).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  });
}

it('goes on through a connection cut for ten seconds halfway, and saves the stored file', async () => {
  const user = await newConfirmedUser(server);
  await server.sql(
    `insert into public.subscriptions (user_id, plan, status, starts_at, expires_at, payment_verified)
     values ($1, 'monthly', 'active', now(), now() + interval '30 days', true)`,
    [user.id],
  );
  const context = await newPhone(browser, { acceptDownloads: true });
  try {
    await signInBeforeLoad(context, server, user);
    const page = await context.newPage();

    // Parts 0 to 2 pass; the first request for part 3 starts a cut of ten seconds in which
    // every request for a part fails as a dropped connection does; then they pass again.
    const asked: number[] = [];
    let cutUntil = 0;
    let aborted = 0;
    await page.route('**/functions/v1/tender-attachment-download', async (route) => {
      const request = route.request();
      if (request.method() !== 'POST') return route.continue();
      const index = (JSON.parse(request.postData() ?? '{}') as { part_index?: number }).part_index;
      asked.push(index ?? -1);
      if (index === 3 && cutUntil === 0) cutUntil = Date.now() + CUT_MS;
      if (Date.now() < cutUntil) {
        aborted++;
        return route.abort('internetdisconnected');
      }
      return route.continue();
    });

    // The discovery tab by its address: a plain start opens the tab used last.
    await page.goto(`${server.url}/tenders`);
    const card = page.locator('[data-tab-index="1"] article[data-tender-id="e2e-big"]');
    await card.getByRole('heading').tap();
    const row = page.getByTestId('attachment-row');
    await row.getByRole('button', { name: 'تنزيل' }).waitFor();

    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __progress: string[] }).__progress = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="download-progress"]')?.textContent;
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const handed = Promise.race([
      page.waitForEvent('download', { timeout: 80_000 }).then((download) => ({ download })),
      context.waitForEvent('page', { timeout: 80_000 }).then(async (opened) => {
        // A new tab may show the file, or hand it on as a download itself.
        const download = await opened.waitForEvent('download', { timeout: 3000 }).catch(() => null);
        return download ? { download } : { page: opened };
      }),
    ]);
    const started = Date.now();
    await row.getByRole('button', { name: 'تنزيل' }).tap();
    await expect
      .poll(() => page.getByTestId('download-progress').textContent(), { timeout: 30_000 })
      .toBe('بانتظار الاتصال');
    expect(await row.getByRole('button', { name: 'إلغاء التنزيل' }).isVisible()).toBe(true);

    expect(await savedSha256(await handed)).toBe(stored.sha256);
    expect(Date.now() - started).toBeGreaterThanOrEqual(CUT_MS);
    expect(aborted).toBeGreaterThan(0);
    // Every part before the cut was fetched once; the parts verified before it were kept.
    for (const index of [0, 1, 2]) expect(asked.filter((i) => i === index)).toEqual([index]);
    const progress = await page.evaluate(
      () => (window as unknown as { __progress: string[] }).__progress,
    );
    const waitingAt = progress.indexOf('بانتظار الاتصال');
    expect(waitingAt).toBeGreaterThan(0);
    const percents = progress.filter((p) => p.endsWith('%')).map((p) => Number.parseInt(p, 10));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // After the wait the download goes on from the three parts it had (50%), not from 0.
    const after = progress.slice(waitingAt + 1).filter((p) => p.endsWith('%'));
    expect(after.length).toBeGreaterThan(0);
    expect(Number.parseInt(after[0], 10)).toBeGreaterThanOrEqual(50);
    await row.getByRole('button', { name: 'تنزيل' }).waitFor();

    // The app's files (the browser's private file system): the finished file, and nothing left
    // in the staging folder.
    const onDevice = await page.evaluate(async () => {
      type Folder = FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      };
      const names = async (folder: Folder) => {
        const found: string[] = [];
        for await (const [name, handle] of folder.entries())
          if (handle.kind === 'file') found.push(name);
        return found;
      };
      const top = (await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('zorvi-tmp')) as Folder;
      const staging = (await top.getDirectoryHandle('zorvi_staging')) as Folder;
      return { finished: await names(top), staging: await names(staging) };
    });
    expect(onDevice.finished).toEqual([expect.stringMatching(/^zorvi_e2e-big_.+_boq\.pdf$/)]);
    expect(onDevice.staging).toEqual([]);
  } finally {
    await context.close();
  }
});

it('goes on from the parts kept on the device after the app was closed part-way', async () => {
  const user = await newConfirmedUser(server);
  await server.sql(
    `insert into public.subscriptions (user_id, plan, status, starts_at, expires_at, payment_verified)
     values ($1, 'monthly', 'active', now(), now() + interval '30 days', true)`,
    [user.id],
  );
  const context = await newPhone(browser, { acceptDownloads: true });
  try {
    await signInBeforeLoad(context, server, user);
    const page = await context.newPage();
    // Parts from 3 on get no answer until the app has been closed and opened again.
    const asked: number[] = [];
    let reopened = false;
    await page.route('**/functions/v1/tender-attachment-download', async (route) => {
      const request = route.request();
      if (request.method() !== 'POST') return route.continue();
      const index = (JSON.parse(request.postData() ?? '{}') as { part_index?: number }).part_index;
      asked.push(index ?? -1);
      if (!reopened && (index ?? 0) >= 3) return route.abort('internetdisconnected');
      return route.continue();
    });
    // A slow line, so that the browser's file is committed (every few seconds) on the way.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 3 * 1024 * 1024,
      uploadThroughput: -1,
    });

    const openTender = async () => {
      await page.goto(`${server.url}/tenders`);
      await page
        .locator('[data-tab-index="1"] article[data-tender-id="e2e-big"]')
        .getByRole('heading')
        .tap();
      await page.getByTestId('attachment-row').getByRole('button', { name: 'تنزيل' }).waitFor();
    };
    await openTender();
    await page.getByTestId('attachment-row').getByRole('button', { name: 'تنزيل' }).tap();
    await expect
      .poll(() => page.getByTestId('download-progress').textContent(), { timeout: 60_000 })
      .toBe('بانتظار الاتصال');

    // Closed while waiting, and opened again on a good line.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    reopened = true;
    const before = asked.length;
    await openTender();
    const handed = Promise.race([
      page.waitForEvent('download', { timeout: 60_000 }).then((download) => ({ download })),
      context.waitForEvent('page', { timeout: 60_000 }).then(async (opened) => {
        const download = await opened.waitForEvent('download', { timeout: 3000 }).catch(() => null);
        return download ? { download } : { page: opened };
      }),
    ]);
    await page.getByTestId('attachment-row').getByRole('button', { name: 'تنزيل' }).tap();
    expect(await savedSha256(await handed)).toBe(stored.sha256);
    const after = asked.slice(before);
    // The parts committed before the app closed were not fetched again.
    expect(Math.min(...after)).toBeGreaterThan(0);
    expect(after.filter((i) => i === 5)).toEqual([5]);
  } finally {
    await context.close();
  }
});
