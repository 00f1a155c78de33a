// The real entry, several times over: three processes on one Redis and one
// PostgreSQL, as three machines behind a load balancer would run them; and one
// entry with QEL_WORKERS, its workers sharing the one port.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { Api, accepted } from './support/api.js';
import { childServers } from './support/children.js';
import { freshPostgresDatabase, stopTestRedis, testRedis } from './support/databases.js';
import type { Peer } from './support/peer.js';
import { inRoom } from './support/rooms.js';

const start = childServers();
afterAll(stopTestRedis);

/** Resolves with `promise`, or fails naming what did not happen within `ms`. */
async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Who a member knows to be present: its welcome, then every join and leave since. */
function roster(peer: Peer): string[] {
  let present: string[] = [];
  for (const frame of peer.frames) {
    if (frame.op === 'welcome') present = frame.peers.map((u: any) => u.display_name);
    if (frame.op === 'peer' && frame.event === 'join') present.push(frame.user.display_name);
    if (frame.op === 'peer' && frame.event === 'leave') present = present.filter((name) => name !== frame.user.display_name);
  }
  return present;
}

async function nextPeerEvent(peer: Peer, event: string, name: string): Promise<void> {
  for (;;) {
    const frame = await peer.next('peer');
    if (frame.event === event && frame.user.display_name === name) return;
  }
}

describe('three processes of the service on one Redis and one PostgreSQL', () => {
  it('share a room: presence, one order of lines, a killed process whose users leave and come back, and one registration limit', async () => {
    const env = {
      QEL_DATABASE: await freshPostgresDatabase(),
      QEL_REDIS_URL: (await testRedis()).url(),
      // The limit's part comes from one address of its own, named by a proxy header.
      QEL_TRUST_PROXY: 'true',
    };
    // All at once, on an empty database: one of them migrates it, the others wait for that.
    const processes = await Promise.all([start(env), start(env), start(env)]);
    const apis = processes.map((p) => new Api(p.url));

    // Everyone registers, joins and connects through a process of their own.
    const { room, users, peers } = await inRoom(apis, ['Grajo', 'Koi', 'Nyx']);
    expect(peers[2]!.frames[0].peers.map((u: any) => u.display_name)).toEqual(['Grajo', 'Koi', 'Nyx']);
    for (const peer of peers) expect(roster(peer)).toEqual(['Grajo', 'Koi', 'Nyx']);

    // All three talk at once, each through its own process; everyone hears one order.
    // Five each: the burst a connection may say at once.
    const perSpeaker = 5;
    for (let i = 0; i < perSpeaker; i++) for (const [s, peer] of peers.entries()) peer.send({ op: 'say', text: `${s}.${i}` });
    const heard = await Promise.all(peers.map((peer) => peer.collect('said', perSpeaker * 3)));
    const order = heard[0]!.map((f) => f.id);
    expect(new Set(order).size).toBe(order.length);
    for (const lines of heard) {
      expect(lines.map((f) => f.id)).toEqual(order);
      for (const s of [0, 1, 2]) {
        const own = lines.filter((f) => f.from.id === users[s]!.user.id).map((f) => f.text);
        expect(own).toEqual(Array.from({ length: perSpeaker }, (_, i) => `${s}.${i}`));
      }
    }

    // The third process dies without a word: the others drop its user within 15 s.
    processes[2]!.child.kill('SIGKILL');
    await processes[2]!.exited;
    await within(15_000, 'the leave of a killed process', Promise.all([nextPeerEvent(peers[0]!, 'leave', 'Nyx'), nextPeerEvent(peers[1]!, 'leave', 'Nyx')]));
    expect(roster(peers[0]!)).toEqual(['Grajo', 'Koi']);
    expect((await apis[1]!.join(users[1]!.token, room.code)).body.members.map((u: any) => u.display_name)).toEqual(['Grajo', 'Koi']);

    // Started again, it takes its user back; the others see them rejoin.
    processes[2] = await start(env);
    apis[2] = new Api(processes[2].url);
    const back = apis[2].connect(users[2]!.token, room.id);
    expect((await back.next('welcome')).peers.map((u: any) => u.display_name)).toEqual(['Grajo', 'Koi', 'Nyx']);
    await Promise.all([nextPeerEvent(peers[0]!, 'join', 'Nyx'), nextPeerEvent(peers[1]!, 'join', 'Nyx')]);
    back.send({ op: 'say', text: 'de vuelta' });
    for (const peer of [peers[0]!, peers[1]!, back]) {
      let said;
      do said = await peer.next('said');
      while (said.text !== 'de vuelta');
    }

    // 30 registrations a minute from one address, whichever process takes each.
    const fromOneAddress = (api: Api, n: number) =>
      api.request('POST', '/v1/register', {
        headers: { 'x-forwarded-for': '203.0.113.7' },
        json: { device_id: `limit-${n}`, display_name: 'Gaviota', ...accepted },
      });
    const statuses: number[] = [];
    for (let n = 0; n < 30; n++) statuses.push((await fromOneAddress(apis[n % 3]!, n)).status);
    expect(statuses).toEqual(Array(30).fill(200));
    for (const [i, api] of apis.entries()) {
      const refused = await fromOneAddress(api, 30 + i);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ error: 'Demasiados intentos seguidos. Espera un poco y vuelve a probar.' });
    }

    for (const peer of [peers[0]!, peers[1]!, back]) peer.ws.close();
    for (const p of processes) p.child.kill('SIGTERM');
    expect(await Promise.all(processes.map((p) => p.exited))).toEqual([0, 0, 0]);
  }, 60_000);
});

