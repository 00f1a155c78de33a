// Redis that survives its machine. Two processes of the service on a Sentinel group (a master, a replica,
// three sentinels), rooms talking, and the master killed with SIGKILL: the processes follow the group to
// the promoted replica; members who come back as the app does (every 2 s, with `after=`) are welcomed
// again within 15 s, hear every line said once they are back, none twice, and all in one order. And the
// epoch: processes whose subscriptions live through a change of Redis's lifetime, whose numbering went
// back, start the room afresh rather than drop its lines as out of turn.
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { Api } from './support/api.js';
import { spawnServer, type ChildServer } from './support/children.js';
import { freshPostgresDatabase, stopTestRedis } from './support/databases.js';
import { mark, type Peer } from './support/peer.js';
import { ReconnectingMember } from './support/member.js';
import { member } from './support/rooms.js';
import { Processes } from './support/servers.js';
import { sleep } from './support/faults.js';
import { SentinelGroup } from '../testing/sentinel.js';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await stopTestRedis();
});

/** Whether the ids two members both heard came to them in the same order. */
function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  const inB = new Set(b);
  const common = a.filter((id) => inB.has(id));
  const inA = new Set(common);
  return common.join() === b.filter((id) => inA.has(id)).join();
}

describe('the service on a Redis Sentinel group', () => {
  it('follows the master through a failover: members welcomed again within 15 s, then every line once and in one order', async () => {
    const group = await SentinelGroup.start();
    cleanups.push(() => group.stop());
    const env = {
      QEL_DATABASE: await freshPostgresDatabase(),
      QEL_REDIS_URL: group.url(),
      // Ten lines a second a speaker, so a room talks right through the failover.
      QEL_LINE_BURST: '20',
      QEL_LINE_REFILL_MS: '100',
      // Its numbered lines are near-identical: the slowing down would close the speaker for repeating.
      QEL_MODERATION: 'off',
    };
    const services: ChildServer[] = [];
    for (let i = 0; i < 2; i++) {
      const service = await spawnServer(env);
      cleanups.push(() => service.child.kill('SIGKILL'));
      services.push(service);
    }
    const apis = services.map((service) => new Api(service.url));

    // Two rooms of three, each with members on both processes; the first member of a room speaks.
    const rooms: Array<{ speaker: ReconnectingMember; members: ReconnectingMember[] }> = [];
    // Each member stays on the process it first came to, as behind a load balancer that keeps it there.
    const appMember = (api: Api, name: string, token: string, roomId: string) => new ReconnectingMember({ name, token, roomId, url: () => api.url });
    for (let r = 0; r < 2; r++) {
      const owner = await apis[r]!.register(`Grajo${r}`);
      const room = await apis[r]!.createRoom(owner.token);
      const members = [appMember(apis[r]!, `Grajo${r}`, owner.token, room.id)];
      for (let m = 1; m < 3; m++) {
        const joined = await member(apis[0]!, `Koi${r}${m}`, room.code);
        members.push(appMember(apis[(r + m) % 2]!, `Koi${r}${m}`, joined.token, room.id));
      }
      rooms.push({ speaker: members[0]!, members });
    }
    const everyone = rooms.flatMap((room) => room.members);
    cleanups.push(() => Promise.all(everyone.map((m) => m.stop())));
    for (const m of everyone) m.start();
    while (!everyone.every((m) => m.live)) await sleep(50);
    // Lines sent on an open channel, heard back or not.
    const sent = new Map<ReconnectingMember, number>();

    let n = 0;
    const talking = setInterval(() => {
      n += 1;
      for (const [r, room] of rooms.entries()) {
        if (room.speaker.say(`sala ${r} línea ${n}`)) sent.set(room.speaker, (sent.get(room.speaker) ?? 0) + 1);
      }
    }, 150);
    cleanups.push(() => clearInterval(talking));

    await sleep(2000);
    const killedAt = Date.now();
    const old = await group.killMaster();
    await group.failedOverFrom(old);
    const failedOverMs = Date.now() - killedAt;
    // Every member that was dropped is back (a member's live channel is its latest one).
    const deadline = killedAt + 15_000;
    const back = () => everyone.every((m) => m.closesAfter(0).length === 0 || m.live);
    while (!back() && Date.now() < deadline) await sleep(100);
    const backMs = Date.now() - killedAt;
    const wasBack = back();
    await sleep(3000);
    clearInterval(talking);
    await sleep(1000);
    await Promise.all(everyone.map((m) => m.stop()));

    expect(wasBack).toBe(true);
    expect(backMs).toBeLessThan(15_000);
    let lost = 0;
    let confirmed = 0;
    let unanswered = 0;
    for (const room of rooms) {
      // What the speaker heard back is what was said: the lines the service took.
      const said = room.speaker.heard;
      confirmed += said.length;
      // Sent as the master died, and never heard back: not said (the app shows a line once it comes back).
      unanswered += (sent.get(room.speaker) ?? 0) - said.length;
      const saidIds = new Set(said.map((line) => line.id));
      for (const m of room.members) {
        const ids = m.heard.map((line) => line.id);
        expect(new Set(ids).size).toBe(ids.length);
        for (const other of room.members) expect(sameOrder(ids, other.heard.map((line) => line.id))).toBe(true);
        // Once back (and its replay heard), a member misses nothing.
        const settled = Math.max(0, ...m.visits.map((visit) => visit.welcomedAt ?? 0)) + 500;
        const heard = new Set(ids);
        expect(said.filter((line) => line.at > settled && !heard.has(line.id))).toEqual([]);
        lost += [...saidIds].filter((id) => !heard.has(id)).length;
      }
      // The lines went on after the failover.
      expect(said.filter((line) => line.at > killedAt + backMs).length).toBeGreaterThan(5);
    }
    const closes = everyone.map((m) => m.closesAfter(0));
    // For the README: how long it took, what the members saw, and what replay could not give back.
    console.log(JSON.stringify({ failedOverMs, backMs, confirmed, unanswered, lost, closes }));
    for (const service of services) expect(await service.stop()).toBe(0);
  }, 90_000);
});

