// The assistant, About and Contact pages on a phone: questions by chip, field and keyboard,
// scrolling to the newest answer, tender rows opening their details, one assistant page at a
// time, Arabic right-to-left pages inside the English app, and the WhatsApp chat link.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { e2eWhatsAppNumber } from './support/app-builds.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zorviConfig } from '../../src/config.ts';
import {
  afterPaints,
  launchChromium,
  newPhone,
  openApp,
  startE2eServer,
  type E2eHandle,
  type E2eServer,
} from './support/harness.ts';

/**
 * Server and browser live for the whole run, while each test gets a new phone context and page.
 * The seeded tenders are therefore shared, but a conversation starts afresh in each test.
 */
let server: E2eServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// Tenders of our own, found by words no seeded tender carries.
const generatorTitles = Array.from({ length: 6 }, (_, i) => `توريد توربينات كهربائية رقم ${i + 1}`);
/**
 * Its Arabic words stand in the description, so an Arabic question can find it although the row
 * has to show an English title.
 */
const englishOnlyTitle = 'Spare parts for water valves';
/**
 * Filled in by beforeAll, so it may be read inside tests but not while the describe blocks are
 * being set up.
 */
let stateNameAr = '';

beforeAll(async () => {
  [server, browser] = await Promise.all([startE2eServer(), launchChromium()]);
  // Takes whichever state comes first by id and keeps its Arabic name, so the check on the details
  // page does not depend on a particular state being seeded.
  const [state] = await server.sql(`select id, name_ar from public.states order by id limit 1`);
  // Six open tenders that close 5 to 10 days ahead (5 + i for i from 0 to 5). Six is one more than
  // the five rows an answer shows, which is what lets a test see the difference between found and
  // shown.
  for (const [i, title] of generatorTitles.entries()) {
    await server.sql(
      `insert into public.tenders (id, title_ar, title_en, organization_ar, state_id, status, closing_date)
       values ($1, $2, $3, 'هيئة الكهرباء', $4, 'open', now() + make_interval(days => $5))`,
      [`t-assistant-gen-${i}`, title, `Power turbines ${i + 1}`, state.id, 5 + i],
    );
  }
  await server.sql(
    `insert into public.tenders (id, title_ar, title_en, organization_en, description_ar, status)
     values ('t-assistant-pumps', '', $1, 'Water Corporation', 'قطع غيار صمامات المياه', 'open')`,
    [englishOnlyTitle],
  );
  stateNameAr = String(state.name_ar);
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

/**
 * Found by its data-tag, which works in either app language. The locators below use Arabic names
 * and still match in the English app, because the assistant page stays Arabic there.
 */
const assistantFab = (p: Page) => p.locator('[data-tag="zorvi-assistant-fab"]');
const messages = (p: Page) => p.getByRole('log', { name: 'المحادثة' });
const userBubbles = (p: Page) => p.getByTestId('bubble-user');
const answers = (p: Page) => p.getByTestId('bubble-assistant');
const field = (p: Page) => p.getByRole('textbox', { name: 'اكتب سؤالك...' });
/**
 * Counts the pages stacked over the app's tabs: 0 with none open, 1 for the assistant, 2 once a
 * tender is opened from it.
 */
const pageCount = (p: Page) => p.evaluate(() => document.querySelectorAll('.zorvi-page').length);
/**
 * Reads the flag from the handle the app puts on window, so a test can compare the app's own state
 * with what is drawn.
 */
const assistantOpen = (p: Page) =>
  p.evaluate(() => (window as unknown as { __zorvi: E2eHandle }).__zorvi.assistantOpen.value);

/** The direction the element is laid out in (its nearest dir attribute). */
const directionOf = (l: Locator) => l.evaluate((el) => el.closest('[dir]')?.getAttribute('dir'));

async function openAssistant(p: Page) {
  await assistantFab(p).tap();
  await messages(p).waitFor();
}

/**
 * Sends a question by the button and waits until exactly one more answer exists. The welcome
 * counts as an answer, so the first question takes the count from 1 to 2. Callers can then use
 * answers().last() as the reply to their question.
 */
async function ask(p: Page, question: string) {
  const before = await answers(p).count();
  await field(p).fill(question);
  await p.getByRole('button', { name: 'إرسال' }).tap();
  await expect.poll(() => answers(p).count()).toBe(before + 1);
}

/**
 * The tap returns before the language has changed, so this waits for the document's lang; later
 * lookups by English names rely on it.
 */
async function switchToEnglish(p: Page) {
  await p.getByRole('button', { name: 'English' }).tap();
  await expect.poll(() => p.evaluate(() => document.documentElement.lang)).toBe('en');
}

/**
 * Needs the app to be in English already, since it looks for the button named "Menu".
 */
async function openFromDrawer(p: Page, item: string) {
  await p.getByRole('button', { name: 'Menu' }).tap();
  // The drawer slides in by a transform. Tapping an item is held back until the transform is
  // "none", when the item has stopped moving. While the drawer is not in the document yet, the
  // null result keeps the wait going.
  await p.waitForFunction(() => {
    const paper = document.querySelector('.MuiDrawer-paper');
    return paper && getComputedStyle(paper).transform === 'none';
  });
  await p.getByRole('button', { name: item }).tap();
}

describe('assistant chat', () => {
  it('starts from the welcome; a chip sends its own text and clears the field; blank adds nothing', async () => {
    await openApp(page, server);
    await openAssistant(page);
    // The exact comparison also proves that a new conversation holds this one answer and nothing
    // before or after it.
    expect(await answers(page).allTextContents()).toEqual([
      'أهلاً بك! أنا مساعد زورفي. أقدر أبحث لك عن مناقصات، وأشرح لك الاشتراك وطرق الدفع وكيفية استخدام التطبيق. جرّب أحد الأسئلة بالأسفل أو اكتب سؤالك.',
    ]);
    expect(
      await page.getByRole('group', { name: 'أسئلة مقترحة' }).getByRole('button').allTextContents(),
    ).toEqual([
      'ما أسعار الاشتراك؟',
      'مناقصات تغلق قريباً',
      'ابحث عن مناقصات بناء',
      'كيف أدفع؟',
      'كيف أحفظ مناقصة؟',
    ]);

    // Leaves unsent text in the field so that the chip has something to go wrong with: the chip
    // must send its own text, not this one, and the field must end up empty.
    await field(page).fill('نص لم يرسل');
    await page.getByRole('button', { name: 'ما أسعار الاشتراك؟' }).tap();
    await expect.poll(() => userBubbles(page).allTextContents()).toEqual(['ما أسعار الاشتراك؟']);
    expect(await answers(page).last().textContent()).toContain('• شهري: 45,000 جنيه (25 دولار)');
    expect(await field(page).inputValue()).toBe('');

    // A blank question: nothing is added and the field keeps what was typed.
    await field(page).fill('   ');
    // Tries both ways of sending, the button and the Enter key. As nothing is expected to change,
    // there is nothing to poll for; waiting for paints gives a wrong bubble the time to show up.
    await page.getByRole('button', { name: 'إرسال' }).tap();
    await field(page).press('Enter');
    await afterPaints(page);
    expect(await field(page).inputValue()).toBe('   ');

    // The keyboard's send action sends what is typed, trimmed. A bubble for the blank question
    // would have come before this one.
    await field(page).fill('  كيف أدفع؟  ');
    await field(page).press('Enter');
    await expect.poll(() => userBubbles(page).last().textContent()).toBe('كيف أدفع؟');
    // Compares the whole list, not just the last bubble, so a bubble from either blank attempt
    // would show here as an extra entry between the two questions.
    expect(await userBubbles(page).allTextContents()).toEqual(['ما أسعار الاشتراك؟', 'كيف أدفع؟']);
    expect(await answers(page).last().textContent()).toMatch(/^للدفع: افتح "الاشتراكات"/);
    expect(await field(page).inputValue()).toBe('');
    // This attribute tells a phone's on-screen keyboard to label its Enter key as "send".
    expect(await field(page).getAttribute('enterkeyhint')).toBe('send');
  });

  it('scrolls a long conversation to the newest answer after each question', async () => {
    await openApp(page, server);
    await openAssistant(page);
    const list = messages(page);
    // True when the list is scrolled to its end, give or take 2 pixels, since scroll positions can
    // be fractional. With a content height of 3000, a visible height of 600 and scrollTop 2399,
    // the difference is 1, which counts as the end.
    const atEnd = () =>
      list.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) <= 2);
    const questions = ['كيف أستخدم التطبيق؟', 'ما أسعار الاشتراك؟', 'مناقصات تغلق قريباً'];
    // Three rounds of three questions make nine exchanges, long enough to overflow the list
    // several times. The position is checked after each question, not just at the end.
    for (let round = 0; round < 3; round++) {
      for (const question of questions) {
        await ask(page, question);
        await expect.poll(atEnd).toBe(true);
        await expect.poll(() => answers(page).last().isVisible()).toBe(true);
        // The newest answer's end is inside the list's visible part.
        const [listBox, lastBox] = await Promise.all([
          list.boundingBox(),
          answers(page).last().boundingBox(),
        ]);
        // Compares the bottom edges of the answer and the list. The extra pixel allows for
        // fractional box sizes.
        expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(listBox!.y + listBox!.height + 1);
      }
    }
    // Guards the checks above: in a list that did not overflow, scrollTop 0 would already count as
    // the end and the test would prove nothing. The content must be more than three times the
    // visible height.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight * 3)).toBe(true);
    // Scrolled back up, the next question brings the newest answer into view again.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await ask(page, 'كم مناقصة عندكم؟');
    await expect.poll(atEnd).toBe(true);
  });
});

