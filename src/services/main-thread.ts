// Long work cut into short slices, so that the main thread is never held long: a task longer
// than 50 ms on a slow phone is a tap that waits and a frame that is not drawn. Each slice runs
// for a few milliseconds of this device's own time, then gives the thread back; a slow phone
// simply makes more slices.

/** What one slice may take, in milliseconds of the device's own time. */
export const SLICE_BUDGET_MS = 8;
// How many items between two looks at the clock.
const CLOCK_EVERY = 16;

const now = (): number => globalThis.performance?.now() ?? Date.now();

// When the slice running now must give the thread back: shared by every sliced job, so that
// jobs run one after another in one task share one budget.
let sliceEndsAt = 0;

/** Resolves in a task of its own, soon (a timer would wait a second in a hidden page). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') return void setTimeout(resolve, 0);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Resolves when the page has nothing more urgent to do (drawing, input, its own start), or after
 * `atMostMs` in any case. Where the browser cannot tell (Node, older engines), in a task of its
 * own.
 */
export function nextIdle(atMostMs = 1000): Promise<void> {
  if (typeof globalThis.requestIdleCallback !== 'function') return nextTask();
  return new Promise((resolve) => {
    globalThis.requestIdleCallback(() => resolve(), { timeout: atMostMs });
  });
}

/** Runs `run` when the page is idle (see nextIdle); the returned function calls it off. */
export function whenIdle(run: () => void, atMostMs = 1000): () => void {
  if (typeof globalThis.requestIdleCallback !== 'function') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const handle = globalThis.requestIdleCallback(run, { timeout: atMostMs });
  return () => globalThis.cancelIdleCallback(handle);
}

/**
 * Resolves in a task of its own, with a slice's whole budget before it: for a step that cannot
 * be cut (a sort, a first draw), so that it does not run on at the end of another slice.
 */
export async function freshSlice(): Promise<void> {
  await nextTask();
  sliceEndsAt = now() + SLICE_BUDGET_MS;
}

/**
 * Runs `step(i)` for i from 0 to count - 1, a slice at a time: each slice runs until its budget
 * is spent, then `wait` gives the thread back. `beforeSlice` opens what a slice works in (an
 * IndexedDB transaction) and `afterSlice` ends it.
 */
export async function inSlices<S>(
  count: number,
  step: (index: number, slice: S) => void,
  {
    wait = nextTask,
    beforeSlice,
    afterSlice,
    budgetMs = SLICE_BUDGET_MS,
  }: {
    wait?: () => Promise<void>;
    beforeSlice: () => S;
    afterSlice?: (slice: S) => Promise<void>;
    budgetMs?: number;
  },
): Promise<void> {
  let at = 0;
  while (at < count) {
    // A slice runs at once only inside the budget of one begun just before, in this same task:
    // work chained after another slice (the next page, the next stage) must not add its own
    // budget to that one's, nor to whatever ran between them.
    if (now() >= sliceEndsAt) {
      await wait();
      sliceEndsAt = now() + budgetMs;
    }
    const slice = beforeSlice();
    do {
      step(at, slice);
      at++;
    } while (at < count && (at % CLOCK_EVERY !== 0 || now() < sliceEndsAt));
    await afterSlice?.(slice);
  }
}

/** `items` mapped a slice at a time (see inSlices); `map` may return undefined to skip one. */
export async function mapInSlices<T, R>(
  items: readonly T[],
  map: (item: T) => R | undefined,
  wait: () => Promise<void> = nextTask,
): Promise<R[]> {
  const out: R[] = [];
  await inSlices(
    items.length,
    (index) => {
      const mapped = map(items[index] as T);
      if (mapped !== undefined) out.push(mapped);
    },
    { wait, beforeSlice: () => undefined },
  );
  return out;
}

/** Each of `items` run through `visit`, a slice at a time (see inSlices). */
export function eachInSlices<T>(items: readonly T[], visit: (item: T) => void): Promise<void> {
  return inSlices(items.length, (index) => visit(items[index] as T), {
    beforeSlice: () => undefined,
  });
}
