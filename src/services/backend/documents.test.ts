/*
 * Exercises the cleaning of download names and the download of source documents. Names are checked
 * as a plain input and output table, while downloads run against one local publisher server shared
 * by the suite and a Node platform rooted in a temporary directory. Each download test calls
 * environment() before run(), because that call assigns the root, platform and message list that
 * the assertions and the clean-up read. Outcomes are then observed as files on disk, opened files
 * or links, messages, or a rejected promise.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node.ts';
import {
  _downloadSourceDocument,
  _safeSourceDownloadName,
  type DocumentEnvironment,
} from './documents.ts';
import {
  closedPort,
  PUBLISHER_PDF,
  startPublisherServer,
  type PublisherServer,
} from './__fixtures__/publisher-server.ts';

describe('_safeSourceDownloadName', () => {
  // Columns are the case title, the file name, the link and the expected name. Decoding stops
  // after two passes: "a b.pdf" encoded three times is "a%252520b.pdf", two passes leave
  // "a%20b.pdf", and the remaining escape turns into a space. The 180-unit limit covers the whole
  // name, so 200 letters plus ".pdf" come out as 180 letters without an extension.
  it.each([
    [
      'a percent-encoded Arabic name keeps its extension',
      encodeURIComponent('كراسة الشروط.pdf'),
      'https://p.sd/x',
      'كراسة الشروط.pdf',
    ],
    [
      'digits only take the link extension',
      '12345',
      'https://p.sd/files/doc.docx',
      'Tender_Document.docx',
    ],
    [
      'an empty name with a link without extension',
      '',
      'https://p.sd/download',
      'Tender_Document.pdf',
    ],
    [
      'a name encoded twice is decoded twice',
      encodeURIComponent(encodeURIComponent('Bill of Quantities.xlsx')),
      'https://p.sd/x',
      'Bill of Quantities.xlsx',
    ],
    [
      'a name encoded three times keeps escapes, which become spaces',
      encodeURIComponent(encodeURIComponent(encodeURIComponent('a b.pdf'))),
      'https://p.sd/x',
      'a b.pdf',
    ],
    [
      'a name without extension gets the link one',
      'Specifications',
      'https://p.sd/f/terms.PDF',
      'Specifications.PDF',
    ],
    [
      'a name without extension and no link extension gets pdf',
      'Specifications',
      'not a link',
      'Specifications.pdf',
    ],
    [
      'forbidden characters become single spaces',
      'a<b>:c"d/e\\f|g?h*i\u0001j.pdf',
      'https://p.sd/x',
      'a b c d e f g h i j.pdf',
    ],
    ['a name of symbols only is replaced', '***.pdf', 'https://p.sd/x', 'Tender_Document.pdf'],
    [
      'a malformed escape stops the decoding and becomes spaces where well-formed',
      'a%2%41.pdf',
      'https://p.sd/x',
      'a%2 .pdf',
    ],
    [
      'long names are cut to 180 units',
      `${'a'.repeat(200)}.pdf`,
      'https://p.sd/x',
      'a'.repeat(180),
    ],
  ])('%s', (_name, fileName, link, expected) => {
    expect(_safeSourceDownloadName(fileName, link)).toBe(expected);
  });
});

describe('_downloadSourceDocument', () => {
  let publisher: PublisherServer;
  let platform: NodePlatform;
  let root: string;
  let messages: string[];

  beforeAll(async () => {
    publisher = await startPublisherServer();
  });
  afterAll(() => publisher.close());
  // Needs the root that environment() assigned; force keeps a directory that is already gone from
  // failing the test.
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function environment(inBrowser = false): DocumentEnvironment {
    root = mkdtempSync(path.join(os.tmpdir(), 'zorvi-src-'));
    platform = createNodePlatform(root);
    messages = [];
    return { platform, fetch: (url, init) => fetch(url, init), inBrowser };
  }

  // The callback looks up messages when it is called, so it fills the array made by the latest
  // environment(). The tender id holds a slash and a space on purpose, to show how it becomes a
  // folder name.
  const run = (link: string, env: DocumentEnvironment, fileName = 'كراسة.pdf', isArabic = true) =>
    _downloadSourceDocument(
      (m) => messages.push(m),
      link,
      fileName,
      isArabic,
      'tender/sd 001',
      env,
    );

  it('saves a publisher PDF under the tender folder and opens it', async () => {
    const env = environment();
    await run(`${publisher.origin}/docs/tender.pdf`, env);
    // Both the slash and the space of the id become underscores, giving one folder instead of two
    // nested ones.
    const target = path.join(root, 'zorvi_tenders', 'tender_sd_001', 'كراسة.pdf');
    expect(new Uint8Array(readFileSync(target))).toEqual(PUBLISHER_PDF);
    expect(platform.openedFiles).toEqual([`${root}/zorvi_tenders/tender_sd_001/كراسة.pdf`]);
    expect(messages).toEqual([]);
    // The server outlives single tests, so only its last request belongs to this one.
    expect(publisher.requests.at(-1)?.userAgent).toContain('Android 13');
  });

  it.each([
    ['a 404', '/docs/missing.pdf'],
    ['an HTML page', '/docs/page'],
  ])('hands the link to the platform on %s', async (_name, route) => {
    const env = environment();
    await run(`${publisher.origin}${route}`, env);
    expect(platform.openedLinks).toEqual([`${publisher.origin}${route}`]);
    expect(platform.openedFiles).toEqual([]);
    expect(messages).toEqual([]);
  });

  // An oversized declared length has its own message; a stream that grows too long and an empty
  // body share the other. These failures reject instead of going through the message callback.
  it.each([
    [
      'a declared length above 50 MB',
      '/docs/declared-oversize.pdf',
      'Source document exceeds the 50 MB download limit',
    ],
    [
      'a stream longer than 50 MB',
      '/docs/streamed-oversize.pdf',
      'Invalid or oversized source document',
    ],
    ['an empty body', '/docs/empty.pdf', 'Invalid or oversized source document'],
  ])('fails on %s and writes nothing', async (_name, route, message) => {
    const env = environment();
    await expect(run(`${publisher.origin}${route}`, env)).rejects.toThrow(message);
    expect(platform.openedFiles).toEqual([]);
    expect(await env.platform.files.exists(`${root}/zorvi_tenders`)).toBe(false);
  });

  // The ftp case uses the loopback host, so it is the scheme that gets refused there. A refused
  // link resolves normally and is reported only as a message, in the language chosen by isArabic.
  it.each([
    ['plain http to a public host', 'http://publisher.example/doc.pdf'],
    ['another scheme', 'ftp://127.0.0.1/doc.pdf'],
    ['no link at all', '   '],
    ['text that is no link', 'tender document'],
  ])('refuses %s with the link message', async (_name, link) => {
    const env = environment();
    await run(link, env);
    expect(messages).toEqual(['رابط ملف المصدر غير صالح']);
    await run(link, env, 'x.pdf', false);
    expect(messages.at(-1)).toBe('Source file link is invalid');
  });

  it('reports a link the platform refuses to open', async () => {
    const env = environment();
    // Only this environment's copy is overridden.
    env.platform = { ...platform, openLink: async () => false };
    await run(`${publisher.origin}/docs/page`, env, 'x.pdf', false);
    expect(messages).toEqual(['Could not open source file']);
  });

  it('reports a saved document that could not be opened', async () => {
    const env = environment();
    env.platform = { ...platform, openFile: async () => ({ ok: false, message: 'no viewer' }) };
    await run(`${publisher.origin}/docs/tender.pdf`, env, 'terms.pdf', true);
    expect(messages).toEqual(['تم تنزيل الملف باسم terms.pdf لكن تعذر فتحه تلقائياً']);
  });

  // A browser reports a cross-origin block and a dead server alike, as a fetch without a response,
  // so opening the link may still work. A closed port produces that failure here.
  it('in a browser, opens the link when the fetch gets no response at all', async () => {
    const link = `http://127.0.0.1:${await closedPort()}/docs/tender.pdf`;
    const env = environment(true);
    await run(link, env);
    expect(platform.openedLinks).toEqual([link]);
    expect(messages).toEqual([]);
  });

  it('outside a browser, a fetch without response is a download error', async () => {
    const link = `http://127.0.0.1:${await closedPort()}/docs/tender.pdf`;
    const env = environment(false);
    await expect(run(link, env)).rejects.toThrow();
    expect(platform.openedLinks).toEqual([]);
  });
});
