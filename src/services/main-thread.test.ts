// Sliced work on a real clock: whatever runs one after another in one task, the work done
// between two turns given back stays within one slice's budget.
import { describe, expect, it } from 'vitest';
import { inSlices, mapInSlices, nextTask, SLICE_BUDGET_MS } from './main-thread.ts';

// Each step spins this long, so that a slice's budget holds a known number of them.
const STEP_MS = 1;
// The clock is looked at every 16 steps: a slice may pass its budget by up to that many.
const MOST_STEPS_PER_TURN = Math.ceil(SLICE_BUDGET_MS / STEP_MS) + 16;

function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Spins: a step that costs real time.
  }
}

/** Runs `jobs` back to back in one chain; the most steps run between two turns given back. */
async function mostStepsPerTurn(counts: number[]): Promise<number> {
  let steps = 0;
  let most = 0;
  const wait = async () => {
    most = Math.max(most, steps);
    steps = 0;
    await nextTask();
  };
  for (const count of counts)
    await inSlices(
      count,
      () => {
        busy(STEP_MS);
        steps++;
      },
      { wait, beforeSlice: () => undefined },
    );
  return Math.max(most, steps);
}

describe('sliced work', () => {
  // Jobs that each end mid-budget, begun one after another in the same task: without a shared
  // budget each began with a slice of its own at once, and the turn grew with every job.
  it.each([
    ['one job', [60]],
    ['jobs chained in one task', [12, 12, 12]],
    ['many short jobs chained', Array.from({ length: 10 }, () => 3)],
  ])('%s: no turn holds more than a slice', async (_name, counts) => {
    expect(await mostStepsPerTurn(counts)).toBeLessThanOrEqual(MOST_STEPS_PER_TURN);
  });

  it('maps every item once, in order, skipping undefined', async () => {
    const items = Array.from({ length: 500 }, (_, i) => i);
    expect(await mapInSlices(items, (i) => (i % 2 === 0 ? i : undefined))).toEqual(
      items.filter((i) => i % 2 === 0),
    );
  });
});
