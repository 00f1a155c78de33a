import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { openPostgresStore } from './postgres.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './store.js';

export type { RoomRecord, Store, UserRecord } from './store.js';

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
