// A deleted account leaves nothing of itself in the SQLite file: not in its pages, not in the log
// beside it. Read as bytes, the way anyone who gets a copy of the file would read it.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/ids.js';
import { say } from './support/peer.js';
import { member } from './support/rooms.js';
import { startServer, type TestServer } from './support/servers.js';

/** Which of `secrets` the database file or its write-ahead log still hold, and where. */
function lingering(databasePath: string, secrets: Record<string, string>): string[] {
  const found: string[] = [];
  for (const file of [databasePath, `${databasePath}-wal`]) {
    if (!existsSync(file)) continue;
    const bytes = readFileSync(file);
    for (const [what, value] of Object.entries(secrets)) if (bytes.includes(Buffer.from(value, 'utf8'))) found.push(`${what} in ${file.slice(-6)}`);
  }
  return found;
}

describe('a deleted account in the SQLite file', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ limits: { registerPerMinute: 1000, joinsPerMinute: 1000 } });
  });
  afterAll(() => server.close());

  it("leaves neither its call sign, nor its id, nor its device's or tokens' hashes", async () => {
    const callSign = `Zorzal${Math.random().toString(36).slice(2, 10)}`;
    const deviceId = `erasure-${Math.random().toString(36).slice(2)}`;
    // Two registrations: two tokens, and the call sign written twice.
    await server.register(callSign, deviceId);
    const gone = await server.register(callSign, deviceId);
    const { token, user } = gone;
    // Rows of every kind that point at the user: a room it opened, a membership, blocks both ways, a report it filed.
    const room = await server.createRoom(token);
    const other = await member(server, 'Mirlo', room.code);
    await server.post('/v1/blocks', { user_id: other.user.id }, token);
    await server.post('/v1/blocks', { user_id: user.id }, other.token);
    const peer = server.connect(other.token, room.id);
    await peer.next('welcome');
    const line = await say(peer, 'una línea');
    expect((await server.post('/v1/reports', { user_id: other.user.id, line_id: line.id, reason: 'spam' }, token)).status).toBe(200);
    await peer.close();

    const secrets = { 'the call sign': callSign, 'the id': user.id, "the device's hash": sha256(deviceId), "a token's hash": sha256(token) };
    const path = server.app.config.databasePath;
    // Written and there before: what is looked for is what the file held.
    expect(lingering(path, secrets).length).toBeGreaterThan(0);

    expect((await server.request('DELETE', '/v1/me', { token })).status).toBe(200);
    expect(lingering(path, secrets)).toEqual([]);
    // The others' rows are still whole.
    expect((await server.join(other.token, room.code)).body.room).toMatchObject({ id: room.id, owner_id: null });
  });
});
