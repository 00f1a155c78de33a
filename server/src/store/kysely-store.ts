import { Migrator, sql, type Compilable, type CompiledQuery, type Kysely } from 'kysely';
import { defaultFace } from './catalogue.js';
import { isKnownVoice, voiceFor } from './voices.js';
import { newId, newRoomCode } from '../ids.js';
import { migrationProvider } from './migrations/index.js';
import type { Database } from './schema.js';
import type {
  BlockOutcome,
  ChannelEntry,
  FoundUser,
  NewReport,
  ReportPage,
  ReportRecord,
  ReportStatus,
  ResolveOutcome,
  RoomRecord,
  Store,
  TokenHolder,
  UserRecord,
  WitnessedRoom,
} from './store.js';
import { SuspendedDevice } from './store.js';

// A token's last use is written at most this often: one write per request
// would buy nothing against a 30-day lifetime.
const touchEveryMs = 60_000;

const userColumns = ['users.id', 'users.display_name', 'users.avatar_id', 'users.voice_id'] as const;
const userReturning = ['id', 'display_name', 'avatar_id', 'voice_id'] as const;

interface UserRow {
  id: string;
  display_name: string;
  avatar_id: string;
  voice_id: string;
}

/** A row a process from before voices wrote has none: it gets the one its id draws, as the migration gave the others. */
function voiceOf(id: string, stored: string | null): string {
  return stored !== null && isKnownVoice(stored) ? stored : voiceFor(id);
}

function toUser(row: UserRow): UserRecord {
  return { id: row.id, displayName: row.display_name, avatarId: row.avatar_id, voiceId: voiceOf(row.id, row.voice_id) };
}

function toHolder(row: UserRow & { terms_version: string | null }): TokenHolder {
  return { ...toUser(row), termsVersion: row.terms_version };
}

const roomColumns = ['id', 'code', 'name', 'owner_id', 'locked', 'history'] as const;

interface RoomRow {
  id: string;
  code: string;
  name: string;
  owner_id: string | null;
  locked: number;
  history: number;
}

function toRoom(row: RoomRow): RoomRecord {
  return { id: row.id, code: row.code, name: row.name, ownerId: row.owner_id, locked: Number(row.locked) === 1, history: Number(row.history) === 1 };
}

/** A stand-in for the `i`th value of a query compiled once (see `reusable`). */
const slot = (i: number) => `\u0000slot ${i}`;

/**
 * A query compiled once and run with fresh values in its slots: building and compiling a query costs
 * Kysely more than SQLite takes to run a lookup by key, and a channel's open makes three.
 */
function reusable<Row>(db: Kysely<Database>, query: Compilable<Row>): (...values: unknown[]) => Promise<Row[]> {
  const compiled = query.compile();
  const slots = compiled.parameters.map((value) => (typeof value === 'string' && value.startsWith('\u0000slot ') ? Number(value.slice(6)) : -1));
  return async (...values) => {
    const parameters = compiled.parameters.map((value, i) => (slots[i]! >= 0 ? values[slots[i]!] : value));
    const result = await db.executeQuery<Row>({ ...compiled, parameters } as CompiledQuery<Row>);
    return result.rows;
  };
}

interface ReportRow {
  id: string;
  status: string;
  reason: string;
  note: string | null;
  created_at: number;
  resolved_at: number | null;
  reporter_id: string | null;
  reporter_name: string | null;
  reporter_avatar: string | null;
  reporter_voice: string | null;
  reported_id: string;
  reported_user: string | null;
  reported_name: string | null;
  reported_avatar: string | null;
  reported_voice: string | null;
  reported_banned_at: number | null;
  room_id: string | null;
  room_code: string | null;
  room_name: string | null;
  line_id: string | null;
  line_text: string | null;
  line_at: number | null;
}

