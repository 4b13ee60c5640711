// A reference for the discovery keystroke figures, measured in the same browser and run: a
// static page with the app's own styles and the cards it drew, where each key only rewrites the
// texts of those cards with another tender's. No script framework does less for a keystroke that
// changes every drawn card, so this is the least such a keystroke can cost on this machine.
import type { BrowserContext, Page } from 'playwright-core';

export interface DrawnCards {
  /** Every style sheet's text, in page order. */
  css: string;
  bodyFont: string;
  dir: string;
  /** The list rows as drawn (position wrappers included). */
  rows: string[];
  /** More cards of the catalogue, whose texts the keys put into the drawn ones. */
  cards: string[];
}

const shownPanel = '[role="tabpanel"][data-tab-index="1"]';

/** Copies the drawn cards, then scrolls the list to gather others, and scrolls back to the top. */
export async function grabDrawnCards(page: Page): Promise<DrawnCards> {
  // Page scripts are passed as text: the TypeScript loader would wrap named functions in a
  // helper that does not exist in the page.
  const drawn = (await page.evaluate(`(() => {
    const panel = document.querySelector('${shownPanel}');
    return {
      css: [...document.querySelectorAll('style')].map((s) => s.textContent).join('\\n'),
      bodyFont: getComputedStyle(document.body).fontFamily,
      dir: document.documentElement.dir,
      rows: [...panel.querySelectorAll('[role="listitem"]')].map((row) => row.outerHTML),
    };
  })()`)) as Omit<DrawnCards, 'cards'>;
  const cards: string[] = [];
  for (let step = 1; step <= 6; step++) {
    await page.evaluate(`document.querySelector('${shownPanel}').scrollTop = ${step * 1500}`);
    await page.waitForTimeout(300);
    cards.push(
      ...((await page.evaluate(
        `[...document.querySelectorAll('${shownPanel} [role="listitem"] article')].map((a) => a.outerHTML)`,
      )) as string[]),
    );
  }
  await page.evaluate(`document.querySelector('${shownPanel}').scrollTop = 0`);
  return { ...drawn, cards };
}

function staticPage(drawn: DrawnCards): string {
  // A search field above the drawn rows in a scrolling column, as in the tab.
  return `<!doctype html><html dir="${drawn.dir}"><head><meta name="viewport" content="width=device-width">
<style>${drawn.css}
body{margin:0;font-family:${drawn.bodyFont}}
#panel{height:100vh;overflow-y:auto}
#list{position:relative;height:2000000px;margin:0 16px}
</style></head><body><div id="panel"><div style="padding:12px 16px"><input id="q" type="search" style="width:100%;height:48px;font-size:16px"></div>
<div id="list">${drawn.rows.join('')}</div></div>
<script>
const template = document.createElement('template');
const textsOf = (root) => {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const out = [];
  while (walker.nextNode()) out.push(walker.currentNode);
  return out;
};
const cardTexts = ${JSON.stringify(drawn.cards)}.map((html) => {
  template.innerHTML = html;
  return textsOf(template.content).map((node) => node.nodeValue);
});
// Each drawn row's text nodes, found once: a key only rewrites their values.
const rowTexts = [...document.querySelectorAll('#list > *')].map(textsOf);
const times = [];
let keyAt = null;
let keys = 0;
document.addEventListener('keydown', () => { keyAt = performance.now(); }, true);
document.getElementById('q').addEventListener('input', () => {
  const start = keyAt ?? performance.now();
  keyAt = null;
  keys++;
  rowTexts.forEach((nodes, i) => {
    const texts = cardTexts[(keys * rowTexts.length + i) % cardTexts.length];
    nodes.forEach((node, j) => { if (texts[j] !== undefined) node.nodeValue = texts[j]; });
  });
  requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - start), 0));
});
window.__floorTimes = times;
</script></body></html>`;
}

/** Types `queries` into the static page under the same CPU slowdown; keydown-to-paint times. */
export async function measureStaticCardsFloor(
  context: BrowserContext,
  drawn: DrawnCards,
  queries: readonly string[],
  options: { cpuSlowdown: number; keyGapMs: number },
): Promise<number[]> {
  const page = await context.newPage();
  try {
    await page.setContent(staticPage(drawn));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    // Clicked like the app's field, so the pointer rests on it as it does there.
    await page.click('#q');
    for (const query of queries) {
      await page.keyboard.type(query, { delay: options.keyGapMs });
      await page.waitForTimeout(options.keyGapMs);
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(options.keyGapMs);
    }
    await page.waitForTimeout(500);
    return (await page.evaluate('window.__floorTimes')) as number[];
  } finally {
    await page.close();
  }
}
