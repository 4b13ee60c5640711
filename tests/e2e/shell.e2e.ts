// The main shell on a phone: language and direction, drawer, tabs, bell badge, tab requests,
// pushed pages and the back button.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  afterPaints,
  launchChromium,
  newConfirmedUser,
  newPhone,
  openApp,
  signInBeforeLoad,
  signOutFromAnotherTab,
  startE2eServer,
  type E2eHandle,
  type E2eServer,
} from './support/harness.ts';

/**
 * One server and one browser serve every test in this file, so rows a test inserts stay in the
 * database for the tests after it. Only the phone, made anew in `beforeEach`, starts empty each
 * time.
 */
let server: E2eServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startE2eServer(), launchChromium()]);
});
afterAll(async () => {
  // The optional calls matter when start-up fails: if either promise in `beforeAll` rejects, the
  // destructuring never runs, both variables stay undefined, and this hook still has to finish
  // without a second error.
  await browser?.close();
  await server?.stop();
});
beforeEach(async () => {
  // A fresh context per test keeps localStorage, init scripts and the session of one test out of
  // the next. Tests that call `context.addInitScript` or `signInBeforeLoad` must do so before they
  // navigate, since both act on the load that follows.
  context = await newPhone(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

/**
 * Role locators skip hidden elements, so a tab panel kept in the page but hidden is not matched.
 * Reading an attribute through this locator also throws if two panels are visible at once, so each
 * read checks that exactly one tab is showing.
 */
const visibleTab = (p: Page) => p.getByRole('tabpanel');
const drawerPaper = (p: Page) => p.locator('.MuiDrawer-paper');

async function openDrawer(p: Page, label: string) {
  // The label has to be the menu button's name in the language now on screen: 'القائمة' in Arabic,
  // 'Menu' in English. A wrong one waits until the tap times out.
  await p.getByRole('button', { name: label }).tap();
  await drawerPaper(p).waitFor();
  // Wait for the slide-in to finish before measuring or tapping.
  await p.waitForFunction(() => {
    // While the paper is missing the expression is null, which keeps the wait polling. A computed
    // transform of 'none' means that no slide offset is left, so `boundingBox` then gives the
    // resting place rather than a point on the way.
    const paper = document.querySelector('.MuiDrawer-paper');
    return paper && getComputedStyle(paper).transform === 'none';
  });
}

describe('language and direction', () => {
  it('starts in Arabic, right to left, with the drawer at the right and tabs switching', async () => {
    await openApp(page, server);
    await expect
      .poll(() =>
        page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]),
      )
      .toEqual(['rtl', 'ar']);
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).first().textContent())
      .toBe('زورفي | Zorvi');
    expect(await visibleTab(page).getAttribute('aria-label')).toBe('الرئيسية');

    await openDrawer(page, 'القائمة');
    const box = (await drawerPaper(page).boundingBox())!;
    // The phone is taken to be 390 CSS pixels wide, so a right edge at 390 means the drawer is
    // flush with the right side. A drawer 300 wide would have x = 90. The next check, x above 0,
    // rules out a drawer that merely fills the whole width.
    expect(Math.round(box.x + box.width)).toBe(390);
    expect(box.x).toBeGreaterThan(0);
    await expect
      .poll(() => page.getByText('كل المناقصات السودانية في مكان واحد').isVisible())
      .toBe(true);

    await page.getByRole('button', { name: 'المناقصات' }).tap();
    // The old drawer must be gone before the test goes on. `openDrawer` waits for any
    // `.MuiDrawer-paper`, so one still sliding out could satisfy its first wait and be measured or
    // tapped as if it were the new one.
    await drawerPaper(page).waitFor({ state: 'detached' });
    expect(await visibleTab(page).getAttribute('aria-label')).toBe('المناقصات');

    await openDrawer(page, 'القائمة');
    expect(await page.getByRole('button', { name: 'المناقصات' }).getAttribute('aria-current')).toBe(
      'page',
    );
    await page.getByRole('button', { name: 'حسابي' }).tap();
    await drawerPaper(page).waitFor({ state: 'detached' });
    expect(await visibleTab(page).getAttribute('aria-label')).toBe('حسابي');
  });

  it('switches to English, left to right, keeping the current tab', async () => {
    await openApp(page, server);
    await openDrawer(page, 'القائمة');
    await page.getByRole('button', { name: 'الاشتراكات' }).tap();
    await drawerPaper(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'English' }).tap();
    await expect
      .poll(() =>
        page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]),
      )
      .toEqual(['ltr', 'en']);
    expect(await page.getByRole('heading', { level: 1 }).first().textContent()).toBe(
      'Zorvi | زورفي',
    );
    // 'Plans' is the English name of the tab chosen above as 'الاشتراكات', so this shows that the
    // language switch neither went back to home nor moved to another tab.
    expect(await visibleTab(page).getAttribute('aria-label')).toBe('Plans');

    await openDrawer(page, 'Menu');
    expect((await drawerPaper(page).boundingBox())!.x).toBe(0);
    await expect
      .poll(() => page.getByText('Every Sudanese tender in one place').isVisible())
      .toBe(true);
    await page.keyboard.press('Escape');
    await drawerPaper(page).waitFor({ state: 'detached' });

    // The assistant button sits at the end side: right in English, left in Arabic.
    const fab = page.locator('[data-tag="zorvi-assistant-fab"]');
    const ltrBox = (await fab.boundingBox())!;
    // This is the gap between the button's right edge and the screen's. With a button 56 wide at x
    // = 318 it is 390 - (318 + 56) = 16. In Arabic the same gap is simply x, which is polled below
    // because the layout turns only after the tap.
    expect(Math.round(390 - (ltrBox.x + ltrBox.width))).toBe(16);
    await page.getByRole('button', { name: 'العربية' }).tap();
    await expect.poll(async () => Math.round((await fab.boundingBox())!.x)).toBe(16);
  });
});

