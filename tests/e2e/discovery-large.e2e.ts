// Discovery over a catalogue large enough that its search runs in a worker, on a phone: quick
// typing shows the list of the last text, a chip tapped while an answer is on its way keeps
// both the text and the chip, the clear icon and Reset bring the whole list back, and the
// address follows the search. The expected lists come from the database itself.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  launchChromium,
  newPhone,
  openApp,
  startE2eServer,
  type E2eServer,
} from './support/harness.ts';

// Above the size from which the tab hands its pass to a worker.
const TENDERS = 20_400;

let server: E2eServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const T = {
  ar: {
    english: 'English',
    browse: 'استعراض المناقصات',
    search: 'ابحث بعنوان المناقصة أو الجهة أو الرقم',
    clear: 'مسح البحث',
    open: 'مفتوحة',
    reset: 'إعادة ضبط',
  },
  en: {
    english: 'English',
    browse: 'Browse Tenders',
    search: 'Search title, organisation or reference',
    clear: 'Clear search',
    open: 'Open',
    reset: 'Reset',
  },
};
type Lang = keyof typeof T;

beforeAll(async () => {
  [server, browser] = await Promise.all([startE2eServer(), launchChromium()]);
  await server.sql('delete from public.tenders');
  // Every tender has a file, so nothing is hidden; one in four is closed; the titles name a lot
  // number and a colour, in both languages.
  await server.sql(`
    insert into public.tenders (id, reference_number, title_ar, title_en, organization_ar,
      organization_en, category_id, state_id, publish_date, closing_date, status, attachment_summaries)
    select 'big-' || g, 'BIG-' || g,
      'دفعة ' || g || ' ' || (array['أحمر', 'أزرق', 'أخضر'])[1 + g % 3],
      'Lot ' || g || ' ' || (array['red', 'blue', 'green'])[1 + g % 3],
      'هيئة', 'Authority', 'cat_medical', 'sd_khartoum',
      now() - make_interval(secs => g), now() + interval '30 days',
      case when g % 4 = 0 then 'closed' else 'open' end,
      jsonb_build_array(jsonb_build_object('id', 'doc-' || g, 'nameAr', 'كراسة', 'nameEn', 'Terms',
        'docKind', 'specs_pdf', 'fileName', 'terms.pdf', 'fileSizeLabel', '1 KB PDF'))
    from generate_series(1, ${TENDERS}) as g`);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
beforeEach(async () => {
  context = await newPhone(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

const tab = () => page.getByRole('tabpanel');
const list = () =>
  page.locator('[role="tabpanel"][data-tab-index="1"] [data-testid="tender-list"]');

/** The listed count and the first three cards, as drawn once the tab shows `query`'s list. */
async function shown(query: string): Promise<{ count: number; first: string[] }> {
  await page.waitForFunction(
    (q) =>
      document
        .querySelector('[role="tabpanel"][data-tab-index="1"] .zd-tab')
        ?.getAttribute('data-shown-query') === q,
    query,
  );
  // Without matches the list is kept out of sight and reach, and no card is drawn.
  return page.evaluate(() => {
    const panel = document.querySelector('[role="tabpanel"][data-tab-index="1"]');
    const listed = panel?.querySelector('[data-testid="tender-list"]');
    return {
      count: Number(listed?.getAttribute('data-count') ?? 0),
      first: [...(listed?.querySelectorAll('article[data-tender-id]') ?? [])]
        .map((el) => el.getAttribute('data-tender-id') ?? '')
        .slice(0, 3),
    };
  });
}

/** The same from the database: visible tenders whose titles hold `word`, newest first. */
async function expected(
  word: string,
  openOnly = false,
): Promise<{ count: number; first: string[] }> {
  const where = `not is_demo and attachment_count > 0 and (title_en ilike $1 or title_ar ilike $1 or reference_number ilike $1
    or organization_en ilike $1 or organization_ar ilike $1)${openOnly ? ` and status = 'open'` : ''}`;
  const [row] = await server.sql(`select count(*)::int as n from public.tenders where ${where}`, [
    `%${word}%`,
  ]);
  const first = await server.sql(
    `select id from public.tenders where ${where} order by publish_date desc limit 3`,
    [`%${word}%`],
  );
  return { count: Number(row?.['n']), first: first.map((r) => String(r['id'])) };
}

describe.each(['ar', 'en'] as const)('discovery over a large catalogue (%s)', (lang: Lang) => {
  const t = T[lang];
  const word = lang === 'ar' ? 'أزرق' : 'blue';

  it('quick typing, a chip during the search, the clear icon, Reset, and the address', async () => {
    await openApp(page, server);
    if (lang === 'en') await page.getByRole('button', { name: t.english }).tap();
    await page.getByRole('button', { name: t.browse }).tap();
    const all = await expected('');
    await expect
      .poll(() => list().getAttribute('data-count'), { timeout: 60_000 })
      .toBe(String(all.count));
    expect(all.count).toBeGreaterThanOrEqual(TENDERS);
    const search = tab().getByRole('searchbox', { name: t.search });

    // Typed without pauses: answers to earlier letters may be overtaken; the last text shows.
    await search.click();
    await page.keyboard.type(word);
    expect(await shown(word)).toEqual(await expected(word));
    await expect.poll(() => new URL(page.url()).searchParams.get('q')).toBe(word);

    // A letter and a chip at once: the list is the text's and the chip's.
    await page.keyboard.type(' 1');
    await tab().getByRole('button', { name: t.open, exact: true }).tap();
    const narrowed = `${word} 1`;
    // The titles read "<lot> <colour>", so the text matches no title; the reference and the
    // lot number do not carry the colour either.
    expect(await shown(narrowed)).toEqual({ count: 0, first: [] });
    // The chip took the focus: back to the end of the field's text.
    await search.focus();
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect(await shown(word)).toEqual(await expected(word, true));

    // The clear icon: the open tenders again, the chip still on.
    await tab().getByRole('button', { name: t.clear }).tap();
    expect(await shown('')).toEqual(await expected('', true));
    expect(await search.inputValue()).toBe('');
    await expect.poll(() => new URL(page.url()).searchParams.get('q')).toBe(null);

    // A text typed and Reset tapped before its list came: everything, and an empty field.
    await search.click();
    await page.keyboard.type('lot 12');
    await tab().getByRole('button', { name: t.reset, exact: true }).tap();
    expect(await shown('')).toEqual(all);
    expect(await search.inputValue()).toBe('');
    await expect
      .poll(() => tab().getByRole('button', { name: t.reset, exact: true }).count())
      .toBe(0);

    // A lot number: every lot whose number starts with it, in both languages' titles.
    await search.click();
    const lot = lang === 'ar' ? 'دفعة 1234' : 'lot 1234';
    await page.keyboard.type(lot);
    expect(await shown(lot)).toEqual(await expected(lot));

    // Letters added once a text has left a few matches narrow those, in the tab itself.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    const fewer = lang === 'ar' ? 'دفعة 2' : 'lot 2';
    await page.keyboard.type(fewer);
    expect(await shown(fewer)).toEqual(await expected(fewer));
    for (const more of [`${fewer}0`, `${fewer}00`, `${fewer}007`]) {
      await page.keyboard.type(more.slice(-1));
      expect(await shown(more)).toEqual(await expected(more));
    }
  });
});
