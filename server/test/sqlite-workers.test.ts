// QEL_WORKERS processes on the one embedded SQLite file: their writes meet on the file's single
// write lock, and wait their turn within QEL_DB_TIMEOUT_MS rather than failing as the database away.
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/ids.js';
import { Api, type Reply, accepted } from './support/api.js';
import { childServers, type ChildServer } from './support/children.js';
import { stopTestRedis, testRedis } from './support/databases.js';
import { tempDir } from './support/paths.js';

const start = childServers();
afterAll(stopTestRedis);

const burst = 100;

/** Four workers on a fresh SQLite file; each client's limits are its own, by the address a trusted proxy names. */
async function fourWorkers(env: Record<string, string> = {}): Promise<{ server: ChildServer; api: Api; file: string }> {
  const file = join(tempDir(), 'qel.db');
  const server = await start({
    QEL_DATABASE: file,
    QEL_REDIS_URL: (await testRedis()).url(),
    QEL_WORKERS: '4',
    QEL_TRUST_PROXY: '127.0.0.1',
    ...env,
  });
  return { server, api: new Api(server.url), file };
}

/** The address client `i` comes from. */
const address = (i: number) => `198.51.${100 + Math.floor(i / 250)}.${(i % 250) + 1}`;

function from(api: Api, i: number, method: string, path: string, json: unknown, token?: string): Promise<Reply> {
  return api.request(method, path, { json, headers: { 'x-forwarded-for': address(i) }, ...(token !== undefined && { token }) });
}

const statuses = (replies: Reply[]) => replies.map((reply) => reply.status);

