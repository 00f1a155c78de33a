import { Migrator, sql, type Kysely } from 'kysely';
import { defaultFace } from '../catalogue.js';
import { newId, newRoomCode } from '../ids.js';
import { migrationProvider } from './migrations/index.js';
import type { Database } from './schema.js';
import type { RoomRecord, Store, UserRecord } from './store.js';

// A token's last use is written at most this often: one write per request
// would buy nothing against a 30-day lifetime.
const touchEveryMs = 60_000;

const userColumns = ['users.id', 'users.display_name', 'users.avatar_id'] as const;

function toUser(row: { id: string; display_name: string; avatar_id: string }): UserRecord {
  return { id: row.id, displayName: row.display_name, avatarId: row.avatar_id };
}

function toRoom(row: { id: string; code: string; name: string }): RoomRecord {
  return { id: row.id, code: row.code, name: row.name };
}

export interface StoreOptions {
  /** Draws a room code; tests give one that clashes. */
  newRoomCode?: () => string;
}

/** The store over any Kysely dialect; queries are built, never spliced, so values stay parameters. */
export class KyselyStore implements Store {
  private readonly newRoomCode: () => string;

  constructor(
    private readonly db: Kysely<Database>,
    options: StoreOptions = {},
  ) {
    this.newRoomCode = options.newRoomCode ?? newRoomCode;
  }

  async migrate(): Promise<void> {
    const migrator = new Migrator({ db: this.db, provider: migrationProvider });
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error !== undefined || failed !== undefined) {
      const what = failed !== undefined ? `database migration ${failed.migrationName} failed` : 'database migrations could not run';
      throw new Error(what, { cause: error });
    }
  }

  async register(deviceHash: string, displayName: string, tokenHash: string, now: number, keepTokens: number): Promise<UserRecord> {
    // A crash between the two writes would leave a user without a token: both commit or neither.
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('users')
        .values({
          id: newId(),
          device_hash: deviceHash,
          display_name: displayName,
          avatar_id: defaultFace,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.column('device_hash').doUpdateSet((eb) => ({ display_name: eb.ref('excluded.display_name'), updated_at: now })),
        )
        .returning(['id', 'display_name', 'avatar_id'])
        .executeTakeFirstOrThrow();
      await trx.insertInto('tokens').values({ hash: tokenHash, user_id: row.id, created_at: now, last_used_at: now }).execute();
      const older = await trx
        .selectFrom('tokens')
        .select('hash')
        .where('user_id', '=', row.id)
        .where('hash', '!=', tokenHash)
        .orderBy('created_at', 'desc')
        .execute();
      const surplus = older.slice(Math.max(0, keepTokens - 1)).map((old) => old.hash);
      if (surplus.length > 0) await trx.deleteFrom('tokens').where('hash', 'in', surplus).execute();
      return toUser(row);
    });
  }

  async userForToken(tokenHash: string, now: number, ttlMs: number): Promise<UserRecord | null> {
    const row = await this.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select([...userColumns, 'tokens.last_used_at'])
      .where('tokens.hash', '=', tokenHash)
      .executeTakeFirst();
    if (row === undefined) return null;
    if (row.last_used_at + ttlMs <= now) {
      await this.db.deleteFrom('tokens').where('hash', '=', tokenHash).execute();
      return null;
    }
    if (now - row.last_used_at >= touchEveryMs) {
      await this.db.updateTable('tokens').set({ last_used_at: now }).where('hash', '=', tokenHash).execute();
    }
    return toUser(row);
  }

  async dropExpiredTokens(now: number, ttlMs: number): Promise<void> {
    await this.db.deleteFrom('tokens').where('last_used_at', '<=', now - ttlMs).execute();
  }

  async user(id: string): Promise<UserRecord | null> {
    const row = await this.db.selectFrom('users').select(userColumns).where('id', '=', id).executeTakeFirst();
    return row === undefined ? null : toUser(row);
  }

  async setAvatar(userId: string, avatarId: string, now: number): Promise<UserRecord | null> {
    const row = await this.db
      .updateTable('users')
      .set({ avatar_id: avatarId, updated_at: now })
      .where('id', '=', userId)
      .returning(['id', 'display_name', 'avatar_id'])
      .executeTakeFirst();
    return row === undefined ? null : toUser(row);
  }

  async createRoom(ownerId: string, name: string, now: number): Promise<RoomRecord> {
    // 32^6 codes: a clash is rare, and then another draw settles it. ON CONFLICT
    // turns a clash into no row on both dialects, also against a concurrent insert,
    // so no dialect's error code has to be read and no transaction is left aborted.
    for (let attempt = 0; attempt < 20; attempt++) {
      const room = await this.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('rooms')
          .values({ id: newId(), code: this.newRoomCode(), name, owner_id: ownerId, created_at: now })
          .onConflict((oc) => oc.column('code').doNothing())
          .returning(['id', 'code', 'name'])
          .executeTakeFirst();
        if (row === undefined) return null;
        await trx.insertInto('memberships').values({ room_id: row.id, user_id: ownerId, joined_at: now }).execute();
        return toRoom(row);
      });
      if (room !== null) return room;
    }
    throw new Error('no free room code found');
  }

  async roomByCode(code: string): Promise<RoomRecord | null> {
    const row = await this.db.selectFrom('rooms').select(['id', 'code', 'name']).where('code', '=', code).executeTakeFirst();
    return row === undefined ? null : toRoom(row);
  }

  async room(id: string): Promise<RoomRecord | null> {
    const row = await this.db.selectFrom('rooms').select(['id', 'code', 'name']).where('id', '=', id).executeTakeFirst();
    return row === undefined ? null : toRoom(row);
  }

  async addMember(roomId: string, userId: string, now: number): Promise<void> {
    await this.db
      .insertInto('memberships')
      .values({ room_id: roomId, user_id: userId, joined_at: now })
      .onConflict((oc) => oc.columns(['room_id', 'user_id']).doNothing())
      .execute();
  }

  async isMember(roomId: string, userId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('memberships')
      .select('room_id')
      .where('room_id', '=', roomId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
