// Counters for the HTTP rate limits, kept in this process. With several
// processes behind one address they would move next to the hub.

export type Verdict = { ok: true } | { ok: false; retryAfterS: number };

interface Window {
  start: number;
  count: number;
}

/** At most `limit` events per key in each fixed window of `windowMs`. */
export class WindowLimiter {
  private readonly windows = new Map<string, Window>();
  private lastSweep: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.lastSweep = now();
  }

  /** Counts one event and says whether it is within the limit. */
  hit(key: string): Verdict {
    const verdict = this.check(key);
    if (verdict.ok) this.current(key).count += 1;
    return verdict;
  }

  /** Says whether one more event would be within the limit, counting nothing. */
  check(key: string): Verdict {
    const window = this.current(key);
    if (window.count < this.limit) return { ok: true };
    return { ok: false, retryAfterS: Math.max(1, Math.ceil((window.start + this.windowMs - this.now()) / 1000)) };
  }

  /** Counts an event that has already happened (a wrong code, say). */
  record(key: string): void {
    this.current(key).count += 1;
  }

  private current(key: string): Window {
    const now = this.now();
    this.sweep(now);
    let window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.windowMs) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    return window;
  }

  // Forget finished windows now and then, so idle keys do not pile up.
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}

/** Lines on the channel: a burst of `capacity`, then one more every `refillMs`. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly capacity: number,
    private readonly refillMs: number,
    private readonly now: () => number,
  ) {
    this.tokens = capacity;
    this.last = now();
  }

  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + Math.max(0, now - this.last) / this.refillMs);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