function toReport(row: ReportRow, openCounts: ReadonlyMap<string, number>): ReportRecord {
  const person = (id: string | null, name: string | null, avatar: string | null, voice: string | null): UserRecord | null =>
    id === null || name === null || avatar === null ? null : { id, displayName: name, avatarId: avatar, voiceId: voiceOf(id, voice) };
  return {
    id: row.id,
    status: row.status as ReportStatus,
    reason: row.reason,
    note: row.note,
    createdAt: row.created_at,
    resolvedAt: row.resolved_at,
    reporter: person(row.reporter_id, row.reporter_name, row.reporter_avatar, row.reporter_voice),
    reportedId: row.reported_id,
    reported: person(row.reported_user, row.reported_name, row.reported_avatar, row.reported_voice),
    reportedBanned: row.reported_banned_at !== null,
    reportedOpen: openCounts.get(row.reported_id) ?? 0,
    room: row.room_id === null ? null : { id: row.room_id, code: row.room_code, name: row.room_name },
    line: row.line_id === null || row.line_text === null ? null : { id: row.line_id, text: row.line_text, at: row.line_at ?? row.created_at },
  };
}

/**
 * Until when a member taken out of a room is refused there, or null when they are not (any more): by
 * their account, or by their device when a new account was made on it.
 */
async function activeKick(db: Kysely<Database>, roomId: string, userId: string, now: number): Promise<number | null> {
  const [byUser, byDevice] = await Promise.all([
    db.selectFrom('kicks').select('until').where('room_id', '=', roomId).where('user_id', '=', userId).where('until', '>', now).executeTakeFirst(),
    db
      .selectFrom('kicked_devices')
      .innerJoin('users', 'users.device_hash', 'kicked_devices.device_hash')
      .select('kicked_devices.until')
      .where('kicked_devices.room_id', '=', roomId)
      .where('users.id', '=', userId)
      .where('kicked_devices.until', '>', now)
      .executeTakeFirst(),
  ]);
  const until = Math.max(Number(byUser?.until ?? 0), Number(byDevice?.until ?? 0));
  return until > 0 ? until : null;
}

export interface StoreOptions {
  /** Draws a room code; tests give one that clashes. */
  newRoomCode?: () => string;
  /** Run after an account is deleted, for a database that keeps old pages beside the file (SQLite's log). */
  afterErasure?: (db: Kysely<Database>) => Promise<void>;
}

/** The store over any Kysely dialect; queries are built, never spliced, so values stay parameters. */
export class KyselyStore implements Store {
  private readonly newRoomCode: () => string;
  private readonly afterErasure: (db: Kysely<Database>) => Promise<void>;

  constructor(
    private readonly db: Kysely<Database>,
    options: StoreOptions = {},
  ) {
    this.newRoomCode = options.newRoomCode ?? newRoomCode;
    this.afterErasure = options.afterErasure ?? (async () => {});
  }

