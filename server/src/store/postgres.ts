import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { KyselyStore, type StoreOptions } from './kysely-store.js';
import type { Database } from './schema.js';

// bigint columns hold times in milliseconds; pg gives int8 as text so that
// no value beyond 2^53 loses digits. Ours are far below that.
const int8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresStoreOptions extends StoreOptions {
  /** Told when an idle connection breaks (the server restarted, the network dropped). */
  onConnectionError?: (err: Error) => void;
}

/** The shared store of several processes: a pool of connections to one PostgreSQL database. */
export function openPostgresStore(url: string, options: PostgresStoreOptions = {}): KyselyStore {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 10,
    // Without this a request waits forever for a server that is down.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'qel',
  });
  // An idle connection that breaks is reported here; unheard, the event would end the process.
  pool.on('error', (err) => options.onConnectionError?.(err));
  // One in use breaks with an 'error' event too, besides failing its query, which is
  // what reaches the caller; the pool drops that connection when it comes back.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new KyselyStore(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), options);
}
