import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase as KyselySqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
  sql,
} from 'kysely';
import { KyselyStore, type StoreOptions } from './kysely-store.js';
import type { Database } from './schema.js';

// Statements kept prepared, by their SQL. The store's queries are a few dozen texts; past this many
// (lists of changing length), the oldest goes.
const keptStatements = 500;

/**
 * The database as Kysely takes it, with each statement prepared once and kept: Kysely asks for a new
 * one at every query, and SQLite's parse and plan of it cost more than running it.
 */
function preparedOnce(database: SqliteDatabase.Database): KyselySqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = database.prepare(sql) as unknown as SqliteStatement;
        if (statements.size >= keptStatements) statements.delete(statements.keys().next().value!);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Transactions that take the file's write lock as they begin. Kysely's plain BEGIN is deferred: a
 * transaction that reads first holds a snapshot, and its first write must then upgrade it while another
 * process may hold the lock or have committed since. SQLite cannot wait there (the busy timeout is only
 * for a transaction not yet begun) and fails at once with SQLITE_BUSY. BEGIN IMMEDIATE waits for the
 * lock, within the busy timeout, before it reads anything. Every transaction of the store writes.
 */
class WritingDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class WritingDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new WritingDriver(this.config);
  }
}

/** The embedded store: one SQLite file in WAL mode, its folder made on first start. */
export function openSqliteStore(path: string, options: StoreOptions & { timeoutMs?: number } = {}): KyselyStore {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  // Another process holding the file is waited for this long at most (the wait holds this process's
  // event loop, as every SQLite call does); then the call fails as the database being away. Given at
  // the open, the bound also covers the pragmas below.
  const database = new SqliteDatabase(path, { timeout: Math.floor(options.timeoutMs ?? 3000) });
  database.pragma('journal_mode = WAL');
  // WAL alone keeps commits through a crash of the process; FULL also syncs the log at each
  // commit, so what a 2xx acknowledged survives a power cut. It costs well under a millisecond
  // a registration here, against a limit of a few a second.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  // What is deleted is overwritten, not only unlinked: a deleted account's call sign, id and device
  // hash must not linger in the file's free space for whoever gets a copy of it.
  database.pragma('secure_delete = ON');
  // The log beside the file still holds the pages as they were before the deletion: they are copied
  // back (overwritten) and the log emptied. Another process reading the file at that moment keeps
  // the log for now; the next checkpoint empties it. Through Kysely, so that it waits for a
  // transaction under way rather than running inside it.
  const afterErasure = async (db: Kysely<Database>) => {
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
  };
  return new KyselyStore(new Kysely<Database>({ dialect: new WritingDialect({ database: preparedOnce(database) }) }), { afterErasure, ...options });
}