describe('several workers on one SQLite file', () => {
  it('answer a burst of registrations, room openings and joins at once, and store each once', async () => {
    const { server, api, file } = await fourWorkers();
    const devices = Array.from({ length: burst }, (_, i) => `rafaga-${i}`);

    const registration = (i: number) => ({ device_id: devices[i], display_name: `Gaviota ${i}`, ...accepted });
    const registered = await Promise.all(devices.map((_, i) => from(api, i, 'POST', '/v1/register', registration(i))));
    expect(statuses(registered)).toEqual(Array(burst).fill(200));
    const tokens = registered.map((reply) => reply.body.token as string);
    const userIds = registered.map((reply) => reply.body.user.id as string);

    const opened = await Promise.all(tokens.map((token, i) => from(api, i, 'POST', '/v1/rooms', { name: `azotea ${i}` }, token)));
    expect(statuses(opened)).toEqual(Array(burst).fill(200));
    const rooms = opened.map((reply) => reply.body.room as { id: string; code: string });

    // Each joins the next one's room.
    const next = (i: number) => (i + 1) % burst;
    const joined = await Promise.all(tokens.map((token, i) => from(api, i, 'POST', '/v1/rooms/join', { code: rooms[next(i)]!.code }, token)));
    expect(statuses(joined)).toEqual(Array(burst).fill(200));

    // The bursts were shared among the workers, not served by one.
    const servedBy = server.lines.filter((l) => l.includes('"msg":"incoming request"') && l.includes('/v1/register')).map((l) => JSON.parse(l).pid);
    expect(new Set(servedBy).size).toBeGreaterThan(1);
    expect(server.lines.some((l) => l.includes('SQLITE_BUSY'))).toBe(false);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const db = new SqliteDatabase(file, { readonly: true });
    try {
      const users = db.prepare('SELECT id, device_hash FROM users ORDER BY id').all() as Array<{ id: string; device_hash: string }>;
      expect(users.map((u) => u.device_hash).sort()).toEqual(devices.map(sha256).sort());
      expect(users.map((u) => u.id)).toEqual([...userIds].sort());
      const stored = db.prepare('SELECT hash, user_id FROM tokens').all() as Array<{ hash: string; user_id: string }>;
      expect(stored.map((t) => `${t.user_id} ${t.hash}`).sort()).toEqual(tokens.map((t, i) => `${userIds[i]} ${sha256(t)}`).sort());
      const storedRooms = db.prepare('SELECT id, owner_id FROM rooms').all() as Array<{ id: string; owner_id: string }>;
      expect(storedRooms.map((r) => `${r.id} ${r.owner_id}`).sort()).toEqual(rooms.map((r, i) => `${r.id} ${userIds[i]}`).sort());
      const members = db.prepare('SELECT room_id, user_id FROM memberships').all() as Array<{ room_id: string; user_id: string }>;
      const expected = rooms.flatMap((room, i) => [`${room.id} ${userIds[i]}`, `${room.id} ${userIds[(i + burst - 1) % burst]}`]);
      expect(members.map((m) => `${m.room_id} ${m.user_id}`).sort()).toEqual(expected.sort());
    } finally {
      db.close();
    }
  }, 90_000);

  // A write of each kind, by someone registered who has the code of another's room.
  type Write = (api: Api, i: number, member: { token: string; code: string }) => Promise<Reply>;
  const writes: Array<[string, string, Write]> = [
    [
      'a registration',
      '/v1/register',
      (api, i) => from(api, i, 'POST', '/v1/register', { device_id: `cerrojo-${i}`, display_name: 'Koi', ...accepted }),
    ],
    ['a room opening', '/v1/rooms', (api, i, { token }) => from(api, i, 'POST', '/v1/rooms', { name: 'azotea' }, token)],
    ['a join', '/v1/rooms/join', (api, i, { token, code }) => from(api, i, 'POST', '/v1/rooms/join', { code }, token)],
  ];

  /** Four workers with this bound (started once), and someone registered with the code of another's room. */
  const withBound = (timeoutMs: number) => {
    let ready: Promise<{ server: ChildServer; api: Api; file: string; member: { token: string; code: string } }> | null = null;
    return () =>
      (ready ??= (async () => {
        const service = await fourWorkers({ QEL_DB_TIMEOUT_MS: String(timeoutMs) });
        const owner = await service.api.register('Grajo');
        const { code } = await service.api.createRoom(owner.token);
        const { token } = await service.api.register('Nyx');
        return { ...service, member: { token, code } };
      })());
  };
  // Far above the moment the lock is held, so only a write that does not wait at all can fail.
  const patient = withBound(20_000);
  const short = withBound(300);

  /** Another process's write transaction on the file, open until `release`. */
  function holdWriteLock(file: string): { release: () => void } {
    const db = new SqliteDatabase(file);
    db.exec('BEGIN IMMEDIATE');
    return {
      release: () => {
        db.exec('ROLLBACK');
        db.close();
      },
    };
  }

  const arrivals = (server: ChildServer, path: string) =>
    server.lines.filter((l) => l.includes('"msg":"incoming request"') && l.includes(`"path":"${path}"`)).length;

  it.each(writes)('wait for the write lock that another process holds for a moment: %s succeeds', async (_, path, write) => {
    const { server, api, file, member } = await patient();
    const before = arrivals(server, path);
    const lock = holdWriteLock(file);
    let reply: Promise<Reply>;
    try {
      reply = write(api, 1, member);
      for (let i = 0; i < 400 && arrivals(server, path) === before; i++) await new Promise((resolve) => setTimeout(resolve, 25));
      expect(arrivals(server, path)).toBe(before + 1);
      // Held on past the request's arrival: long after a write that does not wait would have been refused.
      await new Promise((resolve) => setTimeout(resolve, 300));
    } finally {
      lock.release();
    }
    expect((await reply).status).toBe(200);
  }, 60_000);

  it.each(writes)('give up on a write lock held past QEL_DB_TIMEOUT_MS: %s answers 503 with Retry-After, then succeeds', async (_, _path, write) => {
    const { api, file, member } = await short();
    const lock = holdWriteLock(file);
    let refused: Reply;
    try {
      refused = await write(api, 2, member);
    } finally {
      lock.release();
    }
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');
    expect(refused.body).toEqual({ error: 'La base de datos no responde ahora mismo. Inténtalo de nuevo en unos segundos.' });
    expect((await write(api, 2, member)).status).toBe(200);
  }, 60_000);
});
