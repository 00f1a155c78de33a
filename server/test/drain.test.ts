// Stopping the real entry without cutting everyone off at once. On SIGTERM: /healthz 503 at once, no new
// connection taken, the open channels closed with 1012 one after another over QEL_DRAIN_MS, requests under
// way answered, exit 0 within the drain and 2 s; a second signal ends it at once. Two processes on Redis:
// members drained from one come back on the other, as the app does, and miss no line.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Api } from './support/api.js';
import { childServers, type ChildServer } from './support/children.js';
import { freshPostgresDatabase, stopTestRedis, testRedis } from './support/databases.js';
import { sleep } from './support/faults.js';
import { deliveredWell, delivery, misdelivered, ReconnectingMember, until } from './support/member.js';
import { tempDir } from './support/paths.js';
import type { Peer } from './support/peer.js';
import { RawSocket } from './support/raw-http.js';
import { inRoom, member } from './support/rooms.js';

const start = childServers();
afterAll(stopTestRedis);

const drainMs = 2000;
// What the design allows past the drain before the process is gone.
const exitGraceMs = 2000;

/** With a long drain under way: still there a second later, then gone at once (exit 1) on `signal`. */
async function endsOnSecondSignal(server: ChildServer, peers: readonly Peer[], signal: NodeJS.Signals): Promise<void> {
  // Later than a signal sent to the whole process group would reach it twice.
  await sleep(1000);
  expect(server.child.exitCode).toBeNull();
  const again = Date.now();
  server.child.kill(signal);
  expect(await server.exited).toBe(1);
  expect(Date.now() - again).toBeLessThan(exitGraceMs);
  for (const peer of peers) expect([1006, 1012]).toContain((await peer.closed).code);
}

describe('draining on SIGTERM', () => {
  it('turns /healthz to 503, takes no new connection, spreads the 1012 closes over the drain, finishes requests under way and exits 0 in time', async () => {
    const server = await start({ QEL_DATABASE: join(tempDir(), 'qel.db'), QEL_DRAIN_MS: String(drainMs) });
    const api = new Api(server.url);
    const names = ['Grajo', 'Koi', 'Nyx', 'Brasa', 'Gaviota', 'Rook', 'Ember', 'Ghost'];
    const { users, peers } = await inRoom(api, names);
    const closes = peers.map((peer) => peer.closed.then(({ code }) => ({ code, at: Date.now() })));
    const exited = server.exited.then((code) => ({ code, at: Date.now() }));

    // Two requests under way when the signal comes: a health check whose headers are not all there
    // yet, and a room being opened whose body is half sent.
    const health = await RawSocket.open(server.url);
    health.write('GET /healthz HTTP/1.1\r\nHost: qel\r\n');
    const opening = await RawSocket.open(server.url);
    const body = JSON.stringify({ name: 'la del cierre' });
    opening.write(
      `POST /v1/rooms HTTP/1.1\r\nHost: qel\r\nAuthorization: Bearer ${users[0]!.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 8)}`,
    );
    await sleep(100);

    const signalled = Date.now();
    server.child.kill('SIGTERM');
    await sleep(200);
    await expect(RawSocket.open(server.url)).rejects.toThrow(/ECONNREFUSED/);
    health.write('\r\n');
    const healthReply = await health.until((reply) => reply.status !== null);
    expect(healthReply.status).toBe(503);
    expect(Number(healthReply.headers['retry-after'])).toBeGreaterThan(0);
    expect(healthReply.headers.connection).toBe('close');
    expect(healthReply.body).toEqual({ error: 'El servidor se está reiniciando. Inténtalo de nuevo en unos segundos.' });

    await sleep(600);
    opening.write(body.slice(8));
    const opened = await opening.until((reply) => reply.status !== null);
    expect(opened.status).toBe(200);
    expect(opened.body.room.name).toBe('la del cierre');

    const closed = await Promise.all(closes);
    expect(closed.map(({ code }) => code)).toEqual(names.map(() => 1012));
    const times = closed.map(({ at }) => at - signalled).sort((a, b) => a - b);
    // One after another over the drain, not all at once: the first soon, the last near its end.
    expect(times[0]).toBeLessThan(drainMs / 4);
    expect(times.at(-1)).toBeGreaterThan(drainMs / 2);
    expect(times.at(-1)).toBeLessThan(drainMs + exitGraceMs);
    const { code, at } = await exited;
    expect(code).toBe(0);
    expect(at - signalled).toBeLessThan(drainMs + exitGraceMs);
  }, 30_000);

  it('ends at once on a second signal, not on the echo of the first', async () => {
    const server = await start({ QEL_DATABASE: join(tempDir(), 'qel.db'), QEL_DRAIN_MS: '60000' });
    const { peers } = await inRoom(new Api(server.url), ['Grajo', 'Koi']);
    // Ctrl-C in a terminal reaches the service and what launched it, which passes its own on.
    server.child.kill('SIGINT');
    server.child.kill('SIGINT');
    await endsOnSecondSignal(server, peers, 'SIGINT');
  }, 30_000);
});

