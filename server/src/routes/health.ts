import type { FastifyInstance } from 'fastify';
import { texts } from '../texts.js';

// /healthz answers within this long whatever its backends do: what polls it must not hang on a hung one.
const healthWaitMs = 1500;
// What a client is asked to wait while a backend is away.
const databaseRetryAfterS = 5;
const roomsRetryAfterS = 2;
const drainingRetryAfterS = 2;

/** One check at a time, shared by every request that comes while it runs: a poller cannot pile them up. */
function shared(check: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    running ??= check().finally(() => {
      running = null;
    });
    return running;
  };
}

/** Whether `check` went through within `ms`; a check still running then counts as a failure. */
async function answersWithin(check: Promise<void>, ms: number): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<{ ok: false; reason: string }>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, reason: `no answer within ${ms} ms` }), ms);
  });
  try {
    return await Promise.race([check.then(() => ({ ok: true }) as const), late]);
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : 'unknown' };
  } finally {
    clearTimeout(timer);
  }
}

type Outcome = { ok: true } | { ok: false; reason: string };

/**
 * Asks the database and the rooms (Redis: the first group, which holds what the service shares) at once;
 * each answer within the health check's bound. `groups` also asks every Redis group, for the metrics.
 */
export function backendCheck(app: FastifyInstance): (groups?: boolean) => Promise<{ database: Outcome; rooms: Outcome; groups: Outcome[] }> {
  const pingDatabase = shared(() => app.store.ping());
  const pingRooms = shared(() => app.hub.ping());
  const pingGroups = app.hub.groupChecks().map(shared);
  return async (groups = false) => {
    const [database, rooms, ...each] = await Promise.all([
      answersWithin(pingDatabase(), healthWaitMs),
      answersWithin(pingRooms(), healthWaitMs),
      ...(groups ? pingGroups.map((ping) => answersWithin(ping(), healthWaitMs)) : []),
    ]);
    return { database: database!, rooms: rooms!, groups: each };
  };
}

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const check = backendCheck(app);

  // For a supervisor that restarts stuck processes: it answers whenever the event loop runs.
  app.get('/livez', async () => ({ status: 'ok' }));

  app.get('/healthz', async (request, reply) => {
    // A load balancer stops sending here at once; what is open is moving elsewhere.
    if (app.draining) return reply.code(503).header('Retry-After', String(drainingRetryAfterS)).send({ error: texts.closing });
    const { database, rooms } = await check();
    if (!database.ok) {
      request.log.warn({ reason: database.reason }, 'database did not answer');
      return reply.code(503).header('Retry-After', String(databaseRetryAfterS)).send({ error: texts.dbDown });
    }
    if (!rooms.ok) {
      request.log.warn({ reason: rooms.reason }, 'rooms unavailable');
      return reply.code(503).header('Retry-After', String(roomsRetryAfterS)).send({ error: texts.hubDown });
    }
    return { status: 'ok' };
  });
}
