import { describe, expect, it } from 'vitest';
import { RowLayout } from './row-layout.ts';

/** Every row's top, worked out the long way from each row's height. */
function tops(heights: readonly number[], gap: number): number[] {
  const out: number[] = [];
  let top = 0;
  for (const height of heights) {
    out.push(top);
    top += height + gap;
  }
  return out;
}

// A small deterministic generator, so a failing sequence can be replayed.
function random(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % below;
  };
}

describe('RowLayout', () => {
  it('takes rows not measured at the estimate, then at the first height measured', () => {
    const layout = new RowLayout(200, 10);
    expect(layout.startOf(3)).toBe(630);
    expect(layout.totalSize(4)).toBe(830);
    expect(layout.measure(5, 180)).toBe(true);
    expect(layout.typicalHeight).toBe(180);
    expect(layout.startOf(3)).toBe(570);
    // The same height again moves nothing; nothing is taken from a row with no height (hidden).
    expect(layout.measure(7, 180)).toBe(false);
    expect(layout.measure(2, 0)).toBe(false);
    expect(layout.heightOf(2)).toBe(180);
  });

  it('places rows, finds the row at an offset and sizes the list as measured heights say', () => {
    for (const [seed, gap] of [
      [1, 12],
      [2, 0],
      [3, 7],
    ] as const) {
      const next = random(seed);
      const count = 60;
      const layout = new RowLayout(150, gap);
      const heights = Array.from({ length: count }, () => 150);
      for (let step = 0; step < 200; step++) {
        const index = next(count);
        // Mostly the two heights a one- or two-line title gives, sometimes back to typical.
        const height = [150, 173, 196, 120][next(4)] ?? 150;
        layout.measure(index, height);
        if (step === 0) heights.fill(height);
        heights[index] = height;
      }
      const expected = tops(heights, gap);
      const shown = heights.map((_, i) => layout.heightOf(i));
      expect(shown).toEqual(heights);
      expect(heights.map((_, i) => layout.startOf(i))).toEqual(expected);
      const total = (expected.at(-1) ?? 0) + (heights.at(-1) ?? 0);
      expect(layout.totalSize(count)).toBe(total);
      for (let offset = 0; offset < total + 50; offset += 17) {
        const row = expected.findLastIndex((top) => top <= offset);
        expect([seed, offset, layout.indexAt(offset, count)]).toEqual([seed, offset, row]);
      }
    }
  });

  it('gives the rows on screen with their overscan, kept within the list', () => {
    const layout = new RowLayout(100, 0);
    expect(layout.rangeAt(0, 250, 1000, 1)).toEqual({ first: 0, last: 3 });
    expect(layout.rangeAt(450, 100, 1000, 1)).toEqual({ first: 3, last: 6 });
    expect(layout.rangeAt(99_950, 300, 1000, 1)).toEqual({ first: 998, last: 999 });
    // A list below the screen's top (a header above it) starts at its first row.
    expect(layout.rangeAt(-400, 500, 1000, 1)).toEqual({ first: 0, last: 1 });
    expect(layout.rangeAt(0, 500, 0, 1)).toEqual({ first: 0, last: -1 });
  });

  it('forgets the heights of rows past a shorter list', () => {
    const layout = new RowLayout(100, 0);
    layout.measure(0, 100);
    layout.measure(8, 140);
    layout.truncate(5);
    expect(layout.totalSize(10)).toBe(1000);
    expect(layout.heightOf(8)).toBe(100);
  });
});
