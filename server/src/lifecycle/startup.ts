// The start: the service listens at once and serves once its backends (the
// database, and Redis when processes share rooms) answer. Meanwhile every
// request but /livez gets a Spanish 503 with Retry-After, and the backends
// are tried again through timers, with backoff, one log line an attempt,
// for at most QEL_START_WAIT_MS; then the start gives up, naming them.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { backoffMs, pause } from './backoff.js';
import { texts } from '../texts.js';

/** What the start waits for. */
export interface Backend {
  /** Its name in the log lines: "database", "redis". */
  name: string;
  /** How the last line names it, never with a password: "the database (postgres://qel:***@db/qel)". */
  label: string;
  /** One attempt at it, bounded in time; throws while it cannot be had. */
  attempt(): Promise<void>;
  /** Whether a failure is the backend being away, worth waiting for, rather than a fault that ends the start. */
  away(err: unknown): boolean;
  /** Called once the service serves. */
  serving?(): void;
}

/** The start gave up; its message is the one line the entry prints before exiting. */
export class StartupFailure extends Error {
  override name = 'StartupFailure';
}

// Attempts begin a quarter of a second apart and spread out to five seconds.
const retryBaseMs = 250;
const retryMaxMs = 5000;
// A client told to come back while the service starts.
const startingRetryAfterS = 5;

/** What a log line may say of a failure: messages and codes, its causes' too (never a query's values). */
function reasonOf(err: unknown, depth = 0): string {
  if (!(err instanceof Error)) return 'unknown';
  const code = (err as { code?: unknown }).code;
  const own = typeof code === 'string' ? `${code}: ${err.message}` : err.message;
  return err.cause instanceof Error && depth < 3 ? `${own} (${reasonOf(err.cause, depth + 1)})` : own;
}

/** Waits for one backend; resolves once an attempt went through, rejects with the backend when it never did. */
async function waitFor(backend: Backend, deadline: number, log: FastifyBaseLogger, signal: AbortSignal): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await backend.attempt();
      if (attempt > 1) log.info({ backend: backend.name, attempt }, `${backend.name} answers`);
      return;
    } catch (err) {
      if (signal.aborted) throw new StartupFailure('stopped while starting');
      if (!backend.away(err)) throw new StartupFailure(`${backend.label}: ${reasonOf(err)}`, { cause: err });
      const left = deadline - Date.now();
      if (left <= 0) throw backend;
      const retryInMs = Math.min(left, backoffMs(attempt, retryBaseMs, retryMaxMs));
      log.warn({ backend: backend.name, attempt, reason: reasonOf(err), retryInMs }, `waiting for ${backend.name}`);
      await pause(retryInMs, signal);
      if (signal.aborted) throw new StartupFailure('stopped while starting');
    }
  }
}

/** The service's start, waited for by the entry (and the tests) once the service listens. */
export class Startup {
  private state: 'waiting' | 'serving' | 'failed' = 'waiting';
  private readonly stopping = new AbortController();
  private running: Promise<void> | null = null;

  constructor(
    private readonly backends: readonly Backend[],
    private readonly waitMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  get serving(): boolean {
    return this.state === 'serving';
  }

  /** Waits for every backend at once; throws StartupFailure naming those it could not reach in time. */
  run(): Promise<void> {
    this.running ??= this.waitForAll();
    return this.running;
  }

  /** The service is closing: the wait ends. */
  stop(): void {
    this.stopping.abort();
  }

  private async waitForAll(): Promise<void> {
    const deadline = Date.now() + this.waitMs;
    const results = await Promise.allSettled(this.backends.map((backend) => waitFor(backend, deadline, this.log, this.stopping.signal)));
    const failures = results.filter((result): result is PromiseRejectedResult => result.status === 'rejected').map((r) => r.reason as unknown);
    if (failures.length > 0) {
      this.state = 'failed';
      const fault = failures.find((reason) => reason instanceof StartupFailure);
      if (fault !== undefined) throw fault;
      const unreached = (failures as Backend[]).map((backend) => backend.label).join(' nor ');
      throw new StartupFailure(`could not reach ${unreached} within ${Number((this.waitMs / 1000).toFixed(1))} s`);
    }
    this.state = 'serving';
    for (const backend of this.backends) backend.serving?.();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    startup: Startup;
  }
}

/** Holds every request but /livez at a 503 until the backends answer; /healthz says why. */
async function startup(app: FastifyInstance, { backends }: { backends: readonly Backend[] }): Promise<void> {
  const start = new Startup(backends, app.config.backends.startWaitMs, app.log);
  app.decorate('startup', start);
  app.addHook('onRequest', async (request, reply) => {
    if (start.serving || request.routeOptions.url === '/livez') return;
    reply.header('Retry-After', String(startingRetryAfterS));
    return reply.code(503).send({ error: texts.starting });
  });
  app.addHook('preClose', async () => start.stop());
}

export const startupPlugin = fp(startup, { name: 'startup' });