describe('draining with QEL_WORKERS', () => {
  it('is passed on to every worker by the primary, and so is a second signal', async () => {
    const env = { QEL_DATABASE: await freshPostgresDatabase(), QEL_REDIS_URL: (await testRedis()).url(), QEL_WORKERS: '2' };
    const drained = await start({ ...env, QEL_DRAIN_MS: String(drainMs) });
    let peers = (await inRoom(new Api(drained.url), ['Grajo', 'Koi', 'Nyx', 'Brasa'])).peers;
    const signalled = Date.now();
    drained.child.kill('SIGTERM');
    for (const peer of peers) expect((await peer.closed).code).toBe(1012);
    expect(await drained.exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(drainMs + exitGraceMs);

    const cut = await start({ ...env, QEL_DRAIN_MS: '60000' });
    // Two workers, four channels: one worker at least has a close left for later in its drain.
    peers = (await inRoom(new Api(cut.url), ['Grajo', 'Koi', 'Nyx', 'Brasa'])).peers;
    cut.child.kill('SIGTERM');
    await endsOnSecondSignal(cut, peers, 'SIGTERM');
  }, 60_000);
});

describe('a drain between two processes on Redis', () => {
  it('moves the drained members to the other process, as the app comes back, and no one misses a line', async () => {
    const env = { QEL_DATABASE: await freshPostgresDatabase(), QEL_REDIS_URL: (await testRedis()).url(), QEL_DRAIN_MS: '3000' };
    const [one, two] = [await start(env), await start(env)];
    const api = new Api(one.url);
    const owner = await api.register('Grajo');
    const room = await api.createRoom(owner.token);
    const others = [];
    for (const name of ['Koi', 'Nyx', 'Brasa', 'Gaviota', 'Rook']) others.push(await member(api, name, room.code));
    // A load balancer's pick: the first process until it stops taking connections, then the other.
    let oneDraining = false;
    const pick = () => (oneDraining ? two.url : one.url);
    const members = [owner, ...others].map((user, i) =>
      new ReconnectingMember({ name: `m${i}`, token: user.token, roomId: room.id, url: i < 4 ? pick : () => two.url }).start(),
    );
    await until(() => members.every((m) => m.live), 10_000, 'every member welcomed');

    let said = 0;
    const talker = setInterval(() => {
      members[said % members.length]!.say(`línea ${said}`);
      said += 1;
    }, 250);
    await sleep(1000);
    const signalled = Date.now();
    oneDraining = true;
    one.child.kill('SIGTERM');
    expect(await one.exited).toBe(0);
    // Everyone back (the app's 2 s after its close), and talking a while longer.
    await until(() => members.every((m) => m.live), 10_000, 'every member back');
    await sleep(1500);
    clearInterval(talker);
    await sleep(1000);

    const drained = members.slice(0, 4);
    for (const m of drained) {
      expect(m.closesAfter(signalled), m.name).toEqual([1012]);
      expect(m.visits.at(-1)!.url.replace(/^ws/, 'http'), m.name).toBe(two.url);
    }
    for (const m of members.slice(4)) expect(m.closesAfter(signalled), m.name).toEqual([]);
    const d = delivery(members);
    expect(d.lines).toBeGreaterThan(15);
    expect(misdelivered(d)).toEqual(deliveredWell);
    for (const m of members) await m.stop();
    expect(await two.stop()).toBe(0);
  }, 60_000);
});
