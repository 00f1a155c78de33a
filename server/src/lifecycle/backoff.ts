// Waiting between attempts at a backend that is away. Every retry of the
// service goes through a timer from here: a retry that only awaited promises
// would never let timers, sockets or signals run.

/**
 * The pause before attempt `attempt` (1 for the first retry): doubling from `baseMs` up to `maxMs`, and
 * drawn from its upper half, so that processes that lost a backend together do not all come back at once.
 */
export function backoffMs(attempt: number, baseMs: number, maxMs: number): number {
  const ceiling = Math.min(maxMs, baseMs * 2 ** Math.min(Math.max(0, attempt - 1), 20));
  return Math.round(ceiling / 2 + (Math.random() * ceiling) / 2);
}

/** Resolves after `ms`, or at once when `signal` aborts. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