describe('notification bell', () => {
  it('shows "9+" for eleven unread personal notifications and drops the badge on sign-out', async () => {
    const user = await newConfirmedUser(server, { full_name: 'Badge Tester' });
    // Eleven is chosen so that the later count tells the cases apart. After two are marked read,
    // nine personal notices are unread and the badge says '9'. If the already read row or the one
    // for everybody were counted too, there would be ten and it would still say '9+'.
    for (let i = 0; i < 11; i++) {
      await server.sql(
        `insert into public.user_notifications (user_id, title_ar) values ($1, $2)`,
        [user.id, `n${i}`],
      );
    }
    await server.sql(
      `insert into public.user_notifications (user_id, title_ar, read) values ($1, 'old', true)`,
      [user.id],
    );
    await server.sql(`insert into public.global_notifications (title_ar) values ('للجميع')`);
    await signInBeforeLoad(context, server, user);
    await openApp(page, server);

    const badge = page.locator('.MuiBadge-badge');
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('9+');
    await openDrawer(page, 'القائمة');
    expect(await page.getByTestId('drawer-user').textContent()).toBe('Badge Tester');
    await page.keyboard.press('Escape');

    // Two read: nine unread left.
    await server.sql(
      `update public.user_notifications set read = true where user_id = $1 and title_ar in ('n0', 'n1')`,
      [user.id],
    );
    // The page is not reloaded after the update, so the new count has to reach the running app by
    // itself. The long timeout leaves room for that.
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('9');

    await signOutFromAnotherTab(page, server);
    // The badge element stays in the page when it has nothing to show and only gains this class,
    // so waiting for it to be detached would never succeed.
    await expect
      .poll(() => badge.evaluate((el) => el.classList.contains('MuiBadge-invisible')))
      .toBe(true);
    await openDrawer(page, 'القائمة');
    await expect
      .poll(() => page.getByRole('button', { name: 'تسجيل الدخول' }).isVisible())
      .toBe(true);
  });
});

