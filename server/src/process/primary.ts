// With QEL_WORKERS=N the entry's first process serves nothing itself: it
// migrates the database once, starts N workers, takes the port's connections
// and hands each to a worker (a room's channels to that room's worker, the
// rest in turn: affinity.ts), says "listening" once they all serve, starts a
// new worker when one dies, serves the sum of their metrics, and on
// SIGTERM/SIGINT stops taking connections, has the workers all drain (a second
// signal: stop at once) and exits with them.
import cluster, { type Worker } from 'node:cluster';
import { pino } from 'pino';
import { ConnectionFront } from './affinity.js';
import { databaseLabel, redactedRedisUrl, type Config } from '../config.js';
import { onStopSignals } from '../lifecycle/drain.js';
import { Startup, StartupFailure } from '../lifecycle/startup.js';
import { PendingConnections } from '../limits/pending.js';
import { databaseBackend, openStore } from '../store/index.js';
import { serveClusterMetrics } from '../telemetry/metrics.js';
import { Heartbeats, isBeat } from './heartbeat.js';

/**
 * What a worker tells the primary: that it takes connections (it answers /livez while it waits for
 * its backends), then that it serves.
 */
export type WorkerMessage = { op: 'accepting' } | { op: 'listening'; url: string };

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  const op = typeof value === 'object' && value !== null ? (value as { op?: unknown }).op : undefined;
  return op === 'accepting' || op === 'listening';
}

/** The URL to reach an address at: a wildcard address is reached locally through the loopback. */
export function publicUrl(address: string, port: number): string {
  if (address === '0.0.0.0' || address === '::' || address === '') return `http://127.0.0.1:${port}`;
  return address.includes(':') ? `http://[${address}]:${port}` : `http://${address}:${port}`;
}

// Past the drain, shutdown waits this long for workers (their own bound and a moment), then kills them.
const shutdownGraceMs = 3000;
// A worker that dies this soon after its start is not restarted at once, so a crash loop does not spin.
const restartPauseMs = 1000;

export async function runPrimary(config: Config): Promise<never> {
  const log = pino({ level: config.logLevel });
  let store;
  try {
    store = openStore(config, log);
  } catch (err) {
    process.stderr.write(`qel: cannot open the database at ${databaseLabel(config)}: ${(err as Error).message}\n`);
    process.exit(1);
  }
  try {
    // Once, here: workers that all started on an empty database at once would all migrate it. A database
    // that is not there yet is waited for, as a lone process waits for it.
    await new Startup([databaseBackend(store, config)], config.backends.startWaitMs, log).run();
    await store.close();
  } catch (err) {
    process.stderr.write(`qel: ${err instanceof StartupFailure ? err.message : (err as Error).message}\n`);
    process.exit(1);
  }

  let metrics = null;
  try {
    if (config.metricsPort !== null) metrics = await serveClusterMetrics(config);
  } catch (err) {
    process.stderr.write(`qel: cannot serve metrics on ${config.metricsHost}:${config.metricsPort}: ${(err as Error).message}\n`);
    process.exit(1);
  }
  const listening = new Set<Worker>();
  const accepting = new Set<Worker>();
  const startedAt = new Map<Worker, number>();
  // Each worker has a place, kept by the one that replaces it: a room's connections go to its place.
  const slots: Array<Worker | null> = new Array<Worker | null>(config.workers).fill(null);
  const pending = PendingConnections.of(config);
  const heartbeats = new Heartbeats(() => listening, log);
  const front = new ConnectionFront(
    slots,
    // Connections go to workers that serve; while none does yet, to those that answer /livez meanwhile.
    (worker) => listening.has(worker) || (listening.size === 0 && accepting.has(worker)),
    pending,
    config.limits.headersTimeoutMs,
    (worker) => heartbeats.answers(worker),
  );
  let frontUrl: Promise<string> | null = null;
  let announced = false;
  let stopping = false;
  let failed = false;

  const fork = (slot: number) => {
    // A restart still pending when the shutdown began is not made.
    if (stopping) return;
    const worker = cluster.fork();
    slots[slot] = worker;
    startedAt.set(worker, Date.now());
    log.info({ worker: worker.id, workerPid: worker.process.pid }, 'worker started');
  };

  cluster.on('message', (worker, message: unknown) => {
    if (isBeat(message)) return heartbeats.answered(worker, message.n);
    if (!isWorkerMessage(message)) return;
    if (message.op === 'accepting') {
      accepting.add(worker);
      // The port opens with the first worker that can take its connections.
      frontUrl ??= front.listen(config.port, config.host).then(
        (address) => publicUrl(address.address, address.port),
        (err: unknown) => {
          log.fatal({ err }, 'could not start');
          void stop('listen failure', 1);
          return new Promise<never>(() => {});
        },
      );
      return;
    }
    listening.add(worker);
    log.info({ worker: worker.id }, 'worker listening');
    if (announced || listening.size < config.workers) return;
    announced = true;
    // The port is open by now: a worker says it accepts before it says it serves.
    void frontUrl?.then((url) => {
      if (stopping) return;
      log.info(
        {
          url,
          database: databaseLabel(config),
          redis: config.redisUrl === null ? null : redactedRedisUrl(config.redisUrl),
          workers: config.workers,
          webRoot: config.webRoot,
          metrics: metrics?.url ?? null,
        },
        'listening',
      );
    });
  });

  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker);
    accepting.delete(worker);
    heartbeats.forget(worker);
    const slot = slots.indexOf(worker);
    if (slot >= 0) slots[slot] = null;
    const started = startedAt.get(worker) ?? 0;
    startedAt.delete(worker);
    if (stopping) {
      // Our own SIGTERM can end a worker still starting, before it has a handler for it.
      if (code !== 0 && signal !== 'SIGTERM') failed = true;
      // A worker leaves cluster.workers once it has both exited and disconnected, in either order: one
      // that has exited is gone, whether or not its channel has closed yet.
      if (Object.values(cluster.workers ?? {}).every((w) => w === undefined || w.isDead())) {
        log.info('stopped');
        process.exit(failed ? 1 : 0);
      }
      return;
    }
    if (!wasListening && !announced) {
      // It never served: a second one would fail the same way.
      log.fatal({ worker: worker.id, code, signal }, 'worker could not start');
      void stop('worker failure', 1);
      return;
    }
    log.error({ worker: worker.id, workerPid: worker.process.pid, code, signal }, 'worker died; starting another');
    setTimeout(() => fork(slot), Date.now() - started < restartPauseMs ? restartPauseMs : 0);
  });

  async function stop(reason: string, exitCode = 0): Promise<void> {
    if (stopping) return;
    stopping = true;
    if (exitCode !== 0) failed = true;
    log.info({ reason }, 'shutting down');
    front.close();
    heartbeats.stop();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (workers.length === 0) process.exit(failed ? 1 : 0);
    for (const worker of workers) worker.process.kill('SIGTERM');
    const timer = setTimeout(() => {
      log.error('workers took too long to stop; killing them');
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, config.drainMs + shutdownGraceMs);
    timer.unref();
  }

  onStopSignals(
    ['SIGTERM', 'SIGINT'],
    (signal) => void stop(signal),
    // Asked again: passed on, so the workers stop at once too.
    () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    },
  );

  for (let i = 0; i < config.workers; i++) fork(i);
  heartbeats.start();
  // The primary lives as long as its workers; it ends in `stop`.
  return new Promise<never>(() => {});
}