describe('tender rows', () => {
  it('opens a tender in Arabic, right to left, while the app is in English', async () => {
    await openApp(page, server);
    await switchToEnglish(page);
    // The button carries an English name here because it belongs to the app around the assistant,
    // while the conversation it opens keeps its Arabic name.
    await page.getByRole('button', { name: 'Zorvi assistant' }).tap();
    await messages(page).waitFor();
    expect(await directionOf(messages(page))).toBe('rtl');

    await ask(page, 'توربينات');
    const answer = answers(page).last();
    // The search matches all six seeded turbine tenders but draws five rows; the text of the
    // answer still has to give the full count of 6.
    expect(await answer.getByTestId('assistant-tender-row').count()).toBe(5);
    expect(await answer.textContent()).toMatch(/^وجدت 6 نتيجة\. أفضل 5:/);
    // Rows are ordered as found; the first is one of ours, with its organisation under the title.
    const row = answer.getByTestId('assistant-tender-row').first();
    // The first paragraph of a row is the title and the second the organisation. The title is
    // kept, because the details page must open under the same one.
    const title = (await row.locator('p').first().textContent())!;
    expect(generatorTitles).toContain(title);
    expect(await row.locator('p').nth(1).textContent()).toBe('هيئة الكهرباء');

    await row.tap();
    const heading = page.getByRole('heading', { level: 2, name: title });
    await heading.waitFor();
    expect(await directionOf(heading)).toBe('rtl');
    expect(await page.getByRole('button', { name: 'رجوع' }).count()).toBe(1);
    expect(await page.getByText('تاريخ الإغلاق').count()).toBeGreaterThan(0);
    // Polled because the state's name can appear after the heading does. The first match is taken,
    // since the name may stand in more than one place.
    await expect.poll(() => page.getByText(stateNameAr).first().isVisible()).toBe(true);
    // The app itself stays in English.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // Right to left: the back button sits at the right of the header.
    const back = (await page.getByRole('button', { name: 'رجوع' }).boundingBox())!;
    expect(back.x).toBeGreaterThan(390 / 2);

    // Back on the conversation, as it was.
    await page.getByRole('button', { name: 'رجوع' }).tap();
    // Waits for the details page to leave the document, so that the next lookups concern the
    // conversation. The single question found there shows it was kept and not started anew.
    await heading.waitFor({ state: 'detached' });
    expect(await userBubbles(page).allTextContents()).toEqual(['توربينات']);

    // A tender without an Arabic title shows its English one.
    await ask(page, 'صمامات');
    const pumps = answers(page).last().getByTestId('assistant-tender-row');
    expect(await pumps.count()).toBe(1);
    // One paragraph is expected and no second one: this tender was given an English organisation
    // but no Arabic one, so the row has no organisation line.
    expect(await pumps.locator('p').allTextContents()).toEqual([englishOnlyTitle]);
  });
});

