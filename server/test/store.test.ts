import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codePattern, newToken, sha256 } from '../src/ids.js';
import type { StoreOptions } from '../src/store/kysely-store.js';
import { openPostgresStore } from '../src/store/postgres.js';
import { openSqliteStore } from '../src/store/sqlite.js';
import { databaseUnreachable } from '../src/store/unreachable.js';
import type { Store, UserRecord } from '../src/store/store.js';
import { voiceFor, voiceIds } from '../src/store/voices.js';
import { type Dialect, freshPostgresDatabase } from './support/databases.js';
import { tempDir } from './support/paths.js';

const minute = 60_000;
const day = 24 * 60 * minute;
const ttl = 30 * day;
const t0 = Date.UTC(2030, 0, 1);

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A fresh, empty database of the dialect: a new SQLite file or a new PostgreSQL database. */
async function freshLocation(dialect: Dialect): Promise<string> {
  if (dialect === 'postgres') return freshPostgresDatabase();
  const dir = tempDir();
  dirs.push(dir);
  return join(dir, 'qel.db');
}

function openAt(dialect: Dialect, location: string, options: StoreOptions = {}): Store {
  return dialect === 'postgres' ? openPostgresStore(location, options) : openSqliteStore(location, options);
}

async function freshStore(dialect: Dialect, options: StoreOptions = {}): Promise<Store> {
  const store = openAt(dialect, await freshLocation(dialect), options);
  await store.migrate();
  return store;
}

/** Room codes drawn from a list, the last one repeated. */
function codes(...list: string[]): () => string {
  let i = 0;
  return () => list[Math.min(i++, list.length - 1)]!;
}

let devices = 0;
const device = (): string => sha256(`device-${devices++}-${Math.random()}`);

