// The hub over Redis across processes: several servers on one Redis and one
// database, each serving its own port, as several processes of one service do.
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { Api, accepted } from './support/api.js';
import { spawnServer } from './support/children.js';
import { stopTestRedis, testRedis } from './support/databases.js';
import { tempDir } from './support/paths.js';
import { mark, Peer, say } from './support/peer.js';
import { member, twoInRoom } from './support/rooms.js';
import { Processes, startServer } from './support/servers.js';
import { startService } from '../../scripts/service.cjs';
import { ThrowawayRedis } from '../testing/redis.js';

afterAll(() => stopTestRedis());

const roomy = { limits: { registerPerMinute: 1000, joinsPerMinute: 1000, lineBurst: 1000 } };

function lines(peer: Peer): any[] {
  return peer.frames.filter((f) => f.op === 'said');
}

describe('the hub over Redis, across processes', () => {
  let processes: Processes;
  let redis: Redis;
  beforeAll(async () => {
    processes = await Processes.start(3, roomy);
    redis = new Redis(processes.redisUrl);
  });
  afterAll(async () => {
    redis.disconnect();
    await processes.close();
  });

  it('replays to a member who comes back through another process what was said meanwhile, then the live lines, none twice', async () => {
    const { room, b: listener, peerA: talking, peerB: first } = await twoInRoom([processes.at(0), processes.at(1)]);

    talking.send({ op: 'say', text: 'antes' });
    const last = await first.next('said');
    await first.close();
    for (const text of ['uno', 'dos', 'tres']) talking.send({ op: 'say', text });
    await talking.collect('said', 4);

    // While the member comes back through the third process, the speaker keeps talking.
    const back = processes.at(2).connectAfter(listener.token, room.id, last.id);
    const during = ['cuatro', 'cinco', 'seis', 'siete', 'ocho'];
    for (const text of during) talking.send({ op: 'say', text });
    expect((await back.next()).op).toBe('welcome');
    await talking.collect('said', 4 + during.length);
    await mark(talking, 'nueve');
    await mark(back, 'diez');
    expect(lines(back).map((f) => f.text)).toEqual(['uno', 'dos', 'tres', ...during, 'nueve', 'diez']);
    // The very lines the speaker heard, with their ids.
    const spoken = lines(talking).slice(1, 10);
    expect(lines(back).slice(0, 9)).toEqual(spoken);

    // An id the room does not keep replays nothing.
    const stranger = processes.at(1).connectAfter(listener.token, room.id, 'no-such-line.1');
    await stranger.next('welcome');
    expect(lines(stranger)).toEqual([]);
    expect((await mark(stranger)).filter((f) => f.op === 'said')).toEqual([]);
    await Promise.all([talking.close(), back.close(), stranger.close()]);
  });

  it('subscribes a process only to the rooms it has members in, and lets go with the last one', async () => {
    const [one, two] = [processes.at(0), processes.at(1)];
    const a = await one.register('Grajo');
    const room = await one.createRoom(a.token);
    const b = await member(one, 'Koi', room.code);
    const channel = `qel:room:${room.id}`;
    const subscribers = async () => Number(((await redis.pubsub('NUMSUB', channel)) as [string, number])[1]);
    expect(await subscribers()).toBe(0);

    const peerA = one.connect(a.token, room.id);
    await peerA.next('welcome');
    const again = one.connect(a.token, room.id);
    await again.next('welcome');
    expect(await subscribers()).toBe(1);
    const peerB = two.connect(b.token, room.id);
    await peerB.next('welcome');
    expect(await subscribers()).toBe(2);

    await peerB.close();
    await until(async () => (await subscribers()) === 1);
    expect(await subscribers()).toBe(1);
    // A second connection of the same user still holds the room on its process.
    await peerA.close();
    await mark(again);
    expect(await subscribers()).toBe(1);
    await again.close();
    await until(async () => (await subscribers()) === 0);
    expect(await subscribers()).toBe(0);
  });

  it('drops the users of a process whose lease lapsed, which closes its channels and counts them afresh', async () => {
    const [one, two] = [processes.at(0), processes.at(1)];
    const { room, a: stalled, b: watcher, peerA: peerS, peerB: peerW } = await twoInRoom([one, two]);

    // The first process's lease goes, as if it had stalled past it: its presence is swept by the others.
    const fields = await redis.hkeys(`qel:room:${room.id}:conns`);
    const generation = fields.find((field) => field.endsWith(`|${stalled.user.id}`))!.split('|')[0]!;
    await redis.del(`qel:gen:${generation}:lease`);
    expect(await peerW.next('peer')).toEqual({ op: 'peer', event: 'leave', user: stalled.user });
    expect((await peerS.closed).code).toBe(1013);

    // Back through the same process, under a lease of its own again.
    const again = one.connect(stalled.token, room.id);
    expect((await again.next('welcome')).peers).toEqual([watcher.user, stalled.user]);
    expect(await peerW.next('peer')).toEqual({ op: 'peer', event: 'join', user: stalled.user });
    await mark(again);
    await Promise.all([again.close(), peerW.close()]);
  });

  it("publishes a room's lines only while members are on another process, in one order for everyone across the change", async () => {
    const [one, two] = [processes.at(0), processes.at(1)];
    const a = await one.register('Grajo');
    const room = await one.createRoom(a.token);
    const b = await member(one, 'Koi', room.code);
    const c = await member(two, 'Nyx', room.code);
    const watcher = new Redis(processes.redisUrl);
    const published: string[] = [];
    watcher.on('message', (_channel: string, message: string) => published.push(message));
    await watcher.subscribe(`qel:room:${room.id}`);
    try {
      const peerA = one.connect(a.token, room.id);
      const peerB = one.connect(b.token, room.id);
      for (const peer of [peerA, peerB]) await peer.next('welcome');
      // Both members on the first process: its lines are numbered and kept in Redis, not published.
      await say(peerA, 'solos');
      await mark(peerB);
      expect(published.filter((m) => m.includes('"op":"said"'))).toEqual([]);

      // Both speak without pause while a member comes and goes through the second process, again and again.
      let n = 0;
      let talking = true;
      const talk = (async () => {
        // Within the line budget of the bench's limits (a burst of 1000) whatever the machine's pace.
        while (talking && n < 300) {
          n += 1;
          for (const peer of [peerA, peerB]) peer.send({ op: 'say', text: `${peer === peerA ? 'a' : 'b'}${n}` });
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      })();
      const visits = [];
      for (let i = 0; i < 4; i++) {
        const peerC = two.connect(c.token, room.id);
        await peerC.next('welcome');
        await new Promise((resolve) => setTimeout(resolve, 50));
        await mark(peerC);
        visits.push(peerC);
        await peerC.close();
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      talking = false;
      await talk;
      await mark(peerA, 'fin');
      await mark(peerB, 'fin b');
      const idsOf = (peer: Peer) => lines(peer).map((f) => f.id);
      const ofA = idsOf(peerA);
      // Every line once, in one order, for both members that stayed; each visit heard a stretch of that order.
      expect(new Set(ofA).size).toBe(ofA.length);
      expect(idsOf(peerB)).toEqual(ofA);
      expect(ofA.length).toBe(2 * n + 8);
      for (const visit of visits) {
        const heard = idsOf(visit);
        const start = ofA.indexOf(heard[0]!);
        expect(start).toBeGreaterThanOrEqual(0);
        expect(heard).toEqual(ofA.slice(start, start + heard.length));
      }
      // Published only while the third member was there.
      const publishedLines = published.filter((m) => m.includes('"op":"said"')).length;
      expect(publishedLines).toBeGreaterThan(0);
      expect(publishedLines).toBeLessThan(ofA.length);
      await Promise.all([peerA.close(), peerB.close()]);
    } finally {
      watcher.disconnect();
    }
  });

  it('keeps lines in Redis only while the room has members', async () => {
    const a = await processes.at(0).register('Grajo');
    const room = await processes.at(0).createRoom(a.token);
    const peer = processes.at(0).connect(a.token, room.id);
    await peer.next('welcome');
    await mark(peer, 'algo que guardar');
    expect(await redis.llen(`qel:room:${room.id}:kept`)).toBe(1);
    await peer.close();
    await until(async () => (await redis.exists(`qel:room:${room.id}:kept`)) === 0);
    expect(await redis.keys(`qel:room:${room.id}:*`)).toEqual([`qel:room:${room.id}:seq`]);
  });

  it('holds the registration and join limits for the service as a whole', async () => {
    const limited = await Processes.start(2, { limits: { registerPerMinute: 3, failedJoinsPerHour: 2 } });
    try {
      const [one, two] = [limited.at(0), limited.at(1)];
      const statuses = [];
      for (const server of [one, two, one, two]) {
        statuses.push((await server.post('/v1/register', { device_id: `limit-${statuses.length}`, display_name: 'Grajo', ...accepted })).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await one.post('/v1/register', { device_id: 'limit-x', display_name: 'Grajo', ...accepted })).status).toBe(429);
    } finally {
      await limited.close();
    }
    const guessing = await Processes.start(2, { limits: { failedJoinsPerHour: 2 } });
    try {
      const [one, two] = [guessing.at(0), guessing.at(1)];
      const owner = await one.register('Grajo');
      const room = await one.createRoom(owner.token);
      const guesser = await one.register('Koi');
      expect((await one.join(guesser.token, 'ZZZZZZ')).status).toBe(404);
      expect((await two.join(guesser.token, 'YYYYYY')).status).toBe(404);
      expect((await one.join(guesser.token, room.code)).status).toBe(429);
      expect((await two.join(guesser.token, room.code)).status).toBe(429);
    } finally {
      await guessing.close();
    }
  });
});

/** Waits until `check` holds, a bounded number of times. */
async function until(check: () => Promise<boolean>, tries = 100): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the hub over Redis, when Redis goes away', () => {
  it('closes room channels with 1013, refuses new ones and answers 503, then serves again once Redis is back', async () => {
    const redis = await ThrowawayRedis.start();
    const server = await startServer({ redisUrl: redis.url() });
    try {
      const a = await server.register('Grajo');
      const room = await server.createRoom(a.token);
      const peer = server.connect(a.token, room.id);
      await peer.next('welcome');
      expect((await server.get('/healthz')).status).toBe(200);

      await redis.stop();
      expect((await peer.closed).code).toBe(1013);
      const refused = server.connect(a.token, room.id);
      expect(await refused.next()).toEqual({
        op: 'error',
        message: 'Las azoteas no están en el aire ahora mismo. Se vuelve a probar en unos segundos.',
      });
      expect((await refused.closed).code).toBe(1013);
      const health = await server.get('/healthz');
      expect(health.status).toBe(503);
      expect(health.body).toEqual({ error: 'Las azoteas no están en el aire ahora mismo. Se vuelve a probar en unos segundos.' });
      const join = await server.join(a.token, room.code);
      expect(join.status).toBe(503);
      expect(typeof join.body.error).toBe('string');
      // Registration goes on, its limit counted in this process meanwhile.
      expect((await server.post('/v1/register', { device_id: 'during-outage', display_name: 'Koi', ...accepted })).status).toBe(200);

      await redis.resume();
      for (let i = 0; i < 200 && (await server.get('/healthz')).status !== 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect((await server.get('/healthz')).status).toBe(200);
      const back = server.connect(a.token, room.id);
      expect((await back.next()).peers).toEqual([a.user]);
      back.send({ op: 'say', text: 'de vuelta' });
      expect((await back.next('said')).text).toBe('de vuelta');
      expect((await server.join(a.token, room.code)).body.members).toEqual([a.user]);
      await back.close();
    } finally {
      await server.close();
      await redis.stop();
    }
  });
});

describe('the hub over Redis, with strangers on its channels', () => {
  it('drops what is not ours, logs it without its contents, and carries on', async () => {
    const redisUrl = (await testRedis()).url();
    const dir = tempDir();
    const child = await spawnServer({ QEL_DATABASE: join(dir, 'qel.db'), QEL_REDIS_URL: redisUrl });
    const stranger = new Redis(redisUrl);
    try {
      const api = new Api(child.url);
      const { room, a, peerA, peerB } = await twoInRoom(api);
      await mark(peerA, 'primera');
      const seq = Number(await stranger.get(`qel:room:${room.id}:seq`));
      const epoch = await stranger.hget('qel:epoch', 'id');

      const canary = 'canario-que-no-debe-salir';
      const said = (seq: number | string, extra: object = {}, numberedIn = epoch) =>
        `qel2 ${numberedIn} ${seq} ${JSON.stringify({ op: 'said', id: 'x.1', from: a.user, text: canary, ts: 1, ...extra })}`;
      const channel = `qel:room:${room.id}`;
      for (const message of [
        canary,
        `${said(50).slice(0, 40)}`,
        said('12a'),
        said(-3),
        `qel2 ${epoch} 50 {"op":"welcome","text":"${canary}"}`,
        `qel2 ${epoch} 50 {"op":"said","id":7,"text":"${canary}"}`,
        Buffer.concat([Buffer.from(`qel2 ${epoch} 5 `), Buffer.from([0xff, 0xfe])]),
        // Well formed, but not the room's next number: a repeat, and one far ahead.
        said(seq),
        said(seq + 1000),
        // The room's next number, but of an epoch that Redis never had.
        said(seq + 1, {}, 'otraEpoca'),
        // Of the old format.
        `qel1 ${seq + 1} ${JSON.stringify({ op: 'said', id: 'x.1', from: a.user, text: canary, ts: 1 })}`,
      ]) {
        await stranger.publish(channel, message);
      }
      // The room carries on, and nothing of the strangers' reached anyone.
      await mark(peerA, 'segunda');
      await mark(peerB, 'tercera');
      // peerB hearing its own line says nothing of when peerA hears it.
      await peerA.collect('said', 3);
      for (const peer of [peerA, peerB]) {
        expect(lines(peer).map((f) => f.text)).toEqual(['primera', 'segunda', 'tercera']);
        expect(JSON.stringify(peer.frames)).not.toContain(canary);
      }
      expect((await api.get('/healthz')).status).toBe(200);
      await Promise.all([peerA.close(), peerB.close()]);
      child.child.kill('SIGTERM');
      expect(await child.exited).toBe(0);
      const log = child.lines.join('\n');
      expect(log).not.toContain(canary);
      expect(child.lines.filter((l) => /not ours|out of sequence|another epoch/.test(l)).length).toBe(11);
    } finally {
      stranger.disconnect();
      child.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the hub over Redis, and the password in its URL', () => {
  it('serves on a Redis that wants a password, and never prints the password', async () => {
    const password = 'contraseña-de-redis-s3cr3t';
    const redis = await ThrowawayRedis.start({ password });
    const redisUrl = redis.url();
    const service = await startService({ env: { QEL_REDIS_URL: redisUrl, QEL_LOG_LEVEL: 'trace' } });
    try {
      const api = new Api(service.url);
      const a = await api.register('Grajo');
      const room = await api.createRoom(a.token);
      const peer = api.connect(a.token, room.id);
      await peer.next('welcome');
      await mark(peer, 'con contraseña');
      await peer.close();
      expect(await service.stop()).toBe(0);
      const listening = JSON.parse(service.lines.find((l) => l.includes('"msg":"listening"'))!);
      expect(listening.redis).toBe(`redis://127.0.0.1:${redis.port}/0`);
      const everything = [...service.lines, ...service.errors].join('\n');
      for (const secret of [password, encodeURIComponent(password)]) expect(everything).not.toContain(secret);
    } finally {
      await service.stop();
      await redis.stop();
    }
  });
});
