import type { Config } from '../config.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './store.js';

export type { RoomRecord, Store, UserRecord } from './store.js';

/** The store the configuration names. SQLite is the only dialect so far; config.ts refuses the others. */
export function openStore(config: Config): Store {
  return openSqliteStore(config.databasePath);
}