describe('the hub over Redis, when the numbering of a room goes back', () => {
  it('starts the room afresh on every process: members come back, and hear each line once, in one order', async () => {
    const processes = await Processes.start(2, { limits: { registerPerMinute: 1000, joinsPerMinute: 1000 } });
    cleanups.push(() => processes.close());
    const redis = new Redis(processes.redisUrl);
    cleanups.push(() => redis.disconnect());
    const [one, two] = [processes.at(0), processes.at(1)];
    const a = await one.register('Grajo');
    const room = await one.createRoom(a.token);
    const b = await member(two, 'Koi', room.code);
    const peerA = one.connect(a.token, room.id);
    await peerA.next('welcome');
    const peerB = two.connect(b.token, room.id);
    await peerB.next('welcome');
    await mark(peerA, 'uno');
    await mark(peerB, 'dos');
    await peerA.collect('said', 2);

    // What a promoted replica that had not got the last writes looks like to processes whose
    // subscriptions lived through the failover: an epoch of its own, and a room's numbering gone back.
    const runId = /^run_id:(\w+)/m.exec(await redis.info('server'))![1]!;
    await redis.hset('qel:epoch', 'run', runId, 'id', 'otraVidaDeRedis');
    await redis.decrby(`qel:room:${room.id}:seq`, 3);
    peerA.send({ op: 'say', text: 'tres' });
    expect((await peerA.closed).code).toBe(1013);
    expect((await peerB.closed).code).toBe(1013);

    // Back as the app comes back, each after the last line it heard: the line said across the change is replayed.
    const lastOf = (peer: Peer) => peer.frames.filter((f) => f.op === 'said').at(-1).id;
    const welcomed = async (open: () => Peer) => {
      for (let attempt = 0; ; attempt++) {
        const peer = open();
        // Refused (1013) while that process is still starting afresh: tried again, as the app does.
        if ((await peer.next()).op === 'welcome') return peer;
        await peer.closed;
        if (attempt > 20) throw new Error('not welcomed again');
        await sleep(100);
      }
    };
    const againA = await welcomed(() => two.connectAfter(a.token, room.id, lastOf(peerA)));
    const againB = await welcomed(() => one.connectAfter(b.token, room.id, lastOf(peerB)));
    await mark(againA, 'cuatro');
    await mark(againB, 'cinco');
    await againA.collect('said', 3);
    const texts = (peers: Peer[]) => peers.flatMap((peer) => peer.frames.filter((f) => f.op === 'said').map((f) => f.text));
    expect(texts([peerA, againA])).toEqual(['uno', 'dos', 'tres', 'cuatro', 'cinco']);
    expect(texts([peerB, againB])).toEqual(['uno', 'dos', 'tres', 'cuatro', 'cinco']);
    await Promise.all([againA.close(), againB.close()]);
  });
});
