import { sql, SqliteAdapter, type Kysely } from 'kysely';

// A room's history switch: whether a member who arrives is shown the room's recent lines. On by
// default, for the rooms there are already too. Adding a column with a constant default is the same
// statement on both databases; SQLite gives it no transaction of its own, and needs none for one statement.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    // Done already, and only the migrator's record of it was lost (a crash right after the statement).
    const columns = await sql<{ name: string }>`select name from pragma_table_info('rooms')`.execute(db);
    if (columns.rows.some((column) => column.name === 'history')) return;
  }
  await db.schema.alterTable('rooms').addColumn('history', 'integer', (col) => col.notNull().defaultTo(1)).execute();
}
