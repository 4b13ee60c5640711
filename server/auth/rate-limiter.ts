// In-memory rate limits: one process serves the whole local system, so memory is enough. Both
// kinds are bounded in size so that a flood of distinct keys cannot exhaust memory.

const MAX_KEYS = 50_000;

type Clock = () => number;

/** Allows one event per key per interval (mail sending). */
export class IntervalLimiter {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly intervalMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  /** Records the event and returns 0, or returns the whole seconds still to wait. */
  take(key: string): number {
    const wait = this.waitFor(key);
    if (wait === 0) this.book(key);
    return wait;
  }

  /** The whole seconds until the next event for `key` is allowed; 0 when it is now. */
  waitFor(key: string): number {
    if (this.intervalMs <= 0) return 0;
    const now = this.now();
    const previous = this.last.get(key);
    if (previous !== undefined && now - previous < this.intervalMs) {
      return Math.max(1, Math.ceil((previous + this.intervalMs - now) / 1000));
    }
    return 0;
  }

  /** Records an event for `key` now. */
  book(key: string): void {
    if (this.intervalMs <= 0) return;
    const now = this.now();
    this.last.delete(key);
    this.last.set(key, now);
    this.trim(now);
  }

  private trim(now: number): void {
    if (this.last.size <= MAX_KEYS) return;
    for (const [key, at] of this.last) {
      if (this.last.size <= MAX_KEYS && now - at < this.intervalMs) break;
      this.last.delete(key);
    }
  }
}

/** Counts events per key in a sliding window (failed sign-ins, mails per hour). */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const kept = list.filter((at) => now - at < this.windowMs);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }

  isBlocked(key: string): boolean {
    return this.recent(key, this.now()).length >= this.limit;
  }

  hit(key: string): void {
    const now = this.now();
    const kept = this.recent(key, now);
    kept.push(now);
    // Only the newest `limit` events matter for the decision.
    this.events.delete(key);
    this.events.set(key, kept.slice(-this.limit));
    if (this.events.size > MAX_KEYS) {
      const oldest = this.events.keys().next();
      if (!oldest.done) this.events.delete(oldest.value);
    }
  }

  clear(key: string): void {
    this.events.delete(key);
  }
}