describe('navigation', () => {
  it('follows tab requests from 0 to 4 and ignores others', async () => {
    await openApp(page, server);
    // The handle may not be on the window yet when the page has opened. The fallback to an empty
    // object is needed because `in` throws on undefined, which would end the wait instead of
    // letting it poll again.
    await page.waitForFunction(
      () => 'tabRequests' in ((window as unknown as { __zorvi?: object }).__zorvi ?? {}),
    );
    // The value is set and read back within one `evaluate`, so the result shows what happened
    // synchronously. An accepted request has already been reset to -1, while an ignored one is
    // still there as it was set: 3 gives -1 and 7 gives 7.
    const request = (value: number) =>
      page.evaluate((v) => {
        const handle = (window as unknown as { __zorvi: E2eHandle }).__zorvi;
        handle.tabRequests.set(v);
        return handle.tabRequests.value;
      }, value);

    expect(await request(3)).toBe(-1);
    await expect.poll(() => visibleTab(page).getAttribute('aria-label')).toBe('الاشتراكات');
    expect(await request(7)).toBe(7);
    // A poll for the unchanged label would pass at once, even if a wrong switch were about to be
    // drawn. Letting the page paint first gives such a switch time to show.
    await afterPaints(page);
    expect(await visibleTab(page).getAttribute('aria-label')).toBe('الاشتراكات');
    expect(await request(0)).toBe(-1);
    await expect.poll(() => visibleTab(page).getAttribute('aria-label')).toBe('الرئيسية');
  });

  it('closes a pushed page with the back button and stays in the app', async () => {
    await openApp(page, server);
    const menu = page.getByRole('button', { name: 'القائمة' });
    await openDrawer(page, 'القائمة');
    await page.getByRole('button', { name: 'من نحن' }).tap();
    // The shell underneath is out of reach while the page is up.
    await menu.waitFor({ state: 'detached' });
    // The pushed page has its own history entry, and its depth is kept in the entry's state. That
    // entry is what the back button consumes below; without it, `goBack` would leave the app,
    // which the origin check would catch.
    expect(
      await page.evaluate(() => (history.state as { zorviDepth?: number } | null)?.zorviDepth),
    ).toBe(1);

    await page.goBack();
    await menu.waitFor();
    expect(new URL(page.url()).origin).toBe(server.url);
    expect(await page.evaluate(() => document.querySelectorAll('.zorvi-page').length)).toBe(0);
  });

  it('opens one assistant page at a time and hides its button meanwhile', async () => {
    await openApp(page, server);
    const fab = page.locator('[data-tag="zorvi-assistant-fab"]');
    await fab.tap();
    await fab.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'القائمة' }).waitFor({ state: 'detached' });
    expect(
      await page.evaluate(
        () => (window as unknown as { __zorvi: E2eHandle }).__zorvi.assistantOpen.value,
      ),
    ).toBe(true);
    // Asking again while it is open (from any page) does nothing.
    await page.evaluate(() =>
      (window as unknown as { __zorvi: E2eHandle }).__zorvi.openAssistant(),
    );
    // The second request must get the chance to open a page before the count is taken, or the
    // count of one would prove nothing.
    await afterPaints(page);
    expect(await page.evaluate(() => document.querySelectorAll('.zorvi-page').length)).toBe(1);
    // One step back is enough to bring the button back, so the repeated request added no history
    // entry that would need a second step.
    await page.goBack();
    await fab.waitFor();
    expect(
      await page.evaluate(
        () => (window as unknown as { __zorvi: E2eHandle }).__zorvi.assistantOpen.value,
      ),
    ).toBe(false);
    await page.getByRole('button', { name: 'القائمة' }).waitFor();
  });
});

