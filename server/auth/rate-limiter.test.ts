/*
 * Tests both rate limiters against a clock that is moved by hand, so waits of up to a minute take
 * no real time. The cases pin down the rounding of the wait, the split between asking and booking,
 * and the moment old events stop counting.
 */
import { describe, expect, it } from 'vitest';
import { IntervalLimiter, WindowCounter } from './rate-limiter.ts';

/**
 * `now` closes over the variable that `advance` changes, so a limiter given `time.now` sees each
 * step at once.
 */
function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('IntervalLimiter', () => {
  it('allows one event per key per interval and says how long to wait', () => {
    const time = clock();
    const limiter = new IntervalLimiter(60_000, time.now);
    expect(limiter.take('signup:a@b.c')).toBe(0);
    expect(limiter.take('recovery:a@b.c')).toBe(0);
    time.advance(15_500);
    // 60 − 15.5 leaves 44.5 seconds, rounded up to 45 so that a client waiting that long is not
    // refused again.
    expect(limiter.take('signup:a@b.c')).toBe(45);
    // Brings the total to exactly 60,000 ms: an event a full interval old no longer blocks.
    time.advance(44_500);
    expect(limiter.take('signup:a@b.c')).toBe(0);
  });

  it('answers waitFor without booking, so a mail refused by another limit keeps its slot', () => {
    const time = clock();
    const limiter = new IntervalLimiter(60_000, time.now);
    expect([limiter.waitFor('k'), limiter.waitFor('k')]).toEqual([0, 0]);
    limiter.book('k');
    expect(limiter.waitFor('k')).toBe(60);
  });

  it('is off with a zero interval', () => {
    const limiter = new IntervalLimiter(0);
    expect([limiter.take('k'), limiter.take('k')]).toEqual([0, 0]);
  });
});

describe('WindowCounter', () => {
  it('blocks after the limit within the window and forgets old events', () => {
    const time = clock();
    const counter = new WindowCounter(3, 10_000, time.now);
    for (let i = 0; i < 3; i++) {
      expect(counter.isBlocked('ip')).toBe(false);
      counter.hit('ip');
      time.advance(1000);
    }
    expect(counter.isBlocked('ip')).toBe(true);
    expect(counter.isBlocked('other')).toBe(false);
    // The hits were at 0, 1,000 and 2,000 ms and the clock now stands at 10,500. The first has
    // left the 10,000 ms window, and the two that remain are below the limit of 3.
    time.advance(7_500);
    expect(counter.isBlocked('ip')).toBe(false);
  });

  it('clears a key', () => {
    const counter = new WindowCounter(1, 10_000);
    counter.hit('a');
    counter.clear('a');
    expect(counter.isBlocked('a')).toBe(false);
  });
});
