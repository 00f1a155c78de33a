import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { openPostgresStore } from './postgres.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './store.js';

export type { RoomRecord, Store, UserRecord } from './store.js';
export { SuspendedDevice } from './store.js';

/** The store the configuration names: PostgreSQL for a postgres:// URL, else the SQLite file. */
export function openStore(config: Config, log: FastifyBaseLogger): Store {
  if (config.postgresUrl !== null) {
    // The code and the reason say what happened; nothing of the connection's settings is logged.
    return openPostgresStore(config.postgresUrl, {
      onConnectionError: (err) => log.warn({ code: (err as { code?: unknown }).code, reason: err.message }, 'database connection lost'),
    });
  }
  return openSqliteStore(config.databasePath);
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

/**
 * Brings the store's schema up to date before the service listens, and closes it last. The store
 * is opened before, by whoever builds the service, so a file that cannot be opened stops the start
 * at once with its own message.
 */
async function storage(app: FastifyInstance, { store }: { store: Store }): Promise<void> {
  const { config } = app;
  app.decorate('store', store);
  const sweep = async () => {
    const now = config.now();
    await store.dropExpiredTokens(now, config.limits.tokenTtlMs);
    await store.dropResolvedReports(now - config.limits.resolvedReportMs);
  };
  // What has outlived its time goes at start, and once a day for a process that runs for months.
  const daily = setInterval(() => {
    sweep().catch((err: unknown) => app.log.warn({ code: (err as { code?: unknown }).code }, 'old tokens and reports not swept'));
  }, 24 * 60 * 60_000);
  daily.unref();
  app.addHook('onReady', async () => {
    await store.migrate();
    await sweep();
  });
  app.addHook('onClose', async () => {
    clearInterval(daily);
    await store.close();
  });
}

export const storagePlugin = fp(storage, { name: 'storage' });
