// With QEL_WORKERS, the first process asks each worker every second whether it is there, over the
// cluster's channel. A worker that has not answered the last two (stopped, hung, or too busy to
// turn its event loop) is handed no new connection until it answers again: a connection given to
// it would wait as long as it does.
import type { Worker } from 'node:cluster';
import type { Logger } from 'pino';

export const heartbeatMs = 1000;
// Missed in a row before a worker counts as away.
const missedLimit = 2;

/** What the first process sends a worker, and the worker sends back. */
export interface Beat {
  op: 'qel:heartbeat';
  n: number;
}

export function isBeat(value: unknown): value is Beat {
  if (typeof value !== 'object' || value === null) return false;
  const beat = value as Partial<Beat>;
  return beat.op === 'qel:heartbeat' && typeof beat.n === 'number';
}

interface Beats {
  sent: number;
  answered: number;
  away: boolean;
}

/** The first process's side: which workers answer. */
export class Heartbeats {
  private readonly beats = new Map<Worker, Beats>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    /** The workers to ask: those that serve. */
    private readonly workers: () => Iterable<Worker>,
    private readonly log: Logger,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => this.beat(), heartbeatMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Whether a worker answered at least one of its last two heartbeats. */
  answers(worker: Worker): boolean {
    return this.beats.get(worker)?.away !== true;
  }

  /** A worker's answer to its heartbeat `n`. */
  answered(worker: Worker, n: number): void {
    const beats = this.beats.get(worker);
    if (beats === undefined) return;
    beats.answered = Math.max(beats.answered, n);
    if (!beats.away) return;
    beats.away = false;
    this.log.info({ worker: worker.id, workerPid: worker.process.pid }, 'worker answers again; it takes connections');
  }

  forget(worker: Worker): void {
    this.beats.delete(worker);
  }

  private beat(): void {
    for (const worker of this.workers()) {
      let beats = this.beats.get(worker);
      if (beats === undefined) this.beats.set(worker, (beats = { sent: 0, answered: 0, away: false }));
      if (!beats.away && beats.sent - beats.answered >= missedLimit) {
        beats.away = true;
        this.log.warn({ worker: worker.id, workerPid: worker.process.pid, missed: beats.sent - beats.answered }, 'worker does not answer; no connection goes to it');
      }
      beats.sent += 1;
      const beat: Beat = { op: 'qel:heartbeat', n: beats.sent };
      // A worker on its way out: its exit is handled elsewhere.
      worker.send(beat, () => undefined);
    }
  }
}

/** A worker's side: every heartbeat is answered at once. */
export function answerHeartbeats(): void {
  process.on('message', (message: unknown) => {
    if (isBeat(message)) process.send?.({ op: 'qel:heartbeat', n: message.n } satisfies Beat);
  });
}
