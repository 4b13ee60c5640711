// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ZorviNavigator, createNavigatorKey, useCurrentPage } from './navigator.tsx';

/**
 * Closes through the context of the page it sits on, so each test exercises the same route a real
 * page would take. Without a `value`, the push resolves with undefined.
 */
function Page({ label, value }: { label: string; value?: string }) {
  const page = useCurrentPage<string>();
  return (
    <div>
      <h1>{label}</h1>
      <button onClick={() => page?.close(value)}>close {label}</button>
    </div>
  );
}

/**
 * Call this before the step that navigates: the listener is attached at the call, and a pop that
 * had already fired would leave the promise pending.
 */
const nextPopState = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );

/**
 * The navigator fills the key in an effect, which `render` flushes before returning, so tests can
 * use `key.current!` straight away.
 */
function mount() {
  const key = createNavigatorKey();
  render(
    <ZorviNavigator navigatorKey={key}>
      <p>base</p>
    </ZorviNavigator>,
  );
  return key;
}

// The tests share one window history. Going back is asynchronous, so each step is awaited before
// the depth is read again; after the covered-page test this walks 2, 1, 0.
afterEach(async () => {
  // Leave the history where each test found it.
  while ((window.history.state as { zorviDepth?: number } | null)?.zorviDepth) {
    const popped = nextPopState();
    window.history.back();
    await popped;
  }
});

describe('ZorviNavigator', () => {
  it('resolves push with the value the page closes with, through the history', async () => {
    const key = mount();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = key.current!.push<string>(() => <Page label="details" value="plans" />);
    });
    expect(screen.getByRole('heading', { name: 'details' })).toBeTruthy();
    // The base entry is 0, so the first page gets max(0, 0) + 1 = 1.
    expect(window.history.state.zorviDepth).toBe(1);
    const popped = nextPopState();
    // A synchronous click, so the pop it causes starts inside this act().
    // eslint-disable-next-line testing-library/no-node-access
    act(() => screen.getByRole('button', { name: 'close details' }).click());
    await act(() => popped);
    // `close` stored the value on the entry, and the pop handler resolved with it because the
    // entry was marked as closing.
    expect(await result).toBe('plans');
    expect(screen.queryByRole('heading', { name: 'details' })).toBeNull();
    expect(window.history.state.zorviDepth).toBe(0);
  });

  it('pops the top page with no value when the browser goes back, and keeps pages apart', async () => {
    const key = mount();
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    act(() => {
      first = key.current!.push(() => <Page label="one" />);
    });
    act(() => {
      second = key.current!.push(() => <Page label="two" />);
    });
    expect(key.current!.depth).toBe(2);
    // Only the top page is reachable.
    expect(screen.queryByRole('heading', { name: 'one' })).toBeNull();

    const popped = nextPopState();
    // Nothing called `close` here, so the entry is not marked as closing and its push resolves
    // with undefined.
    window.history.back();
    await act(() => popped);
    expect(await second).toBeUndefined();
    expect(screen.getByRole('heading', { name: 'one' })).toBeTruthy();

    const poppedAgain = nextPopState();
    act(() => key.current!.pop('done'));
    await act(() => poppedAgain);
    expect(await first).toBe('done');
    expect(key.current!.depth).toBe(0);
  });

  it('takes a covered page out at once when it closes itself', async () => {
    const key = mount();
    const closers: { close(v?: unknown): void }[] = [];
    let lower: Promise<unknown> | undefined;
    act(() => {
      lower = key.current!.push((page) => {
        // The builder receives the page's own context; keeping it lets the test close this page
        // once another covers it.
        closers.push(page);
        return <Page label="lower" />;
      });
    });
    act(() => {
      void key.current!.push(() => <Page label="upper" />);
    });
    // No popstate is awaited: a page below the top leaves the stack directly, and the history
    // stays at depth 2.
    act(() => closers[0].close('gone'));
    expect(await lower).toBe('gone');
    expect(key.current!.depth).toBe(1);
    expect(screen.getByRole('heading', { name: 'upper' })).toBeTruthy();
  });
});