describe('several workers of one entry (QEL_WORKERS)', () => {
  it('serve one port and one room, say "listening" once, replace a worker that dies, and drain together on SIGTERM', async () => {
    const server = await start({ QEL_DATABASE: await freshPostgresDatabase(), QEL_REDIS_URL: (await testRedis()).url(), QEL_WORKERS: '3' });
    const workerPids = () =>
      server.lines.filter((l) => l.includes('"msg":"worker started"')).map((l) => JSON.parse(l).workerPid as number);
    expect(workerPids()).toHaveLength(3);
    expect(server.lines.filter((l) => l.includes('"msg":"listening"'))).toHaveLength(1);
    expect(JSON.parse(server.lines.find((l) => l.includes('"msg":"listening"'))!).workers).toBe(3);

    const api = new Api(server.url);
    // A room's connections all go to one worker; every worker could serve them, sharing the room over Redis.
    const { room, users, peers } = await inRoom(api, ['Grajo', 'Koi', 'Nyx', 'Brasa', 'Gaviota', 'Rook']);
    expect(peers.at(-1)!.frames[0].peers).toHaveLength(6);
    peers[0]!.send({ op: 'say', text: 'para todos' });
    for (const peer of peers) {
      let said;
      do said = await peer.next('said');
      while (said.text !== 'para todos');
    }

    // A worker killed outright is replaced; the port keeps serving.
    const victim = workerPids()[0]!;
    process.kill(victim, 'SIGKILL');
    const listening = () => server.lines.filter((l) => l.includes('"msg":"worker listening"')).length;
    for (let i = 0; i < 200 && listening() < 4; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(workerPids()).toHaveLength(4);
    expect(listening()).toBe(4);
    expect(server.lines.some((l) => l.includes('"msg":"worker died; starting another"'))).toBe(true);
    expect(server.lines.filter((l) => l.includes('"msg":"listening"'))).toHaveLength(1);
    const open = peers.filter((peer) => peer.ws.readyState === peer.ws.OPEN);
    const again = api.connect(users[0]!.token, room.id);
    await again.next('welcome');
    open.push(again);
    expect((await api.get('/healthz')).status).toBe(200);

    server.child.kill('SIGTERM');
    // Passed on to every worker: each drains, closing its channels with 1012.
    for (const peer of open) expect((await peer.closed).code).toBe(1012);
    expect(await server.exited).toBe(0);
  }, 60_000);
});

describe('room affinity of QEL_WORKERS', () => {
  it('brings the members of each room to one worker, and a member on another process still shares the room', async () => {
    const database = await freshPostgresDatabase();
    const redisUrl = (await testRedis()).url();
    const server = await start({ QEL_DATABASE: database, QEL_REDIS_URL: redisUrl, QEL_WORKERS: '4' });
    const workerPids = server.lines.filter((l) => l.includes('"msg":"worker started"')).map((l) => JSON.parse(l).workerPid as number);
    // Which process opened a user's channel: every log line names its process.
    const openedBy = (userId: string) => {
      const line = server.lines.findLast((l) => l.includes('"msg":"channel open"') && l.includes(userId));
      return line === undefined ? null : (JSON.parse(line).pid as number);
    };
    const api = new Api(server.url);
    const rooms = [];
    for (let r = 0; r < 6; r++) rooms.push(await inRoom(api, [`Grajo ${r}`, `Koi ${r}`, `Nyx ${r}`]));
    const byRoom = rooms.map(({ users }) => new Set(users.map((u) => openedBy(u.user.id))));
    for (const pids of byRoom) {
      expect(pids.size).toBe(1);
      expect(workerPids).toContain([...pids][0]);
    }
    // Six rooms over four workers: the rooms are spread, not all on one.
    expect(new Set(byRoom.map((pids) => [...pids][0])).size).toBeGreaterThan(1);
    for (const { peers } of rooms) {
      expect(peers.at(-1)!.frames[0].peers).toHaveLength(3);
      peers[1]!.send({ op: 'say', text: 'misma azotea' });
      for (const peer of peers) expect((await peer.next('said')).text).toBe('misma azotea');
    }

    // A request line that comes in pieces is waited for, and its bytes reach the worker whole.
    const late = await api.register('Gaviota');
    expect((await api.join(late.token, rooms[1]!.room.code)).status).toBe(200);
    const raw = connect(Number(new URL(server.url).port), '127.0.0.1');
    await once(raw, 'connect');
    let received = '';
    raw.on('data', (chunk) => (received += chunk.toString('latin1')));
    raw.write(`GET /v1/ws?token=${late.token}&ro`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    raw.write(`om=${rooms[1]!.room.id} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`);
    raw.write(`Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    for (let i = 0; i < 100 && !received.includes('"op":"welcome"'); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toMatch(/^HTTP\/1\.1 101 /);
    expect(received).toContain('"op":"welcome"');
    expect(openedBy(late.user.id)).toBe([...byRoom[1]!][0]);
    raw.destroy();

    // A process of the same service elsewhere (another machine): its member meets the room's worker over Redis.
    const other = await start({ QEL_DATABASE: database, QEL_REDIS_URL: redisUrl });
    const elsewhere = new Api(other.url);
    const { room, peers } = rooms[0]!;
    const guest = await elsewhere.register('Brasa');
    expect((await elsewhere.join(guest.token, room.code)).status).toBe(200);
    const far = elsewhere.connect(guest.token, room.id);
    expect((await far.next('welcome')).peers).toHaveLength(4);
    for (const peer of peers) expect((await peer.next('peer')).event).toBe('join');
    far.send({ op: 'say', text: 'desde lejos' });
    for (const peer of [...peers, far]) expect((await peer.next('said')).text).toBe('desde lejos');
    peers[0]!.send({ op: 'say', text: 'te oímos' });
    for (const peer of [...peers, far]) expect((await peer.next('said')).text).toBe('te oímos');

    server.child.kill('SIGTERM');
    other.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 60_000);
});
