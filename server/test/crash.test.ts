// The real entry killed with SIGKILL while writes are in flight, and started
// again on the same database file: what it answered 2xx is still there.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/ids.js';
import { Api, accepted } from './support/api.js';
import { spawnServer, stopChild } from './support/children.js';
import { tempDir } from './support/paths.js';

const rounds = 4;
// Writes kept in flight at every moment, and how many must be answered in a round before the kill.
const inFlight = 12;
const answeredPerRound = 24;
const faces = ['koi', 'nyx', 'ember', 'ghost'];

interface Registered {
  deviceId: string;
  name: string;
  token: string;
  userId: string;
}

/** Everything the service answered 2xx, across all rounds. */
class Answered {
  readonly users: Registered[] = [];
  readonly rooms: Array<{ id: string; code: string; name: string; ownerId: string }> = [];
  readonly memberships: Array<{ roomId: string; userId: string }> = [];
  readonly faces = new Map<string, string>();
  count = 0;
}

/** One write, picked from what has been answered so far: a registration, a room, a join or a new face. */
async function oneWrite(api: Api, answered: Answered, facing: Set<string>): Promise<boolean> {
  const pick = Math.random();
  const someone = answered.users[Math.floor(Math.random() * answered.users.length)];
  if (someone === undefined || pick < 0.3) {
    const deviceId = randomUUID();
    const name = `oyente ${deviceId.slice(0, 8)}`;
    const reply = await api.post('/v1/register', { device_id: deviceId, display_name: name, ...accepted });
    if (reply.status !== 200) return false;
    answered.users.push({ deviceId, name, token: reply.body.token, userId: reply.body.user.id });
    return true;
  }
  const room = answered.rooms[Math.floor(Math.random() * answered.rooms.length)];
  if (room === undefined || pick < 0.5) {
    const name = `azotea ${randomUUID().slice(0, 8)}`;
    const reply = await api.post('/v1/rooms', { name }, someone.token);
    if (reply.status !== 200) return false;
    answered.rooms.push({ ...reply.body.room, ownerId: someone.userId });
    return true;
  }
  if (pick < 0.8) {
    const reply = await api.join(someone.token, room.code);
    if (reply.status !== 200) return false;
    answered.memberships.push({ roomId: room.id, userId: someone.userId });
    return true;
  }
  // One face change per user, so the last answered one is the one to find.
  if (facing.has(someone.userId) || answered.faces.has(someone.userId)) return false;
  facing.add(someone.userId);
  const face = faces[Math.floor(Math.random() * faces.length)]!;
  const reply = await api.post('/v1/me/avatar', { avatar_id: face }, someone.token);
  if (reply.status !== 200) return false;
  answered.faces.set(someone.userId, face);
  return true;
}

function checkWhole(databasePath: string): void {
  const db = new SqliteDatabase(databasePath);
  try {
    expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // A registration is one transaction: no user is ever left without a token.
    expect(db.prepare('select count(*) as n from users where id not in (select user_id from tokens)').get()).toEqual({ n: 0 });
  } finally {
    db.close();
  }
}

describe('a kill -9 with writes in flight', () => {
  const dir = tempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(`keeps every write answered 2xx before the kill, over ${rounds} rounds, and the database stays whole`, async () => {
    const databasePath = join(dir, 'qel.db');
    const answered = new Answered();
    const facing = new Set<string>();
    let cutOff = 0;

    for (let round = 0; round < rounds; round++) {
      const server = await spawnServer({ QEL_DATABASE: databasePath });
      const api = new Api(server.url);
      const target = answered.count + answeredPerRound;
      let killed = false;
      let outstanding = 0;
      let outstandingAtKill = 0;
      const kill = () => {
        if (killed) return;
        killed = true;
        outstandingAtKill = outstanding;
        server.child.kill('SIGKILL');
      };
      // Each lane keeps one write in flight until the kill, then stops.
      const lanes = Array.from({ length: inFlight }, async () => {
        while (!killed) {
          outstanding++;
          try {
            if (await oneWrite(api, answered, facing)) answered.count++;
          } catch {
            // no answer: the process is gone
            cutOff++;
          } finally {
            outstanding--;
          }
          if (answered.count >= target) kill();
        }
      });
      await Promise.all(lanes);
      expect(await server.exited).toBe(null);
      expect(outstandingAtKill).toBeGreaterThan(0);
      checkWhole(databasePath);
    }

    const server = await spawnServer({ QEL_DATABASE: databasePath });
    try {
      const api = new Api(server.url);
      // Every token answered still opens the API.
      for (const user of answered.users) expect((await api.get('/v1/shop', user.token)).status, user.deviceId).toBe(200);
    } finally {
      expect(await stopChild(server)).toBe(0);
    }

    checkWhole(databasePath);
    const db = new SqliteDatabase(databasePath, { readonly: true });
    try {
      const user = db.prepare('select id, display_name, avatar_id from users where device_hash = ?');
      const token = db.prepare('select user_id from tokens where hash = ?');
      for (const registered of answered.users) {
        expect(user.get(sha256(registered.deviceId))).toEqual({
          id: registered.userId,
          display_name: registered.name,
          // A face change cut off by a kill may or may not have been written.
          avatar_id: answered.faces.get(registered.userId) ?? (facing.has(registered.userId) ? expect.any(String) : 'rook'),
        });
        expect(token.get(sha256(registered.token))).toEqual({ user_id: registered.userId });
      }
      const room = db.prepare('select id, code, name, owner_id from rooms where id = ?');
      const member = db.prepare('select 1 as yes from memberships where room_id = ? and user_id = ?');
      for (const r of answered.rooms) {
        expect(room.get(r.id)).toEqual({ id: r.id, code: r.code, name: r.name, owner_id: r.ownerId });
        expect(member.get(r.id, r.ownerId)).toEqual({ yes: 1 });
      }
      for (const m of answered.memberships) expect(member.get(m.roomId, m.userId)).toEqual({ yes: 1 });
    } finally {
      db.close();
    }
    expect(answered.count).toBeGreaterThanOrEqual(rounds * answeredPerRound);
    // Some writes were cut off by each kill, unanswered: those may or may not be there.
    expect(cutOff).toBeGreaterThan(0);
  }, 60_000);
});
