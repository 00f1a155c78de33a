import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { databaseLabel, type Config } from '../config.js';
import type { Backend } from '../lifecycle/startup.js';
import { openPostgresStore } from './postgres.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './store.js';
import { databaseUnreachable } from './unreachable.js';

export type { RoomRecord, Store, UserRecord } from './store.js';
export { SuspendedDevice } from './store.js';

/** The store the configuration names: PostgreSQL for a postgres:// URL, else the SQLite file. */
export function openStore(config: Config, log: FastifyBaseLogger): Store {
  if (config.postgresUrl !== null) {
    // The code and the reason say what happened; nothing of the connection's settings is logged.
    return openPostgresStore(config.postgresUrl, {
      timeoutMs: config.backends.dbTimeoutMs,
      onConnectionError: (err) => log.warn({ code: (err as { code?: unknown }).code, reason: err.message }, 'database connection lost'),
    });
  }
  return openSqliteStore(config.databasePath, { timeoutMs: config.backends.dbTimeoutMs });
}

/** Forgets expired tokens and refusals, and reports resolved longer ago than they are kept. */
async function sweepOld(store: Store, config: Config): Promise<void> {
  const now = config.now();
  await store.dropExpiredTokens(now, config.limits.tokenTtlMs);
  await store.dropExpiredKicks(now);
  await store.dropResolvedReports(now - config.limits.resolvedReportMs);
}

/** The database as the start waits for it: up to date and rid of expired tokens and old reports, or not reachable yet. */
export function databaseBackend(store: Store, config: Config): Backend {
  return {
    name: 'database',
    label: `the database (${databaseLabel(config)})`,
    attempt: async () => {
      await store.migrate();
      await sweepOld(store, config);
    },
    away: databaseUnreachable,
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

/**
 * The store, closed last. It is opened before, by whoever builds the service, so a file that cannot
 * be opened stops the start at once with its own message; its schema is brought up to date by the
 * start (databaseBackend), which waits for a database that is not there yet.
 */
async function storage(app: FastifyInstance, { store }: { store: Store }): Promise<void> {
  app.decorate('store', store);
  const { config } = app;
  // What has outlived its time also goes once an hour, for a process that runs for months.
  const hourly = setInterval(() => {
    sweepOld(store, config).catch((err: unknown) => app.log.warn({ code: (err as { code?: unknown }).code }, 'old tokens and reports not swept'));
  }, 60 * 60_000);
  hourly.unref();
  app.addHook('onClose', async () => {
    clearInterval(hourly);
    await store.close();
  });
}

export const storagePlugin = fp(storage, { name: 'storage' });
