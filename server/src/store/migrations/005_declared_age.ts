import type { Kysely } from 'kysely';

// The age a user declared, at tune-in, to be at least: kept with the rules they accepted, and written
// at the same registration. Null for users who registered before it was asked.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('declared_age', 'integer').execute();
}