describe.each<[string, Dialect]>([
  ['SQLite', 'sqlite'],
  ['PostgreSQL', 'postgres'],
])('the store on %s', (_name, dialect) => {
  let store: Store;
  beforeAll(async () => {
    store = await freshStore(dialect);
  });
  afterAll(() => store.close());

  async function userWithToken(at = t0): Promise<{ user: UserRecord; token: string }> {
    const token = sha256(newToken());
    const user = await store.register(device(), 'Grajo', token, at, 10);
    return { user, token };
  }

  describe('users', () => {
    it('makes a user with the rook face for a new device', async () => {
      const user = await store.register(device(), 'Grajo', sha256(newToken()), t0, 10);
      expect(user).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9_-]{16,}$/), displayName: 'Grajo', avatarId: 'rook', voiceId: voiceFor(user.id) });
      expect(await store.user(user.id)).toEqual(user);
    });

    it('gives a known device its user again with the new call sign and the face it had', async () => {
      const hash = device();
      const first = await store.register(hash, 'Grajo', sha256(newToken()), t0, 10);
      await store.setAvatar(first.id, 'ember', t0);
      const other = voiceIds.find((voice) => voice !== first.voiceId)!;
      await store.setVoice(first.id, other, t0);
      const again = await store.register(hash, 'Koi', sha256(newToken()), t0 + minute, 10);
      expect(again).toEqual({ id: first.id, displayName: 'Koi', avatarId: 'ember', voiceId: other });
    });

    it('makes one user of one device saved many times at once', async () => {
      const hash = device();
      const users = await Promise.all(Array.from({ length: 8 }, (_, i) => store.register(hash, `Grajo ${i}`, sha256(newToken()), t0, 10)));
      expect(new Set(users.map((u) => u.id)).size).toBe(1);
    });

    it.each([
      ['accents', 'Ñandú Pérez'],
      ['an emoji', 'radio 📻'],
      ['quotes and SQL', `O'Brien"; DROP TABLE users; --`],
      ['a backslash and a percent', '100% \\ nada'],
    ])('keeps a call sign with %s as it is', async (_case, name) => {
      const user = await store.register(device(), name, sha256(newToken()), t0, 10);
      expect((await store.user(user.id))?.displayName).toBe(name);
    });

    it('finds no user for an unknown id', async () => {
      expect(await store.user('no-such-user-id-000')).toBeNull();
    });

    it('changes a face and gives the user back, or null for an unknown user', async () => {
      const user = await store.register(device(), 'Nyx', sha256(newToken()), t0, 10);
      expect(await store.setAvatar(user.id, 'nyx', t0)).toEqual({ ...user, avatarId: 'nyx' });
      expect((await store.user(user.id))?.avatarId).toBe('nyx');
      expect(await store.setAvatar('no-such-user-id-000', 'nyx', t0)).toBeNull();
    });

    it('changes a voice and gives the user back, or null for an unknown user', async () => {
      const { user, token } = await userWithToken();
      const other = voiceIds.find((voice) => voice !== user.voiceId)!;
      expect(await store.setVoice(user.id, other, t0)).toEqual({ ...user, voiceId: other });
      expect(await store.userForToken(token, t0, minute)).toMatchObject({ voiceId: other });
      expect(await store.setVoice('no-such-user-id-000', other, t0)).toBeNull();
    });

    it('draws the voices of new users from their ids, so that they spread over the six', async () => {
      const users = await Promise.all(Array.from({ length: 120 }, () => store.register(device(), 'Koi', sha256(newToken()), t0, 10)));
      for (const user of users) expect(user.voiceId).toBe(voiceFor(user.id));
      expect(new Set(users.map((user) => user.voiceId))).toEqual(new Set(voiceIds));
    });
  });

  describe('tokens', () => {
    it('gives the user of a live token', async () => {
      const { user, token } = await userWithToken();
      // With the version of the rules its user accepted (none here).
      expect(await store.userForToken(token, t0 + ttl - 1, ttl)).toEqual({ ...user, termsVersion: null });
    });

    it('finds nothing for an unknown token', async () => {
      expect(await store.userForToken(sha256('never issued'), t0, ttl)).toBeNull();
    });

    it('forgets a token found expired, for good', async () => {
      const { token } = await userWithToken();
      expect(await store.userForToken(token, t0 + ttl, ttl)).toBeNull();
      // Even a clock that reads earlier does not bring it back: the row is gone.
      expect(await store.userForToken(token, t0 + 1, ttl)).toBeNull();
    });

    it.each([
      ['a minute or more after', minute, true],
      ['less than a minute after', minute - 1, false],
    ])('counts the lifetime from a use %s the last recorded one', async (_case, useAfter, extended) => {
      const { user, token } = await userWithToken();
      const holder = { ...user, termsVersion: null };
      expect(await store.userForToken(token, t0 + useAfter, ttl)).toEqual(holder);
      expect(await store.userForToken(token, t0 + ttl, ttl)).toEqual(extended ? holder : null);
    });

    it('keeps the newest tokens of a user, up to the limit', async () => {
      const hash = device();
      const tokens = Array.from({ length: 12 }, () => sha256(newToken()));
      let user: UserRecord | null = null;
      for (const [i, token] of tokens.entries()) user = await store.register(hash, 'Muchos', token, t0 + i, 10);
      const found = await Promise.all(tokens.map((token) => store.userForToken(token, t0 + 20, ttl)));
      expect(found.map((u) => u?.id ?? null)).toEqual([null, null, ...Array(10).fill(user!.id)]);
    });

    it('drops every token unused for the lifetime and keeps the others', async () => {
      const old = await userWithToken(t0);
      const recent = await userWithToken(t0 + ttl / 2);
      await store.dropExpiredTokens(t0 + ttl, ttl);
      // Asked as of a moment both were alive: only the drop explains a missing one.
      expect(await store.userForToken(old.token, t0 + ttl / 2, ttl)).toBeNull();
      expect(await store.userForToken(recent.token, t0 + ttl / 2, ttl)).toEqual({ ...recent.user, termsVersion: null });
    });
  });

  describe('rooms and members', () => {
    it('opens a room with a code from the alphabet, its owner a member, found by id and by code', async () => {
      const owner = await store.register(device(), 'Grajo', sha256(newToken()), t0, 10);
      const room = await store.createRoom(owner.id, 'tejado norte', t0);
      expect(room).toEqual({
        id: expect.stringMatching(/^[A-Za-z0-9_-]{16,}$/),
        code: expect.stringMatching(codePattern),
        name: 'tejado norte',
        ownerId: owner.id,
        locked: false,
        history: true,
      });
      expect(await store.room(room.id)).toEqual(room);
      expect(await store.roomByCode(room.code)).toEqual(room);
      expect(await store.isMember(room.id, owner.id)).toBe(true);
    });

    it('finds no room for an unknown id or code', async () => {
      expect(await store.room('no-such-room-id-000')).toBeNull();
      expect(await store.roomByCode('ZZZZZZ')).toBeNull();
    });

    it('makes a member once however often added, and no one else', async () => {
      const owner = await store.register(device(), 'Grajo', sha256(newToken()), t0, 10);
      const guest = await store.register(device(), 'Koi', sha256(newToken()), t0, 10);
      const stranger = await store.register(device(), 'Nyx', sha256(newToken()), t0, 10);
      const room = await store.createRoom(owner.id, 'azotea', t0);
      const other = await store.createRoom(stranger.id, 'azotea', t0);
      await store.addMember(room.id, guest.id, t0);
      await store.addMember(room.id, guest.id, t0 + 1);
      await Promise.all([store.addMember(room.id, guest.id, t0 + 2), store.addMember(room.id, guest.id, t0 + 3)]);
      expect(await store.isMember(room.id, guest.id)).toBe(true);
      expect(await store.isMember(room.id, stranger.id)).toBe(false);
      expect(await store.isMember(other.id, guest.id)).toBe(false);
    });
  });

  describe('room codes', () => {
    it('draws again when a code is taken, and the first room keeps it', async () => {
      const clashing = await freshStore(dialect, { newRoomCode: codes('AAAAAA', 'AAAAAA', 'AAAAAA', 'BBBBBB') });
      try {
        const owner = await clashing.register(device(), 'Grajo', sha256(newToken()), t0, 10);
        const guest = await clashing.register(device(), 'Koi', sha256(newToken()), t0, 10);
        const first = await clashing.createRoom(owner.id, 'primera', t0);
        const second = await clashing.createRoom(guest.id, 'segunda', t0);
        expect([first.code, second.code]).toEqual(['AAAAAA', 'BBBBBB']);
        expect(await clashing.roomByCode('AAAAAA')).toEqual(first);
        expect(await clashing.isMember(second.id, guest.id)).toBe(true);
        expect(await clashing.isMember(first.id, guest.id)).toBe(false);
      } finally {
        await clashing.close();
      }
    });

    it('gives up after twenty clashes in a row, and the store still works', async () => {
      const clashing = await freshStore(dialect, { newRoomCode: codes('AAAAAA') });
      try {
        const owner = await clashing.register(device(), 'Grajo', sha256(newToken()), t0, 10);
        await clashing.createRoom(owner.id, 'primera', t0);
        await expect(clashing.createRoom(owner.id, 'segunda', t0)).rejects.toThrow('no free room code found');
        expect((await clashing.user(owner.id))?.displayName).toBe('Grajo');
      } finally {
        await clashing.close();
      }
    });

    it('gives rooms opened at once their own codes', async () => {
      const owner = await store.register(device(), 'Grajo', sha256(newToken()), t0, 10);
      const rooms = await Promise.all(Array.from({ length: 20 }, () => store.createRoom(owner.id, 'azotea', t0)));
      expect(new Set(rooms.map((r) => r.code)).size).toBe(20);
    });
  });

  describe('start and end', () => {
    it('migrates again without a change and keeps what was stored', async () => {
      const location = await freshLocation(dialect);
      const first = openAt(dialect, location);
      await first.migrate();
      const user = await first.register(device(), 'Grajo', sha256(newToken()), t0, 10);
      await first.close();
      const second = openAt(dialect, location);
      try {
        await second.migrate();
        await second.migrate();
        expect(await second.user(user.id)).toEqual(user);
      } finally {
        await second.close();
      }
    });

    it('answers a ping while open, and refuses one once closed', async () => {
      const own = await freshStore(dialect);
      await expect(own.ping()).resolves.toBeUndefined();
      await own.close();
      await expect(own.ping()).rejects.toThrow();
    });
  });
});

