// Counters for the limits: the HTTP rate limits, in this process when it is
// the only one, in Redis (redis-limiter.ts) when several share the rooms, so
// that a limit holds for the service as a whole; and a channel's own budgets
// (its lines, its refused frames), which live with its connection.

export type Verdict = { ok: true } | { ok: false; retryAfterS: number };

/** At most so many events per key in each fixed window. */
export interface Limiter {
  /** Counts one event and says whether it is within the limit. */
  hit(key: string): Promise<Verdict>;
  /** Says whether one more event would be within the limit, counting nothing. */
  check(key: string): Promise<Verdict>;
  /** Counts an event that has already happened (a wrong code, say). */
  record(key: string): Promise<void>;
}

interface Window {
  start: number;
  count: number;
}

/** At most `limit` events per key in each fixed window of `windowMs`, counted in this process. */
export class WindowLimiter implements Limiter {
  private readonly windows = new Map<string, Window>();
  private lastSweep: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.lastSweep = now();
  }

  async hit(key: string): Promise<Verdict> {
    const window = this.current(key);
    const verdict = this.verdict(window);
    if (verdict.ok) window.count += 1;
    return verdict;
  }

  async check(key: string): Promise<Verdict> {
    return this.verdict(this.current(key));
  }

  async record(key: string): Promise<void> {
    this.current(key).count += 1;
  }

  private verdict(window: Window): Verdict {
    if (window.count < this.limit) return { ok: true };
    return { ok: false, retryAfterS: retryAfterS(window.start + this.windowMs - this.now()) };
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

/** The Retry-After of a window that ends in `ms`: whole seconds, at least one. */
export function retryAfterS(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** Frames on the channel (a user's lines in a room, a channel's signals): a burst of `capacity`, then one more every `refillMs`. */
export class TokenBucket {
  private tokens: number;
  private last: number;
  // The pace of the last take: a bucket nobody holds refills at it, so a slowed speaker gains
  // nothing by leaving and coming back.
  private pace = 1;

  constructor(
    private readonly capacity: number,
    private readonly refillMs: number,
    private readonly now: () => number,
  ) {
    this.tokens = capacity;
    this.last = now();
  }

  /** Takes one, if there is one; at `pace` (a half, a quarter) the bucket refills that much slower. */
  take(pace = 1): boolean {
    this.pace = pace;
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether the bucket holds its whole burst again: one made afresh would be the same. */
  get full(): boolean {
    this.refill();
    return this.tokens >= this.capacity;
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + (Math.max(0, now - this.last) * this.pace) / this.refillMs);
    this.last = now;
  }
}

/** Refused frames on one connection: past `limit` of them it is closed, one forgiven every `forgiveMs`. */
export class Strikes {
  private count = 0;
  private last = 0;

  constructor(
    private readonly limit: number,
    private readonly forgiveMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one; true once the connection is past its limit. */
  strike(): boolean {
    const now = this.now();
    this.count = Math.max(0, this.count - Math.max(0, now - this.last) / this.forgiveMs) + 1;
    this.last = now;
    return this.count > this.limit;
  }
}