  async migrate(): Promise<void> {
    // Migrations made on branches at the same time may land out of their order (the history switch's
    // 003 after the 004 of witnesses): each one stands alone, so one not yet run still runs.
    const migrator = new Migrator({ db: this.db, provider: migrationProvider, allowUnorderedMigrations: true });
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error !== undefined || failed !== undefined) {
      const what = failed !== undefined ? `database migration ${failed.migrationName} failed` : 'database migrations could not run';
      throw new Error(what, { cause: error });
    }
  }

  async register(
    deviceHash: string,
    displayName: string,
    tokenHash: string,
    now: number,
    keepTokens: number,
    termsVersion: string | null = null,
    declaredAge: number | null = null,
  ): Promise<UserRecord> {
    // A crash between the two writes would leave a user without a token: both commit or neither.
    return this.db.transaction().execute(async (trx) => {
      const known = await trx.selectFrom('users').select(['banned_at', 'ban_reason']).where('device_hash', '=', deviceHash).executeTakeFirst();
      // A suspended device gets nothing, not even a new call sign: only the operator's reason.
      if (known !== undefined && known.banned_at !== null) throw new SuspendedDevice(known.ban_reason);
      const id = newId();
      const row = await trx
        .insertInto('users')
        .values({
          id,
          device_hash: deviceHash,
          display_name: displayName,
          avatar_id: defaultFace,
          // A device already known keeps the voice it has: only a new user draws one.
          voice_id: voiceFor(id),
          created_at: now,
          updated_at: now,
          terms_version: termsVersion,
          terms_accepted_at: termsVersion === null ? null : now,
          declared_age: declaredAge,
        })
        .onConflict((oc) =>
          oc.column('device_hash').doUpdateSet((eb) => ({
            display_name: eb.ref('excluded.display_name'),
            ...(termsVersion !== null && { terms_version: termsVersion, terms_accepted_at: now }),
            ...(declaredAge !== null && { declared_age: declaredAge }),
            updated_at: now,
          })),
        )
        .returning(userReturning)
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

  // The lookups of every authenticated request and channel open, compiled on first use.
  private tokenUserQuery: ReturnType<KyselyStore['compileTokenUser']> | null = null;
  private channelEntryQuery: ReturnType<KyselyStore['compileChannelEntry']> | null = null;
  private blockedIdsQuery: ReturnType<KyselyStore['compileBlockedIds']> | null = null;

  private compileTokenUser() {
    return reusable(
      this.db,
      this.db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .select([...userColumns, 'users.terms_version', 'tokens.last_used_at'])
        .where('tokens.hash', '=', slot(0))
        // A token made in the instant of a suspension is of no use either.
        .where('users.banned_at', 'is', null),
    );
  }

  private compileChannelEntry() {
    return reusable(
      this.db,
      this.db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .leftJoin('rooms', (join) => join.on('rooms.id', '=', slot(1)))
        .leftJoin('memberships', (join) => join.onRef('memberships.room_id', '=', 'rooms.id').onRef('memberships.user_id', '=', 'users.id'))
        .select([
          ...userColumns,
          'users.terms_version',
          'tokens.last_used_at',
          'rooms.id as room_id',
          'rooms.code as room_code',
          'rooms.name as room_name',
          'rooms.owner_id as room_owner_id',
          'rooms.locked as room_locked',
          'rooms.history as room_history',
          'memberships.user_id as member_id',
        ])
        .where('tokens.hash', '=', slot(0))
        .where('users.banned_at', 'is', null),
    );
  }

  private compileBlockedIds() {
    return reusable(this.db, this.db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', slot(0)));
  }

  async userForToken(tokenHash: string, now: number, ttlMs: number): Promise<TokenHolder | null> {
    this.tokenUserQuery ??= this.compileTokenUser();
    const [row] = await this.tokenUserQuery(tokenHash);
    if (row === undefined || !(await this.keepAlive(tokenHash, row.last_used_at, now, ttlMs))) return null;
    return toHolder(row);
  }

  async channelEntry(tokenHash: string, roomId: string, now: number, ttlMs: number): Promise<ChannelEntry | null> {
    this.channelEntryQuery ??= this.compileChannelEntry();
    const [row] = await this.channelEntryQuery(tokenHash, roomId);
    if (row === undefined || !(await this.keepAlive(tokenHash, row.last_used_at, now, ttlMs))) return null;
    const room =
      row.room_id === null || row.room_code === null || row.room_name === null || row.room_locked === null || row.room_history === null
        ? null
        : toRoom({
            id: row.room_id,
            code: row.room_code,
            name: row.room_name,
            owner_id: row.room_owner_id,
            locked: row.room_locked,
            history: row.room_history,
          });
    return { user: toHolder(row), room, member: room !== null && row.member_id !== null };
  }

  /** Whether a token last used at `lastUsedAt` is live at `now`: an expired one goes, a live one is kept alive. */
  private async keepAlive(tokenHash: string, lastUsedAt: number, now: number, ttlMs: number): Promise<boolean> {
    if (lastUsedAt + ttlMs <= now) {
      await this.db.deleteFrom('tokens').where('hash', '=', tokenHash).execute();
      return false;
    }
    if (now - lastUsedAt >= touchEveryMs) {
      await this.db.updateTable('tokens').set({ last_used_at: now }).where('hash', '=', tokenHash).execute();
    }
    return true;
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
      .returning(userReturning)
      .executeTakeFirst();
    return row === undefined ? null : toUser(row);
  }

  async setVoice(userId: string, voiceId: string, now: number): Promise<UserRecord | null> {
    const row = await this.db
      .updateTable('users')
      .set({ voice_id: voiceId, updated_at: now })
      .where('id', '=', userId)
      .returning(userReturning)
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
          .returning(roomColumns)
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
    const row = await this.db.selectFrom('rooms').select(roomColumns).where('code', '=', code).executeTakeFirst();
    return row === undefined ? null : toRoom(row);
  }

  async room(id: string): Promise<RoomRecord | null> {
    const row = await this.db.selectFrom('rooms').select(roomColumns).where('id', '=', id).executeTakeFirst();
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

  async roomsOf(userId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('memberships').select('room_id').where('user_id', '=', userId).orderBy('joined_at', 'desc').execute();
    return rows.map((row) => row.room_id);
  }

  async witnessedRooms(userId: string, since: number): Promise<WitnessedRoom[]> {
    const [member, takenOut] = await Promise.all([
      this.roomsOf(userId),
      this.db.selectFrom('kicks').select(['room_id', 'kicked_at']).where('user_id', '=', userId).where('kicked_at', '>=', since).execute(),
    ]);
    const rooms: WitnessedRoom[] = member.map((roomId) => ({ roomId, until: null }));
    const mine = new Set(member);
    for (const { room_id: roomId, kicked_at: at } of takenOut) if (!mine.has(roomId) && at !== null) rooms.push({ roomId, until: Number(at) });
    return rooms;
  }

  async setLocked(roomId: string, locked: boolean): Promise<RoomRecord | null> {
    const row = await this.db
      .updateTable('rooms')
      .set({ locked: locked ? 1 : 0 })
      .where('id', '=', roomId)
      .returning(roomColumns)
      .executeTakeFirst();
    return row === undefined ? null : toRoom(row);
  }

  async setHistory(roomId: string, history: boolean): Promise<RoomRecord | null> {
    const row = await this.db
      .updateTable('rooms')
      .set({ history: history ? 1 : 0 })
      .where('id', '=', roomId)
      .returning(roomColumns)
      .executeTakeFirst();
    return row === undefined ? null : toRoom(row);
  }

  async kick(roomId: string, userId: string, now: number, until: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const left = await trx.deleteFrom('memberships').where('room_id', '=', roomId).where('user_id', '=', userId).executeTakeFirst();
      const wasMember = Number(left.numDeletedRows) > 0;
      const refused = await activeKick(trx, roomId, userId, now);
      if (!wasMember && refused === null) return false;
      await trx
        .insertInto('kicks')
        .values({ room_id: roomId, user_id: userId, until, kicked_at: now })
        // Kicked again while out: the refusal runs on, and it still dates from when they were taken out.
        .onConflict((oc) => oc.columns(['room_id', 'user_id']).doUpdateSet(wasMember ? { until, kicked_at: now } : { until }))
        .execute();
      const device = await trx.selectFrom('users').select('device_hash').where('id', '=', userId).executeTakeFirst();
      if (device !== undefined) {
        await trx
          .insertInto('kicked_devices')
          .values({ room_id: roomId, device_hash: device.device_hash, until })
          .onConflict((oc) => oc.columns(['room_id', 'device_hash']).doUpdateSet({ until }))
          .execute();
      }
      return true;
    });
  }

  async dropExpiredKicks(now: number): Promise<void> {
    await this.db.deleteFrom('kicks').where('until', '<=', now).execute();
    await this.db.deleteFrom('kicked_devices').where('until', '<=', now).execute();
  }

  async kickedUntil(roomId: string, userId: string, now: number): Promise<number | null> {
    return activeKick(this.db, roomId, userId, now);
  }

  async userOfDevice(deviceHash: string): Promise<string | null> {
    const row = await this.db.selectFrom('users').select('id').where('device_hash', '=', deviceHash).executeTakeFirst();
    return row?.id ?? null;
  }

  async deleteUser(userId: string): Promise<RoomRecord[]> {
    // The foreign keys do the rest: tokens, memberships, blocks and refusals go with the user,
    // rooms lose their opener and reports their reporter; reports about the user stay. A room closed
    // by its opener opens again: no one is left who could.
    const reopened = await this.db.transaction().execute(async (trx) => {
      const closed = await trx.selectFrom('rooms').select(roomColumns).where('owner_id', '=', userId).where('locked', '=', 1).execute();
      await trx.updateTable('rooms').set({ locked: 0 }).where('owner_id', '=', userId).execute();
      await trx.deleteFrom('users').where('id', '=', userId).execute();
      return closed.map((row) => toRoom({ ...row, owner_id: null, locked: 0 }));
    });
    await this.afterErasure(this.db);
    return reopened;
  }

  async blockedUsers(userId: string): Promise<UserRecord[]> {
    const rows = await this.db
      .selectFrom('blocks')
      .innerJoin('users', 'users.id', 'blocks.blocked_id')
      .select(userColumns)
      .where('blocks.blocker_id', '=', userId)
      .orderBy('blocks.created_at')
      .orderBy('users.id')
      .execute();
    return rows.map(toUser);
  }

  async blockedIds(userId: string): Promise<string[]> {
    this.blockedIdsQuery ??= this.compileBlockedIds();
    const rows = await this.blockedIdsQuery(userId);
    return rows.map((row) => row.blocked_id);
  }

  async block(userId: string, blockedId: string, now: number, max: number): Promise<BlockOutcome> {
    return this.db.transaction().execute(async (trx) => {
      const other = await trx.selectFrom('users').select('id').where('id', '=', blockedId).executeTakeFirst();
      if (other === undefined) return 'no-such-user';
      const already = await trx
        .selectFrom('blocks')
        .select('blocked_id')
        .where('blocker_id', '=', userId)
        .where('blocked_id', '=', blockedId)
        .executeTakeFirst();
      if (already !== undefined) return 'blocked';
      const { count } = await trx
        .selectFrom('blocks')
        .select((eb) => eb.fn.countAll<number | string | bigint>().as('count'))
        .where('blocker_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(count) >= max) return 'full';
      await trx
        .insertInto('blocks')
        .values({ blocker_id: userId, blocked_id: blockedId, created_at: now })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
      return 'blocked';
    });
  }

  async unblock(userId: string, blockedId: string): Promise<void> {
    await this.db.deleteFrom('blocks').where('blocker_id', '=', userId).where('blocked_id', '=', blockedId).execute();
  }

  async addReport(report: NewReport): Promise<string> {
    const id = newId();
    await this.db
      .insertInto('reports')
      .values({
        id,
        reporter_id: report.reporterId,
        reported_id: report.reportedId,
        room_id: report.roomId,
        line_id: report.line?.id ?? null,
        line_text: report.line?.text ?? null,
        line_at: report.line?.at ?? null,
        reason: report.reason,
        note: report.note,
        created_at: report.now,
        status: 'open',
        resolved_at: null,
      })
      .execute();
    return id;
  }

  private reportQuery() {
    return this.db
      .selectFrom('reports')
      .leftJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
      .leftJoin('users as reported', 'reported.id', 'reports.reported_id')
      .leftJoin('rooms', 'rooms.id', 'reports.room_id')
      .select([
        'reports.id',
        'reports.status',
        'reports.reason',
        'reports.note',
        'reports.created_at',
        'reports.resolved_at',
        'reports.reporter_id',
        'reporter.display_name as reporter_name',
        'reporter.avatar_id as reporter_avatar',
        'reporter.voice_id as reporter_voice',
        'reports.reported_id',
        'reported.id as reported_user',
        'reported.display_name as reported_name',
        'reported.avatar_id as reported_avatar',
        'reported.voice_id as reported_voice',
        'reported.banned_at as reported_banned_at',
        'reports.room_id',
        'rooms.code as room_code',
        'rooms.name as room_name',
        'reports.line_id',
        'reports.line_text',
        'reports.line_at',
      ]);
  }

  async reports(which: 'open' | 'all', limit: number, page: ReportPage = {}): Promise<ReportRecord[]> {
    let query = this.reportQuery();
    if (which === 'open') query = query.where('reports.status', '=', 'open');
    if (page.reportedId != null) query = query.where('reports.reported_id', '=', page.reportedId);
    const before = page.before;
    if (before != null) {
      // The list's order is (time, id), both descending: the page goes on strictly after that pair.
      query = query.where((eb) =>
        eb.or([
          eb('reports.created_at', '<', before.createdAt),
          eb.and([eb('reports.created_at', '=', before.createdAt), eb('reports.id', '<', before.id)]),
        ]),
      );
    }
    const rows = await query.orderBy('reports.created_at', 'desc').orderBy('reports.id', 'desc').limit(limit).execute();
    return this.withOpenCounts(rows);
  }

  async report(id: string): Promise<ReportRecord | null> {
    const row = await this.reportQuery().where('reports.id', '=', id).executeTakeFirst();
    return row === undefined ? null : ((await this.withOpenCounts([row]))[0] ?? null);
  }

  /** The rows as reports, each with the open reports about its account counted, in one more query. */
  private async withOpenCounts(rows: readonly ReportRow[]): Promise<ReportRecord[]> {
    const reported = [...new Set(rows.map((row) => row.reported_id))];
    const counts = new Map<string, number>();
    if (reported.length > 0) {
      const found = await this.db
        .selectFrom('reports')
        .select(['reported_id', (eb) => eb.fn.countAll<number | string | bigint>().as('open')])
        .where('status', '=', 'open')
        .where('reported_id', 'in', reported)
        .groupBy('reported_id')
        .execute();
      for (const row of found) counts.set(row.reported_id, Number(row.open));
    }
    return rows.map((row) => toReport(row, counts));
  }

  async resolveReport(id: string, status: Exclude<ReportStatus, 'open'>, now: number): Promise<ResolveOutcome> {
    const updated = await this.db
      .updateTable('reports')
      .set({ status, resolved_at: now })
      .where('id', '=', id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    const report = await this.report(id);
    if (report === null) return 'no-such-report';
    if (Number(updated.numUpdatedRows) === 0) return 'resolved-already';
    return { report };
  }

  async dropResolvedReports(before: number): Promise<void> {
    await this.db.deleteFrom('reports').where('status', '!=', 'open').where('resolved_at', '<', before).execute();
  }

  async ban(userId: string, reason: string, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('users')
        .set((eb) => ({ banned_at: eb.fn.coalesce('banned_at', eb.val(now)), ban_reason: reason }))
        .where('id', '=', userId)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) return false;
      await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
      return true;
    });
  }

  async unban(userId: string): Promise<boolean> {
    const updated = await this.db.updateTable('users').set({ banned_at: null, ban_reason: null }).where('id', '=', userId).executeTakeFirst();
    return Number(updated.numUpdatedRows) > 0;
  }

  async findUsers(fragment: string, after: string | null, limit: number): Promise<FoundUser[]> {
    // The fragment is a value, never SQL; its own % and _ match only themselves.
    const pattern = `%${fragment.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    let query = this.db
      .selectFrom('users')
      .select([...userColumns, 'users.banned_at'])
      .where(sql<boolean>`lower(users.display_name) like lower(${pattern}) escape '\\'`);
    if (after !== null) query = query.where('users.id', '>', after);
    const rows = await query.orderBy('users.id').limit(limit).execute();
    return rows.map((row) => ({ user: toUser(row), banned: row.banned_at !== null }));
  }

  async members(roomId: string, after: string | null, limit: number): Promise<FoundUser[]> {
    let query = this.db
      .selectFrom('memberships')
      .innerJoin('users', 'users.id', 'memberships.user_id')
      .select([...userColumns, 'users.banned_at'])
      .where('memberships.room_id', '=', roomId);
    if (after !== null) query = query.where('users.id', '>', after);
    const rows = await query.orderBy('users.id').limit(limit).execute();
    return rows.map((row) => ({ user: toUser(row), banned: row.banned_at !== null }));
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
