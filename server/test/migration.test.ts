// The later migrations on a database made by the first schema, with people and rooms in it:
// nothing is lost, rooms outlive their opener's account from then on, and keep their history switch.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/ids.js';
import { migrationProvider } from '../src/store/migrations/index.js';
import { openPostgresStore } from '../src/store/postgres.js';
import { openSqliteStore } from '../src/store/sqlite.js';
import type { Store } from '../src/store/store.js';
import { voiceFor, voiceIds } from '../src/store/voices.js';
import { type Dialect, dialects, freshPostgresDatabase } from './support/databases.js';
import { tempDir } from './support/paths.js';

/**
 * A fixed instant in milliseconds; the tests pass their times explicitly as offsets from it, so
 * nothing here depends on the clock.
 */
const t0 = Date.UTC(2030, 0, 1);
const dirs: string[] = [];
// Only the SQLite branch adds directories. They go after all the tests, once each has closed its
// connections to the files inside.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A database at the first schema, and how to open the store on it afterwards, or the database again. */
async function firstSchema(dialect: Dialect): Promise<{ db: Kysely<any>; open: () => Store; reopen: () => Kysely<any> }> {
  // No migration runs in this function: each test takes the empty database to its own starting
  // version with `migrateTo`.
  if (dialect === 'sqlite') {
    const dir = tempDir();
    dirs.push(dir);
    const path = join(dir, 'qel.db');
    const connect = () => {
      const database = new SqliteDatabase(path);
      database.pragma('foreign_keys = ON');
      return new Kysely<any>({ dialect: new SqliteDialect({ database }) });
    };
    // `db` is connected at once, while `open` and `reopen` are functions, so that the caller can
    // destroy one connection before making the next on the same file.
    return { db: connect(), open: () => openSqliteStore(path), reopen: connect };
  }
  const url = await freshPostgresDatabase();
  const connect = () => new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }) });
  return { db: connect(), open: () => openPostgresStore(url), reopen: connect };
}

