// What the phone's back button does, and the history the app lays down so that it does so.
// Pure: the shell and the history layers follow these rules.

/** What is open above the shell: drawers/sheets/pickers/dialogs, pushed pages, the tab shown. */
export interface BackStack {
  readonly layers: number;
  readonly pages: number;
  readonly tab: number;
}

export type BackStep = 'close-layer' | 'pop-page' | 'home-tab' | 'leave';

/**
 * The top-most drawer, sheet, picker or dialog closes first, then pushed pages pop, then another
 * tab returns to home, and only home leaves the app.
 */
export function backStep(stack: BackStack): BackStep {
  if (stack.layers > 0) return 'close-layer';
  if (stack.pages > 0) return 'pop-page';
  if (stack.tab !== 0) return 'home-tab';
  return 'leave';
}

/** The stack after one press of back (leaving leaves it as it was). */
export function afterBack(stack: BackStack): BackStack {
  switch (backStep(stack)) {
    case 'close-layer':
      return { ...stack, layers: stack.layers - 1 };
    case 'pop-page':
      return { ...stack, pages: stack.pages - 1 };
    case 'home-tab':
      return { ...stack, tab: 0 };
    case 'leave':
      return stack;
  }
}

/**
 * How a tab change moves the history: home is the bottom entry and every other tab one entry
 * above it, so going from home adds an entry, between other tabs the entry is replaced, and
 * choosing home steps back to it.
 */
export type TabMove = 'none' | 'push' | 'replace' | 'back';

export function tabMove(from: number, to: number): TabMove {
  if (from === to) return 'none';
  if (from === 0) return 'push';
  if (to === 0) return 'back';
  return 'replace';
}

/**
 * The entries a fresh start on an address lays down beneath the screen it opens: home always at
 * the bottom, so back from a linked tender or tab reaches home before it leaves the app. Each
 * entry is a tab index; the last is the one the screen opens on (a page opens on it in place).
 */
export function startEntries(kind: 'tab' | 'page', tab: number): number[] {
  if (kind === 'tab') return tab === 0 ? [0] : [0, tab];
  return [0, 0];
}