describe.each(['ar', 'en'] as const)('the floating buttons (%s)', (lang) => {
  it('never come to rest over a control of the home or tenders tab, wherever it is scrolled', async () => {
    // Enough tenders, some featured, to give both tabs "View All" headers and cards to scroll;
    // with a file each, so that discovery lists them.
    const files = JSON.stringify([
      { id: 'd1', nameAr: 'الشروط', nameEn: 'Terms', docKind: 'specs_pdf', fileName: 'terms.pdf' },
    ]);
    for (let i = 0; i < 12; i++) {
      // One number drives both dates: row i was published i + 1 hours ago and closes in i + 1
      // days, so all twelve are open and in a fixed order. Rows 0 to 2 are featured. The block
      // runs once per language on the same server, so the second run meets the same ids, and `on
      // conflict` leaves those rows alone.
      await server.sql(
        `insert into public.tenders (id, public_code, reference_number, title_ar, title_en,
           organization_ar, organization_en, category_id, state_id, publish_date, closing_date,
           status, is_featured, attachment_summaries)
         values ($1, $2, $3, 'مناقصة توريد', 'Supply tender', 'وزارة المالية', 'Ministry of Finance',
           'cat_energy', 'sd_khartoum', now() - make_interval(hours => $4),
           now() + make_interval(days => $4), 'open', $5, $6)
         on conflict (id) do nothing`,
        [`fab-${i}`, `ZV-96${String(i).padStart(2, '0')}`, `FAB-${i}`, i + 1, i < 3, files],
      );
    }
    const user = await newConfirmedUser(server);
    await signInBeforeLoad(context, server, user);
    // The language is passed as an argument because the function runs in the page and cannot see
    // this scope. It is stored before the app's own code runs, so the app starts in it.
    await context.addInitScript((chosen) => localStorage.setItem('zorvi.locale', chosen), lang);
    await openApp(page, server);
    const assistant = page.locator('[data-tag="zorvi-assistant-fab"]');
    const whatsApp = page.getByRole('button', {
      name: lang === 'ar' ? 'تواصل عبر واتساب' : 'Chat on WhatsApp',
    });
    await assistant.waitFor({ timeout: 15_000 });
    await whatsApp.waitFor();
    const viewAll = lang === 'ar' ? 'عرض الكل' : 'View All';
    // The "View All" headers must be there before measuring, or the scroll could run over a tab
    // that is still loading and has few controls to cover.
    await visibleTab(page).getByRole('button', { name: viewAll }).first().waitFor();

    /** Every control of the tab that a floating button covers, scrolled to `top`. */
    const coveredAt = (tab: number, top: number) =>
      page.evaluate(
        ([tabIndex, scrollTop]) =>
          new Promise<{ controls: number; covered: string[]; end: boolean }>((resolve) => {
            const panel = document.querySelector<HTMLElement>(`[data-tab-index="${tabIndex}"]`)!;
            panel.scrollTop = scrollTop;
            // Measured after the frame that laid the new position out (and any list rows it
            // brought in).
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const view = panel.getBoundingClientRect();
                // The floating buttons on screen (WhatsApp lives in the home tab, hidden with it).
                const fabs = [...document.querySelectorAll('.MuiFab-root')]
                  .filter((el) => el.checkVisibility({ visibilityProperty: true }))
                  .map((el) => el.getBoundingClientRect());
                // The comparisons are strict, so rectangles that only share an edge do not meet: a
                // control ending at x = 318 is clear of a button starting at 318.
                const meets = (a: DOMRect, b: DOMRect) =>
                  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
                let controls = 0;
                const covered: string[] = [];
                for (const el of panel.querySelectorAll('button, a[href], [role="button"]')) {
                  // A floating button inside the panel would otherwise be compared with its own
                  // rectangle and reported as covered.
                  if (el.closest('.MuiFab-root')) continue;
                  const r = el.getBoundingClientRect();
                  // Only the part of a control inside the panel's view counts. One from 700 to 760
                  // in a view that ends at 720 is tested as 700 to 720; one wholly above or below
                  // gets a bottom no greater than its top and is skipped.
                  const top = Math.max(r.top, view.top);
                  const bottom = Math.min(r.bottom, view.bottom);
                  if (bottom <= top || r.width === 0) continue;
                  controls++;
                  const seen = new DOMRect(r.left, top, r.width, bottom - top);
                  if (fabs.some((fab) => meets(fab, seen)))
                    covered.push(el.getAttribute('aria-label') ?? el.textContent ?? '');
                }
                // The pixel of slack is needed because `scrollTop` can be fractional while the two
                // heights are whole numbers. With a scroll height of 1500 and a client height of
                // 700, a position of 799.5 still counts as the end.
                const end = panel.scrollTop + panel.clientHeight >= panel.scrollHeight - 1;
                resolve({ controls, covered, end });
              }),
            );
          }),
        [tab, top] as const,
      );

    for (const tab of [0, 1]) {
      if (tab === 1) {
        await visibleTab(page)
          .getByRole('button', { name: lang === 'ar' ? 'استعراض المناقصات' : 'Browse Tenders' })
          .first()
          .tap();
        await page.locator('[data-tab-index="1"] article[data-tender-id]').first().waitFor();
      }
      let seenControls = 0;
      // The loop has no upper bound because the page reports the end itself. The browser clamps a
      // position beyond it: where 800 is the furthest, the steps run 0, 60 and so on to 780, then
      // 840 lands on 800 and stops the loop.
      for (let top = 0; ; top += 60) {
        const { controls, covered, end } = await coveredAt(tab, top);
        // The tab and position stand on both sides only so that a failure prints where the covered
        // control was found.
        expect({ tab, top, covered }).toEqual({ tab, top, covered: [] });
        seenControls += controls;
        if (end) break;
      }
      // An empty or broken tab would pass every check above, having nothing to cover. The sum
      // counts a control again at each position where it is seen, so it measures how much was
      // checked, not how many controls exist.
      expect(seenControls).toBeGreaterThan(20);
    }
  });
});

