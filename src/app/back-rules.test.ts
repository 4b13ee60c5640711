/*
 * Pins down the back-button rules as tables of plain values, with no browser history involved. The
 * first group checks which step one press takes, then feeds each resulting stack into the next
 * press. The other two cover how a tab change moves the history and which entries a fresh start
 * lays down.
 */
import { describe, expect, it } from 'vitest';
import { afterBack, backStep, startEntries, tabMove, type BackStack } from './back-rules.ts';

describe('backStep', () => {
  it.each<[string, BackStack, string]>([
    ['a sheet over a page on another tab', { layers: 1, pages: 1, tab: 1 }, 'close-layer'],
    ['a picker over a sheet', { layers: 2, pages: 0, tab: 1 }, 'close-layer'],
    ['a dialog on a page', { layers: 1, pages: 2, tab: 0 }, 'close-layer'],
    ['a pushed page on another tab', { layers: 0, pages: 1, tab: 3 }, 'pop-page'],
    ['a pushed page on home', { layers: 0, pages: 1, tab: 0 }, 'pop-page'],
    ['another tab', { layers: 0, pages: 0, tab: 4 }, 'home-tab'],
    ['home', { layers: 0, pages: 0, tab: 0 }, 'leave'],
  ])('%s', (_name, stack, step) => {
    // Several rows have more than one thing open, so they prove the priority: a layer wins over a
    // page, and a page wins over a tab.
    expect(backStep(stack)).toBe(step);
  });

  it('from a picker over the sheet over a page on the plans tab, leaves only after five backs', () => {
    let stack: BackStack = { layers: 2, pages: 1, tab: 3 };
    const steps: string[] = [];
    // Layers go 2, 1, 0, then pages 1 to 0, then tab 3 to 0, which takes four presses. The fifth
    // leaves, and the sixth shows that leaving keeps the stack unchanged.
    for (let i = 0; i < 6; i++) {
      // The step is recorded before the stack moves on, because `afterBack` works out the same
      // step from the same stack.
      steps.push(backStep(stack));
      stack = afterBack(stack);
    }
    expect(steps).toEqual(['close-layer', 'close-layer', 'pop-page', 'home-tab', 'leave', 'leave']);
  });
});

describe('tabMove', () => {
  it.each([
    [0, 0, 'none'],
    [0, 3, 'push'],
    [3, 1, 'replace'],
    [1, 0, 'back'],
    [4, 4, 'none'],
  ])('%d -> %d: %s', (from, to, move) => {
    // The equal pairs matter at both ends: 0 to 0 must not count as a push, nor 4 to 4 as a
    // replace.
    expect(tabMove(from, to)).toBe(move);
  });
});

describe('startEntries', () => {
  it.each([
    ['tab', 0, [0]],
    ['tab', 3, [0, 3]],
    ['page', 0, [0, 0]],
  ] as const)('%s %d', (kind, tab, entries) => {
    // A page on home gives two entries, both 0: home at the bottom and the one the page opens on.
    // Tab 0 needs just the first.
    expect(startEntries(kind, tab)).toEqual(entries);
  });
});
