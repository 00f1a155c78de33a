import { sql, SqliteAdapter, type Kysely } from 'kysely';

/**
 * Runs a migration's steps as one transaction on either database. PostgreSQL's migrator already runs
 * each migration in one; SQLite's runs none, so this begins one that takes the file's write lock at
 * once, as the store's own transactions do: a half-made schema is never left behind.
 */
export async function inOneTransaction<DB>(db: Kysely<DB>, steps: (db: Kysely<DB>) => Promise<void>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return steps(db);
  await sql`begin immediate`.execute(db);
  try {
    await steps(db);
    await sql`commit`.execute(db);
  } catch (err) {
    await sql`rollback`.execute(db);
    throw err;
  }
}