describe.each(dialects)('the moderation migration on %s', (_name, dialect) => {
  it('keeps users, tokens, rooms and memberships, and lets rooms outlive their opener', async () => {
    const { db, open } = await firstSchema(dialect);
    // Kysely's migrator reports a failed migration in `error` instead of throwing, so without the
    // check that follows the test would go on with a half-made schema.
    const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo('001_initial');
    expect(error).toBeUndefined();
    // Rows are written with raw column names because the store works on the newest schema. The
    // device hash derives from the id, which lets `register` with `sha256('device-guest')` find
    // this same user later.
    const user = (id: string, name: string) => ({ id, device_hash: sha256(`device-${id}`), display_name: name, avatar_id: 'rook', created_at: t0, updated_at: t0 });
    await db.insertInto('users').values([user('opener', 'Ana'), user('guest', 'Beto')]).execute();
    await db.insertInto('tokens').values({ hash: sha256('token-of-guest'), user_id: 'guest', created_at: t0, last_used_at: t0 }).execute();
    await db.insertInto('rooms').values({ id: 'room-1', code: 'ABCDEF', name: 'tejado', owner_id: 'opener', created_at: t0 }).execute();
    await db.insertInto('memberships').values([
      { room_id: 'room-1', user_id: 'opener', joined_at: t0 },
      { room_id: 'room-1', user_id: 'guest', joined_at: t0 + 1 },
    ]).execute();
    // The raw connection is finished before the store opens its own, so the migrations run on a
    // database nobody else holds.
    await db.destroy();

    const store = open();
    try {
      await store.migrate();
      // Twice is once.
      await store.migrate();
      // Rooms made before the history switch show newcomers their recent lines, as new ones do.
      expect(await store.room('room-1')).toEqual({ id: 'room-1', code: 'ABCDEF', name: 'tejado', ownerId: 'opener', locked: false, history: true });
      expect(await store.setHistory('room-1', false)).toMatchObject({ history: false });
      expect(await store.isMember('room-1', 'guest')).toBe(true);
      // The token was inserted by hand under the first schema and still finds its user. The fields
      // that schema had no values for are filled in: the voice from the id, and null terms, as
      // none were accepted.
      expect(await store.userForToken(sha256('token-of-guest'), t0 + 1000, 60_000)).toEqual({
        id: 'guest',
        displayName: 'Beto',
        avatarId: 'rook',
        voiceId: voiceFor('guest'),
        termsVersion: null,
      });
      // The same device hash must lead back to the existing account; a new id here would mean the
      // migration had cut users off from their devices.
      expect(await store.register(sha256('device-guest'), 'Beto', sha256('another'), t0 + 2000, 10, '2026-12')).toMatchObject({ id: 'guest' });

      // Filed before the opener is deleted, so that the last assertion can show the report
      // outliving its reporter, with `reporter` null and the reported user and room intact.
      await store.addReport({ reporterId: 'opener', reportedId: 'guest', roomId: 'room-1', line: null, reason: 'spam', note: null, now: t0 });
      await store.deleteUser('opener');
      expect(await store.room('room-1')).toMatchObject({ ownerId: null });
      expect(await store.isMember('room-1', 'guest')).toBe(true);
      expect(await store.isMember('room-1', 'opener')).toBe(false);
      const [report] = await store.reports('all', 10);
      expect(report).toMatchObject({ reporter: null, reportedId: 'guest', room: { id: 'room-1', code: 'ABCDEF' } });
    } finally {
      await store.close();
    }
  });

  it('opens the rooms left closed by an opener who is gone, and keeps the refusals standing', async () => {
    const { db, open } = await firstSchema(dialect);
    const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo('002_moderation');
    expect(error).toBeUndefined();
    const user = (id: string) => ({ id, device_hash: sha256(`device-${id}`), display_name: id, avatar_id: 'rook', created_at: t0, updated_at: t0 });
    await db.insertInto('users').values([user('opener'), user('guest')]).execute();
    // Two locked rooms that differ in having an owner: only the one without is expected to open,
    // which shows the migration does not simply unlock everything.
    await db.insertInto('rooms').values([
      { id: 'orphan', code: 'ABCDEF', name: 'sin dueño', owner_id: null, locked: 1, created_at: t0 },
      { id: 'kept', code: 'GHJKLM', name: 'con dueño', owner_id: 'opener', locked: 1, created_at: t0 },
    ]).execute();
    await db.insertInto('kicks').values({ room_id: 'kept', user_id: 'guest', until: t0 + 60_000 }).execute();
    await db.destroy();

    const store = open();
    try {
      await store.migrate();
      expect(await store.room('orphan')).toMatchObject({ ownerId: null, locked: false });
      expect(await store.room('kept')).toMatchObject({ ownerId: 'opener', locked: true });
      // Asked as of `t0`, a minute before the kick runs out, so the stored end must come back
      // unchanged.
      expect(await store.kickedUntil('kept', 'guest', t0)).toBe(t0 + 60_000);
    } finally {
      await store.close();
    }
  });

  it('keeps the users who registered before the age was asked, and keeps the age declared at each registration from then on', async () => {
    const { db, open, reopen } = await firstSchema(dialect);
    const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo('004_witnesses');
    expect(error).toBeUndefined();
    await db
      .insertInto('users')
      .values({ id: 'before', device_hash: sha256('device-before'), display_name: 'Ana', avatar_id: 'rook', created_at: t0, updated_at: t0, terms_version: '2026-12', terms_accepted_at: t0 })
      .execute();
    await db.destroy();

    const store = open();
    try {
      await store.migrate();
      // Registering again with no age (an old app) leaves the one declared before.
      await store.register(sha256('device-new'), 'Beto', sha256('token-new'), t0 + 1000, 10, '2027-01', 14);
      await store.register(sha256('device-new'), 'Beto', sha256('token-again'), t0 + 2000, 10, '2027-01');
      // This user existed before with terms `2026-12` and no age; registering again must both move
      // the terms to `2027-01` and record 16.
      await store.register(sha256('device-before'), 'Ana', sha256('token-before'), t0 + 3000, 10, '2027-01', 16);
    } finally {
      await store.close();
    }
    // Reads the table itself through a fresh raw connection, after the store has closed, so the
    // assertion sees what was really stored.
    const after = reopen();
    try {
      const rows = await after.selectFrom('users').select(['display_name', 'terms_version', 'declared_age']).orderBy('display_name').execute();
      // The PostgreSQL driver returns some integer types as strings, so ages are converted to
      // compare alike on both databases. Null is kept apart because `Number(null)` would turn a
      // missing age into 0.
      expect(rows.map((row) => ({ ...row, declared_age: row.declared_age === null ? null : Number(row.declared_age) }))).toEqual([
        { display_name: 'Ana', terms_version: '2027-01', declared_age: 16 },
        { display_name: 'Beto', terms_version: '2027-01', declared_age: 14 },
      ]);
    } finally {
      await after.destroy();
    }
  });

  it('gives every user the voice a hash of their id draws, a page at a time, and changes nothing else', async () => {
    const { db, open } = await firstSchema(dialect);
    const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo('004_witnesses');
    expect(error).toBeUndefined();
    // More than a page of users, with ids that sort every way.
    const ids = Array.from({ length: 1234 }, (_, i) => `user-${(i * 7919) % 1234}-${i % 3 === 0 ? '_' : '-'}x`);
    // Batches of 200 keep the bound parameters of one statement low, at six per row. The 1234
    // users take seven inserts, the last with 34 rows.
    for (let at = 0; at < ids.length; at += 200) {
      const rows = ids.slice(at, at + 200).map((id) => ({ id, device_hash: sha256(`device-${id}`), display_name: id, avatar_id: 'koi', created_at: t0, updated_at: t0 }));
      await db.insertInto('users').values(rows).execute();
    }
    await db.destroy();

    const store = open();
    try {
      await store.migrate();
      const drawn = new Set<string>();
      for (const id of ids) {
        const user = await store.user(id);
        // Compares the whole user, so a migration that touched the name or avatar while filling in
        // the voice would fail too. Checking every id also reveals users skipped between pages.
        expect(user).toEqual({ id, displayName: id, avatarId: 'koi', voiceId: voiceFor(id) });
        drawn.add(user!.voiceId);
      }
      // With this many users every voice must turn up at least once, so a hash that favoured part
      // of the list and never reached the rest would show here.
      expect(drawn).toEqual(new Set(voiceIds));
    } finally {
      await store.close();
    }
  });
});