describe('the static first screen, before any code has arrived', () => {
  async function shellBeforeCode(remembered: Record<string, string>, url: string) {
    await context.addInitScript((entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    }, Object.entries(remembered));
    // With the scripts aborted, whatever is on screen comes from the document itself. The route
    // and the init script both have to be in place before `goto`, or the app could load or the
    // remembered values arrive too late.
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(`${server.url}${url}`);
    return page.evaluate(() => {
      const shell = document.getElementById('zorvi-shell')!;
      const text = (selector: string) => shell.querySelector(selector)!.textContent!.trim();
      return {
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        hero: getComputedStyle(shell.querySelector('.zs-hero')!).display !== 'none',
        texts: [text('.zs-title'), text('h2'), text('.zs-lang')],
      };
    });
  }

  // The order follows `texts` in `shellBeforeCode`: title, heading, language button. The button
  // names the language it switches to, so the Arabic screen expects 'English'.
  const arabic = [
    'زورفي | Zorvi',
    'بوابة المناقصات والفرص التجارية الموثوقة في السودان',
    'English',
  ];
  const english = ['Zorvi | زورفي', 'Sudan Tender & Procurement Platform', 'العربية'];

  it.each([
    ['a first start', {}, '/', 'ar', 'rtl', true, arabic],
    ['English remembered', { 'zorvi.locale': 'en' }, '/', 'en', 'ltr', true, english],
    [
      'the saved tab remembered',
      { 'zorvi.locale': 'en', 'zorvi.lastTab': '2' },
      '/',
      'en',
      'ltr',
      false,
      english,
    ],
    ['home remembered', { 'zorvi.lastTab': '0' }, '/', 'ar', 'rtl', true, arabic],
    ['a link to the tenders tab', {}, '/tenders', 'ar', 'rtl', false, arabic],
    ['a link to a tender', { 'zorvi.locale': 'en' }, '/tender/x', 'en', 'ltr', false, english],
  ])('on %s', async (_, remembered, url, lang, dir, hero, texts) => {
    // The hero belongs to home only. It is expected at '/' with no saved tab or with tab '0', and
    // not with saved tab '2' or a link to another path. The first value of each row only names the
    // test.
    expect(await shellBeforeCode(remembered, url)).toEqual({ lang, dir, hero, texts });
  });

  it("gives way at the first tap of someone who does not wait for home's tenders", async () => {
    let release = () => {};
    // A promise runs its executor at once, so `release` is the real resolver before any request
    // can reach the route below.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/rest/v1/tenders*', async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    try {
      await page.goto(`${server.url}/`);
      // Playwright counts an element as visible even when another lies over it, so this can pass
      // with the shell still on top. It makes sure the app's own button is ready for the second
      // tap.
      await page.getByRole('button', { name: 'القائمة' }).waitFor();
      // The finger lands on the shell's drawing of the menu button: the shell gives way, so
      // the next tap reaches the app's own button.
      const menu = (await page.locator('#zorvi-shell .zs-icon').first().boundingBox())!;
      // A tap at raw coordinates goes to whatever is on top there. A locator's tap would first
      // check that its element receives the touch, and so could not show what happens when the
      // shell is in the way.
      await page.touchscreen.tap(menu.x + menu.width / 2, menu.y + menu.height / 2);
      await page.locator('#zorvi-shell').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'القائمة' }).tap();
      await page.locator('.MuiDrawer-paper').waitFor();
    } finally {
      // Held requests are let go even when a step fails, so no route handler is left waiting when
      // the context closes.
      release();
    }
  });

  it('stays over home until its tenders are in, then gives way to the app in the same language', async () => {
    await context.addInitScript(() => {
      localStorage.setItem('zorvi.locale', 'en');
      // What the app showed beneath at the moment the shell went away.
      const observer = new MutationObserver(() => {
        // Early in parsing neither element exists, and a missing shell alone would look like one
        // already removed. Requiring `#root` rules that out, and disconnecting afterwards keeps
        // only the first such moment.
        if (document.getElementById('zorvi-shell') || !document.getElementById('root')) return;
        observer.disconnect();
        (window as unknown as { beneath: unknown }).beneath = {
          hero: document.querySelector('#root h2')?.textContent ?? null,
          spinners: document.querySelectorAll('#root [role="progressbar"]').length,
        };
      });
      // The document node is watched because the init script runs before the page's elements have
      // been parsed, so there is nothing more specific to attach to.
      observer.observe(document, { childList: true, subtree: true });
    });
    await openApp(page, server);
    await page.locator('#zorvi-shell').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { beneath: unknown }).beneath)).toEqual({
      hero: 'Sudan Tender & Procurement Platform',
      spinners: 0,
    });
    expect(
      await page.evaluate(() => performance.getEntriesByName('zorvi:first-screen').length),
    ).toBe(1);
    expect(await page.getByRole('heading', { level: 1 }).first().textContent()).toBe(
      'Zorvi | زورفي',
    );
  });
});
