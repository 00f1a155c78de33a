// The room service's entry: reads the environment, listens (and serves its
// metrics on a listener of their own), and drains on SIGTERM/SIGINT (drain.ts);
// a second signal ends it at once. With QEL_WORKERS=N, the first process starts
// N workers of this same entry (primary.ts), hands them the port's connections
// (affinity.ts), and each worker serves as a lone process would, over Redis.
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { listenBacklog, serveHandedConnections } from './affinity.js';
import { buildServer } from '../app.js';
import { ConfigError, configFromEnv, databaseLabel, redactedRedisUrl, type Config } from '../config.js';
import { onStopSignals } from '../lifecycle/drain.js';
import { answerPrimaryForMetrics, serveOwnMetrics, type MetricsListener } from '../telemetry/metrics.js';
import { answerHeartbeats } from './heartbeat.js';
import { publicUrl, runPrimary, type WorkerMessage } from './primary.js';
import { StartupFailure } from '../lifecycle/startup.js';

function loadConfig(): Config {
  try {
    return configFromEnv(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`qel: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
}

const config = loadConfig();
if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);

let app: FastifyInstance;
try {
  app = buildServer(config);
} catch (err) {
  // The database could not be opened: a folder that cannot be made, a file that is not SQLite.
  process.stderr.write(`qel: cannot open the database at ${databaseLabel(config)}: ${(err as Error).message}\n`);
  process.exit(1);
}

// Past the drain, shutdown gives up waiting this long after and exits anyway.
const shutdownGraceMs = 2000;
// A start that gave up closes what it opened for at most this long.
const giveUpGraceMs = 3000;
let stopping = false;
let metrics: MetricsListener | null = null;

async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down');
  const timer = setTimeout(() => {
    app.log.error('shutdown took too long; exiting');
    process.exit(1);
  }, config.drainMs + shutdownGraceMs);
  timer.unref();
  try {
    // A signal while the parts are still loading finds no drain yet, and nothing to drain.
    await (app.hasDecorator('drain') ? app.drain() : app.close());
    await metrics?.close();
    app.log.info('stopped');
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}

onStopSignals(
  ['SIGTERM', 'SIGINT'],
  (signal) => void stop(signal),
  (signal) => {
    // Asked again: whoever asked will not wait for the drain.
    app.log.warn({ signal }, 'stopping at once');
    process.exit(1);
  },
);

/** Listens, waits for the backends, then says where it serves. */
async function serve(): Promise<void> {
  try {
    if (cluster.isWorker) {
      answerHeartbeats();
      // The first process holds the port and hands this worker its connections. The worker still
      // listens, on a loopback port of its own that nothing is sent to: a server that listens is one
      // whose header and request timeouts run, for the handed connections too.
      await app.listen({ port: 0, host: '127.0.0.1', exclusive: true });
      serveHandedConnections(app.server);
      process.send?.({ op: 'accepting' } satisfies WorkerMessage);
    } else {
      await app.listen({ port: config.port, host: config.host, backlog: listenBacklog });
    }
    if (config.metricsPort !== null) {
      if (cluster.isWorker) answerPrimaryForMetrics(app.metrics);
      else metrics = await serveOwnMetrics(config, app.metrics);
    }
  } catch (err) {
    app.log.fatal({ err }, 'could not start');
    process.exit(1);
  }
  // Listening already: /livez answers, and everything else a 503, while the backends are waited for.
  try {
    await app.startup.run();
  } catch (err) {
    // A signal came during the wait: `stop` ends the process.
    if (stopping) return;
    process.stderr.write(`qel: ${err instanceof StartupFailure ? err.message : (err as Error).message}\n`);
    const exitCode = err instanceof StartupFailure ? err.exitCode : 1;
    const timer = setTimeout(() => process.exit(exitCode), giveUpGraceMs);
    timer.unref();
    await app.close().catch(() => undefined);
    process.exit(exitCode);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = typeof address === 'object' && address !== null ? address.address : config.host;
  const url = publicUrl(host, port);
  if (cluster.isWorker) {
    // The primary says "listening" once, for all its workers.
    process.send?.({ op: 'listening', url } satisfies WorkerMessage);
  } else {
    const redis = config.redisUrl === null ? null : redactedRedisUrl(config.redisUrl);
    app.log.info({ url, database: databaseLabel(config), redis, webRoot: config.webRoot, metrics: metrics?.url ?? null }, 'listening');
  }
}

await serve();
