// A tender's link answered with the app's page and its preview tags, read the way a chat app's
// link fetcher reads them: from the HTML, without running any script.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as cheerio from 'cheerio';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines, startTestServer, type TestServer } from '../support/test-server.ts';

/**
 * Holds exactly one title and one script, so the counts checked below reveal any element that a
 * tender's text adds.
 */
const shell = `<!doctype html>
<html lang="ar" dir="rtl">
  <head>
    <meta charset="UTF-8" />
    <title>Zorvi | زورفي</title>
  </head>
  <body><div id="root"></div><script type="module" src="/assets/app.js"></script></body>
</html>`;

describeEngines('tender link previews', (engine) => {
  let server: TestServer;
  let appDir: string;
  // Tries several ways out of plain text: closing the title element, adding a script, and both
  // kinds of quote inside an attribute. The ending "$& $'" is special in String.replace, where a
  // replacement string would expand it into parts of the page.
  const hostileTitle = `</title><script>alert("x")</script> 'quoted' & "double" $& $'`;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-preview-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), shell);
    // Started after index.html is written, so the page exists by the time the server is given its
    // directory.
    server = await startTestServer({ engine, appDir });
    await server.db.query(
      `insert into public.tenders (id, public_code, title_ar, title_en, organization_ar, organization_en, closing_date)
       values ('p-1', 'ZV-0900', $1, 'Solar <b>panels</b>', 'وزارة "الطاقة"', 'Ministry of Energy',
               '2026-03-15T09:00:00Z')`,
      [hostileTitle],
    );
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const read = async (pathname: string) => {
    const response = await fetch(`${server.url}${pathname}`, { headers: { accept: 'text/html' } });
    return { response, $: cheerio.load(await response.text()) };
  };
  // Finds a tag by either attribute, since the og: tags use property and others use name. Gives
  // undefined when the page has no such tag.
  const meta = ($: cheerio.CheerioAPI, key: string) =>
    $(`meta[property="${key}"], meta[name="${key}"]`).attr('content');

  it('answers a tender link, by public code in any case or by id, with its tags, as text', async () => {
    for (const pathname of ['/tender/ZV-0900', '/tender/zv-0900', '/tender/p-1']) {
      const { response, $ } = await read(pathname);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      // Cheerio decodes entities when it reads an attribute, so equality means that the title was
      // escaped exactly once: too little would break the markup, and twice would leave entities in
      // the text.
      expect(meta($, 'og:title')).toBe(hostileTitle);
      expect(meta($, 'twitter:title')).toBe(hostileTitle);
      expect(meta($, 'og:description')).toBe(
        'وزارة "الطاقة" · آخر موعد: 15/03/2026 | Solar <b>panels</b> · Ministry of Energy · Closes 15/03/2026',
      );
      expect(meta($, 'og:image')).toBe(`${server.url}/icons/icon-512.png`);
      // The address repeats the path as requested, so /tender/zv-0900 stays in lower case.
      expect(meta($, 'og:url')).toBe(`${server.url}${pathname}`);
      // The title stayed text: the page holds only its own script and no element from the title.
      expect($('script').length).toBe(1);
      expect($('script').attr('src')).toBe('/assets/app.js');
      expect($('b').length).toBe(0);
      expect($('title').text()).toBe(`${hostileTitle} | Zorvi`);
      expect($('#root').length).toBe(1);
    }
  });

  it('answers other addresses and unknown tenders with the plain app page', async () => {
    // An unknown tender, a page that is no tender, and a tender path with one segment too many.
    for (const pathname of ['/tender/nope', '/tenders', '/tender/a/b']) {
      const { response, $ } = await read(pathname);
      expect(response.status).toBe(200);
      expect(meta($, 'og:title')).toBeUndefined();
      expect($('title').text()).toBe('Zorvi | زورفي');
    }
  });
});
