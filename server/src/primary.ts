// With QEL_WORKERS=N the entry's first process serves nothing itself: it
// migrates the database once, starts N workers on the one port (node:cluster
// hands them the connections in turn), says "listening" once they all are,
// starts a new worker when one dies, serves the sum of their metrics, and on
// SIGTERM/SIGINT has them all drain (a second signal: stop at once) and exits with them.
import cluster, { type Worker } from 'node:cluster';
import { pino } from 'pino';
import { databaseLabel, redactedRedisUrl, type Config } from './config.js';
import { onStopSignals } from './drain.js';
import { serveClusterMetrics } from './metrics.js';
import { Startup, StartupFailure } from './startup.js';
import { databaseBackend, openStore } from './store/index.js';

/** What a worker tells the primary. */
export type WorkerMessage = { op: 'listening'; url: string };

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  return typeof value === 'object' && value !== null && (value as { op?: unknown }).op === 'listening';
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
  const startedAt = new Map<Worker, number>();
  let announced = false;
  let stopping = false;
  let failed = false;

  const fork = () => {
    // A restart still pending when the shutdown began is not made.
    if (stopping) return;
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    log.info({ worker: worker.id, workerPid: worker.process.pid }, 'worker started');
  };

  cluster.on('message', (worker, message: unknown) => {
    if (!isWorkerMessage(message)) return;
    listening.add(worker);
    log.info({ worker: worker.id }, 'worker listening');
    if (announced || listening.size < config.workers) return;
    announced = true;
    log.info(
      {
        url: message.url,
        database: databaseLabel(config),
        redis: config.redisUrl === null ? null : redactedRedisUrl(config.redisUrl),
        workers: config.workers,
        webRoot: config.webRoot,
        metrics: metrics?.url ?? null,
      },
      'listening',
    );
  });

  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker);
    const started = startedAt.get(worker) ?? 0;
    startedAt.delete(worker);
    if (stopping) {
      // Our own SIGTERM can end a worker still starting, before it has a handler for it.
      if (code !== 0 && signal !== 'SIGTERM') failed = true;
      if (Object.keys(cluster.workers ?? {}).length === 0) {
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
    setTimeout(fork, Date.now() - started < restartPauseMs ? restartPauseMs : 0);
  });

  async function stop(reason: string, exitCode = 0): Promise<void> {
    if (stopping) return;
    stopping = true;
    if (exitCode !== 0) failed = true;
    log.info({ reason }, 'shutting down');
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

  for (let i = 0; i < config.workers; i++) fork();
  // The primary lives as long as its workers; it ends in `stop`.
  return new Promise<never>(() => {});
}