describe('one assistant page', () => {
  it('opens once however it is asked for, and opens again from the welcome', async () => {
    await openApp(page, server);
    await assistantFab(page).waitFor();
    // Two taps landing in the same moment.
    await assistantFab(page).evaluate((el) => {
      // Both clicks run inside one evaluate call, back to back, so the page cannot draw in
      // between. Two separate taps from the test would leave it time to react to the first, and
      // the double opening would not be tried.
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await messages(page).waitFor();
    // An answer asked for now comes after anything the second tap set off.
    await ask(page, 'توربينات');
    // A second assistant page set off by the second click would make this 2.
    expect(await pageCount(page)).toBe(1);
    expect(await assistantOpen(page)).toBe(true);

    await answers(page).last().getByTestId('assistant-tender-row').first().tap();
    await page.getByRole('button', { name: 'رجوع' }).waitFor();
    expect(await pageCount(page)).toBe(2);
    // Asked for again from above it: nothing opens, and the button stays away.
    await page.evaluate(() =>
      (window as unknown as { __zorvi: E2eHandle }).__zorvi.openAssistant(),
    );
    // The expected count is the one already there, so polling would pass at once. Waiting for
    // paints first gives an unwanted third page the chance to appear.
    await afterPaints(page);
    expect(await pageCount(page)).toBe(2);
    expect(await assistantFab(page).count()).toBe(0);

    // Browser Back removes the tender page on top and leaves the assistant, whose own close button
    // is pressed next. Afterwards the round button, the flag and the page count must agree that
    // nothing is open.
    await page.goBack();
    await page.getByRole('button', { name: 'إغلاق' }).tap();
    await assistantFab(page).waitFor();
    expect(await assistantOpen(page)).toBe(false);
    expect(await pageCount(page)).toBe(0);

    // Closing ends the conversation: after opening again there are no questions and a single
    // answer, the welcome.
    await openAssistant(page);
    expect(await userBubbles(page).count()).toBe(0);
    expect(await answers(page).count()).toBe(1);
  });
});

describe('About and Contact', () => {
  it('shows About and Contact in Arabic, right to left, in the English app', async () => {
    await openApp(page, server);
    await switchToEnglish(page);

    // The drawer item is English because the app is, while the page it opens has an Arabic
    // heading.
    await openFromDrawer(page, 'About us');
    const about = page.getByRole('heading', { level: 1, name: 'من نحن' });
    await about.waitFor();
    expect(await directionOf(about)).toBe('rtl');
    expect(await page.locator('.zorvi-page [lang]').first().getAttribute('lang')).toBe('ar');
    expect(
      await page.locator('.zorvi-page').getByRole('heading', { level: 2 }).allTextContents(),
    ).toEqual(['ما هو تطبيق زورفي؟', 'هدفنا', 'من أين تأتي المناقصات؟', 'تنبيه مهم']);
    // textContent joins the banner's pieces without spaces, which is why "Zorvi" runs straight
    // into the Arabic line after it in the expected string.
    expect(await page.getByTestId('about-banner').textContent()).toBe(
      'ززورفي | Zorviكل مناقصات السودان في مكان واحد',
    );
    expect(
      await page.getByRole('region', { name: 'هدفنا' }).getByRole('listitem').allTextContents(),
    ).toEqual([
      'توفير وقتك: مناقصات جديدة تُضاف باستمرار في مكان واحد.',
      'وضوح المعلومات: الجهة وتاريخ الإغلاق والملفات المرفقة في صفحة واحدة.',
      'مساعدة الشركات الصغيرة والمتوسطة على المنافسة بنفس المعلومات.',
    ]);
    // Right to left: a card's title sits to the left of its icon tile.
    const card = page.getByRole('region', { name: 'هدفنا' });
    const titleBox = (await card.getByRole('heading').boundingBox())!;
    const iconBox = (await card.locator('svg').first().boundingBox())!;
    expect(iconBox.x).toBeGreaterThan(titleBox.x);
    // The shell under the page is still English.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.getByRole('button', { name: 'إغلاق' }).tap();
    // The first page must be gone before the next opens, because the heading check for Contact
    // reads the level 2 headings of whatever .zorvi-page elements are in the document.
    await about.waitFor({ state: 'detached' });

    await openFromDrawer(page, 'Contact us');
    const contact = page.getByRole('heading', { level: 1, name: 'تواصل معنا' });
    await contact.waitFor();
    expect(await directionOf(contact)).toBe('rtl');
    expect(
      await page.locator('.zorvi-page').getByRole('heading', { level: 2 }).allTextContents(),
    ).toEqual(['نحن هنا لمساعدتك', 'قبل ما تراسلنا']);
    expect(await page.getByRole('button', { name: 'تواصل عبر واتساب' }).count()).toBe(1);
  });

  it('opens WhatsApp with the base address, the number, "?text=" and the encoded greeting', async () => {
    // Catch the link the platform hands to the browser instead of leaving for WhatsApp.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so window.open is already replaced when
      // the app loads. The calls are kept on window for the test to read; null is also what a
      // browser returns for a window opened with noopener.
      const opened: unknown[][] = [];
      (window as unknown as { __opened: unknown[][] }).__opened = opened;
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
    await openApp(page, server);
    // The app is still in Arabic here, so the drawer is opened by its Arabic names instead of
    // through openFromDrawer.
    await page.getByRole('button', { name: 'القائمة' }).tap();
    await page.getByRole('button', { name: 'تواصل معنا' }).tap();
    await page.getByRole('button', { name: 'تواصل عبر واتساب' }).tap();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened.length),
      )
      .toBe(1);
    // Takes the arguments of the one recorded call apart: address, target and window features.
    const [[url, target, features]] = await page.evaluate(
      () => (window as unknown as { __opened: unknown[][] }).__opened,
    );
    // The expected link below is built from this same setting, so that comparison alone would not
    // notice if the setting were blank.
    expect(zorviConfig.whatsAppBaseUrl).not.toBe('');
    // The greeting is written out already percent-encoded, with %20 for spaces, so a change in how
    // the app encodes the text shows up as a difference.
    expect(url).toBe(
      zorviConfig.whatsAppBaseUrl +
        e2eWhatsAppNumber +
        '?text=' +
        '%D8%A7%D9%84%D8%B3%D9%84%D8%A7%D9%85%20%D8%B9%D9%84%D9%8A%D9%83%D9%85%D8%8C%20' +
        '%D8%B9%D9%86%D8%AF%D9%8A%20%D8%A7%D8%B3%D8%AA%D9%81%D8%B3%D8%A7%D8%B1%20' +
        '%D8%B9%D9%86%20%D8%AA%D8%B7%D8%A8%D9%8A%D9%82%20%D8%B2%D9%88%D8%B1%D9%81%D9%8A',
    );
    expect(target).toBe('_blank');
    expect(String(features)).toContain('noopener');
    // Nothing is said when the link opens (or cannot).
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