describe('PostgreSQL migrations', () => {
  it('leave one sound schema when several processes start at once on an empty database', async () => {
    const url = await freshPostgresDatabase();
    const stores = Array.from({ length: 4 }, () => openPostgresStore(url));
    try {
      await Promise.all(stores.map((store) => store.migrate()));
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const ran = await client.query('SELECT name FROM kysely_migration ORDER BY name');
        expect(ran.rows).toEqual([
          { name: '001_initial' },
          { name: '002_moderation' },
          { name: '003_history' },
          { name: '004_witnesses' },
          { name: '005_declared_age' },
          { name: '006_voices' },
        ]);
        const tables = await client.query(
          "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely%' ORDER BY table_name",
        );
        expect(tables.rows.map((r) => r.table_name)).toEqual(['blocks', 'kicked_devices', 'kicks', 'memberships', 'reports', 'rooms', 'tokens', 'users']);
      } finally {
        await client.end();
      }
      // Every one of them works on the result.
      const users = await Promise.all(stores.map((store, i) => store.register(device(), `Grajo ${i}`, sha256(newToken()), t0, 10)));
      for (const [i, store] of stores.entries()) expect(await store.user(users[(i + 1) % stores.length]!.id)).toEqual(users[(i + 1) % stores.length]);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('keep times in milliseconds as 64-bit integers', async () => {
    const url = await freshPostgresDatabase();
    const store = openPostgresStore(url);
    await store.migrate();
    await store.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const columns = await client.query(
        "SELECT table_name || '.' || column_name AS name, data_type FROM information_schema.columns WHERE table_schema = 'public' AND column_name LIKE '%\\_at' ORDER BY 1",
      );
      expect(columns.rows).toEqual(
        [
          'blocks.created_at',
          'kicks.kicked_at',
          'memberships.joined_at',
          'reports.created_at',
          'reports.line_at',
          'reports.resolved_at',
          'rooms.created_at',
          'tokens.created_at',
          'tokens.last_used_at',
          'users.banned_at',
          'users.created_at',
          'users.terms_accepted_at',
          'users.updated_at',
        ].map((name) => ({
          name,
          data_type: 'bigint',
        })),
      );
    } finally {
      await client.end();
    }
  });
});

describe('telling an absent database from a fault', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    ['a refused connection', coded('ECONNREFUSED')],
    ['refusals on every address of a name', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')])],
    ['a reset connection', coded('ECONNRESET')],
    ['a server shutting down', coded('57P01')],
    ['a server starting up', coded('57P03')],
    ['a connection failure (class 08)', coded('08006')],
    ['too many connections', coded('53300')],
    ['a connection ended under a query', new Error('Connection terminated unexpectedly')],
    ['no connection in time', new Error('timeout exceeded when trying to connect')],
    ['a wrapped refusal', new Error('database migrations could not run', { cause: coded('ECONNREFUSED') })],
    ['a SQLite file busy past the timeout', coded('SQLITE_BUSY')],
  ])('counts %s as the database being away', (_case, err) => {
    expect(databaseUnreachable(err)).toBe(true);
  });

  it.each([
    ['a unique violation', coded('23505')],
    ['a syntax error', coded('42601')],
    ['a SQLite constraint', coded('SQLITE_CONSTRAINT_FOREIGNKEY')],
    ['a store already closed', new TypeError('The database connection is not open')],
    ['a text, not an error', 'ECONNREFUSED'],
  ])('counts %s as a fault of ours, not an absence', (_case, err) => {
    expect(databaseUnreachable(err)).toBe(false);
  });
});
