import type { Kysely } from 'kysely';
import { inOneTransaction } from './transaction.js';
import { voiceFor, voiceIds } from '../voices.js';

// Every user gets a voice: the one a hash of their id draws, as a new user does at registration.
// The column's default stands only for rows a process from before voices writes meanwhile (several
// processes on PostgreSQL are not all replaced at once); the store reads those as the hash too.

// Users are given their voices a page at a time: one UPDATE per voice and page, not one per user.
const page = 500;

async function steps(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('voice_id', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  let after = '';
  for (;;) {
    const rows: Array<{ id: string }> = await db.selectFrom('users').select('id').where('id', '>', after).orderBy('id').limit(page).execute();
    if (rows.length === 0) break;
    const byVoice = new Map<string, string[]>(voiceIds.map((voice) => [voice, []]));
    for (const { id } of rows) byVoice.get(voiceFor(id))!.push(id);
    for (const [voice, ids] of byVoice) {
      if (ids.length > 0) await db.updateTable('users').set({ voice_id: voice }).where('id', 'in', ids).execute();
    }
    after = rows[rows.length - 1]!.id;
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await inOneTransaction(db, steps);
}
