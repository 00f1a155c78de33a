import { sql, SqliteAdapter, type Kysely } from 'kysely';
import { inOneTransaction } from './transaction.js';

// What a public service needs: the rules a user accepted, suspensions, blocks, members taken out of a
// room, reports, a room closed to newcomers, and rooms that outlive their opener's account. Written with
// the schema builder wherever both databases take the same statement.

/** Columns, tables and indexes both databases add the same way. */
async function common(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('terms_version', 'text').execute();
  await db.schema.alterTable('users').addColumn('terms_accepted_at', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('banned_at', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('ban_reason', 'text').execute();

  // A deleted account's memberships go by its user id.
  await db.schema.createIndex('memberships_by_user').on('memberships').column('user_id').execute();

  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema.createIndex('blocks_by_blocked').on('blocks').column('blocked_id').execute();

  await db.schema
    .createTable('kicks')
    .addColumn('room_id', 'text', (col) => col.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('until', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('kicks_pk', ['room_id', 'user_id'])
    .execute();
  await db.schema.createIndex('kicks_by_user').on('kicks').column('user_id').execute();

  await db.schema
    .createTable('reports')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('reporter_id', 'text', (col) => col.references('users.id').onDelete('set null'))
    // No foreign key: a report about an account outlives the account.
    .addColumn('reported_id', 'text', (col) => col.notNull())
    .addColumn('room_id', 'text')
    .addColumn('line_id', 'text')
    .addColumn('line_text', 'text')
    .addColumn('line_at', 'bigint')
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('note', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('resolved_at', 'bigint')
    .execute();
  await db.schema.createIndex('reports_by_status').on('reports').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('reports_by_reporter').on('reports').column('reporter_id').execute();
}

/**
 * PostgreSQL runs a migration in one transaction and alters a column's constraints in place: the
 * opener's key loses NOT NULL, and its cascade becomes SET NULL, so a deleted opener's rooms stay.
 */
async function postgres(db: Kysely<unknown>): Promise<void> {
  await common(db);
  await db.schema.alterTable('rooms').addColumn('locked', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('rooms').alterColumn('owner_id', (col) => col.dropNotNull()).execute();
  // The name PostgreSQL gave the inline REFERENCES of the first migration.
  await db.schema.alterTable('rooms').dropConstraint('rooms_owner_id_fkey').execute();
  await db.schema
    .alterTable('rooms')
    .addForeignKeyConstraint('rooms_owner_id_fkey', ['owner_id'], 'users', ['id'], (fk) => fk.onDelete('set null'))
    .execute();
}

/**
 * SQLite cannot change a column's constraints: the rooms table is made anew and copied, the way
 * SQLite's documentation sets out, in one transaction, with the foreign keys off meanwhile: dropping
 * the old table must not cascade to the memberships (the pragma does nothing inside a transaction).
 */
async function sqlite(db: Kysely<unknown>): Promise<void> {
  // Done already, and only the migrator's record of it was lost (a crash right after the commit).
  const done = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name = 'reports'`.execute(db);
  if (done.rows.length > 0) return;
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await inOneTransaction(db, async () => {
      await common(db);
      await db.schema
        .createTable('rooms_next')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('code', 'text', (col) => col.notNull().unique())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('owner_id', 'text', (col) => col.references('users.id').onDelete('set null'))
        .addColumn('locked', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await sql`insert into rooms_next (id, code, name, owner_id, locked, created_at) select id, code, name, owner_id, 0, created_at from rooms`.execute(db);
      await sql`drop table rooms`.execute(db);
      await sql`alter table rooms_next rename to rooms`.execute(db);
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length > 0) throw new Error('foreign keys broken by the rooms table rebuild');
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) await sqlite(db);
  else await postgres(db);
}
