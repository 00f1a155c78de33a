import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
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
  /** The longest a connection, a wait for one, or a statement may take; past it, the call fails. */
  timeoutMs?: number;
}

/**
 * The pool as Kysely takes it, where a connection whose query ran out of time is closed rather than
 * handed out again: its server may be hung (a paused machine, a partition), and every later query on it
 * would wait behind the first.
 */
function discardingLateConnections(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect();
      let late = false;
      const query = async (sql: string, parameters: ReadonlyArray<unknown>) => {
        try {
          return await client.query(sql, [...parameters]);
        } catch (err) {
          if (err instanceof Error && err.message === 'Query read timeout') late = true;
          throw err;
        }
      };
      // Kysely streams through a cursor only when given one, and this store gives none: no cursor overload.
      return {
        query,
        release: (destroy?: boolean) => client.release(destroy === true || late),
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/** The shared store of several processes: a pool of connections to one PostgreSQL database. */
export function openPostgresStore(url: string, options: PostgresStoreOptions = {}): KyselyStore {
  const timeoutMs = options.timeoutMs ?? 3000;
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 10,
    // Without these a request waits for as long as a server that is down or hung: for a connection
    // (or a free one), for the server's answer, and on the server for a statement.
    connectionTimeoutMillis: timeoutMs,
    query_timeout: timeoutMs,
    statement_timeout: timeoutMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'qel',
  });
  // An idle connection that breaks is reported here; unheard, the event would end the process.
  pool.on('error', (err) => options.onConnectionError?.(err));
  // One in use breaks with an 'error' event too, besides failing its query, which is
  // what reaches the caller; the pool drops that connection when it comes back.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new KyselyStore(new Kysely<Database>({ dialect: new PostgresDialect({ pool: discardingLateConnections(pool) }) }), options);
}
