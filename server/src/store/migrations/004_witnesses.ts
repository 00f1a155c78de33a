import { sql, type Kysely } from 'kysely';
import { inOneTransaction } from './transaction.js';

// What holds against people who make a new account to get round the service: a member taken out of
// a room keeps their device out of it too, and a report remembers when its witness was taken out;
// the operator's list finds a reported user's reports by their id. Written with the schema builder,
// so the same statements run on both databases.

async function steps(db: Kysely<unknown>): Promise<void> {
  // When the member was taken out; null for refusals from before it was kept.
  await db.schema.alterTable('kicks').addColumn('kicked_at', 'bigint').execute();

  // No key to the user: a device stays out of the room after its account is deleted and made anew.
  await db.schema
    .createTable('kicked_devices')
    .addColumn('room_id', 'text', (col) => col.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('device_hash', 'text', (col) => col.notNull())
    .addColumn('until', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('kicked_devices_pk', ['room_id', 'device_hash'])
    .execute();
  await db.schema.createIndex('kicked_devices_by_until').on('kicked_devices').column('until').execute();

  await db.schema.createIndex('reports_by_reported').on('reports').columns(['reported_id', 'created_at']).execute();

  // Rooms whose opener is gone can no longer be opened again by anyone: closed, they stay closed for ever.
  await sql`update rooms set locked = 0 where owner_id is null`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await inOneTransaction(db, steps);
}
