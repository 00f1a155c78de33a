// Rooms spread over several Redis groups: which group a room goes to, the setting that names them, and
// two processes on two groups (a Sentinel group first, a plain Redis second) with rooms on both, through
// real faults of one group at a time: only that group's rooms close; the others lose nothing and keep
// their pace. And a process whose list of groups is not the running processes' refuses to start.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { ConfigError, configFromEnv, makeConfig, redactedRedisUrl } from '../src/config.js';
import { groupOf, jumpHash, layoutFingerprint, roomKeyOf } from '../src/sharing/groups.js';
import { texts } from '../src/texts.js';
import { Api } from './support/api.js';
import { spawnEntry } from './support/children.js';
import { freezeRedis, sleep, type Frozen } from './support/faults.js';
import { deliveredWell, delivery, misdelivered, ReconnectingMember, until, type Heard } from './support/member.js';
import { readScrape, sample } from './support/metrics.js';
import { tempDir } from './support/paths.js';
import { mark, say } from './support/peer.js';
import { member } from './support/rooms.js';
import { listening, type TestServer } from './support/servers.js';
import { SentinelGroup } from '../testing/sentinel.js';
import { ThrowawayRedis } from '../testing/redis.js';

/**
 * The ids are computed rather than random, so the counts below are the same on every run and the
 * tolerances cannot fail by chance. The index in each id keeps all 20,000 apart.
 */
const ids = Array.from({ length: 20_000 }, (_, i) => `sala-${i}-${(i * 7919).toString(36)}`);

describe('the group of a room', () => {
  it('is the same on every call and spreads rooms evenly over the groups', () => {
    for (const groups of [2, 3, 5]) {
      const counts = new Array<number>(groups).fill(0);
      // groupOf must give an index from 0 to groups - 1. An index equal to groups or above would
      // stretch the array and leave NaN there, which fails the comparison on the next line.
      for (const id of ids) counts[groupOf(id, groups)]! += 1;
      // Each count must be within a tenth of an even share: with 5 groups the share is 4,000, so
      // anything from 3,601 to 4,399 passes.
      for (const count of counts) expect(Math.abs(count - ids.length / groups)).toBeLessThan(ids.length / groups / 10);
      expect(ids.slice(0, 100).map((id) => groupOf(id, groups))).toEqual(ids.slice(0, 100).map((id) => groupOf(id, groups)));
    }
    expect(ids.every((id) => groupOf(id, 1) === 0)).toBe(true);
  });

  it.each([1, 2, 3, 7])('moves only to the new group, about 1 room in %i + 1, when a group is added at the end', (groups) => {
    // The rooms that change group when one is added. From 3 groups to 4 that should be about a
    // quarter, 5,000 of the 20,000, and the tolerance of 0.02 below lets it be off by fewer than
    // 400.
    const moved = ids.filter((id) => groupOf(id, groups + 1) !== groupOf(id, groups));
    // Group indexes start at 0, so the group just added has the old count as its index. A room
    // that moved between two old groups would fail here, even if the share of moved rooms were
    // right.
    expect(moved.every((id) => groupOf(id, groups + 1) === groups)).toBe(true);
    expect(Math.abs(moved.length / ids.length - 1 / (groups + 1))).toBeLessThan(0.02);
  });

  it('is the jump consistent hash of the first 8 bytes of the SHA-256 of its id', () => {
    // A key of 0 stays in the first bucket whatever their number.
    expect([1, 2, 10, 1000].map((n) => jumpHash(0n, n))).toEqual([0, 0, 0, 0]);
    // The SHA-256 of "abc" begins with the bytes ba 78 16 bf 8f 01 cf ea, read here big-endian as
    // one unsigned 64-bit BigInt. Its top bit is set, so a signed reading would give a negative
    // number and fail.
    expect(roomKeyOf('abc')).toBe(0xba7816bf8f01cfean);
    for (const id of ids.slice(0, 50)) expect(groupOf(id, 4)).toBe(jumpHash(roomKeyOf(id), 4));
  });

  // Each row holds two lists and whether their fingerprints must match. The first row varies more
  // than the password: the port and database left out count as 6379 and 0, a sentinel's port as
  // 26379, and the sentinels of one group may come in either order. The order of the groups
  // themselves does matter, because a room's group is an index into the list.
  it.each([
    ['passwords apart', 'redis://:uno@a:6379/0 redis+sentinel://:dos@s1,s2/m', 'redis://a redis+sentinel://s2:26379,s1/m', true],
    ['the host name in capitals', 'redis://CACHE.example:6380/2', 'redis://cache.example:6380/2', true],
    ['another order', 'redis://a redis://b', 'redis://b redis://a', false],
    ['one group fewer', 'redis://a redis://b', 'redis://a', false],
    ['another database', 'redis://a/1', 'redis://a/2', false],
    ['another master', 'redis+sentinel://s1/m1', 'redis+sentinel://s1/m2', false],
  ])('lays rooms out alike for two lists of groups the same but for %s: %s and %s (%s)', (_what, a, b, same) => {
    // The lists go through configFromEnv first, so the fingerprints are taken of the setting as
    // the service reads it, with one space between groups.
    const groupsOf = (url: string) => configFromEnv({ QEL_REDIS_URL: url }).redisUrl!.split(' ');
    expect(layoutFingerprint(groupsOf(a)) === layoutFingerprint(groupsOf(b))).toBe(same);
  });
});

describe('QEL_REDIS_URL naming several groups', () => {
  it.each([
    ['redis://a:6379  redis://b:6379', 'redis://a:6379 redis://b:6379'],
    [' redis+sentinel://:pw@s1:26379,s2/m1\tredis+sentinel://:pw@s3/m2 redis://:pw@c/3 ', 'redis+sentinel://:pw@s1:26379,s2/m1 redis+sentinel://:pw@s3/m2 redis://:pw@c/3'],
  ])('reads %j as its groups, in order', (value, groups) => {
    // Runs of spaces and tabs become one space and the ends are trimmed, but each group's own text
    // stays as written: the password is still there, and s2 without a port gets none added.
    expect(configFromEnv({ QEL_REDIS_URL: value }).redisUrl).toBe(groups);
  });

  it('shows every group without its password', () => {
    const url = configFromEnv({ QEL_REDIS_URL: 'redis://:hunter2@a:6379/1 redis+sentinel://:hunter2@s1,s2:26380/m' }).redisUrl!;
    // Unlike the setting itself, the redacted form writes out the port of each sentinel: s1
    // becomes s1:26379.
    expect(redactedRedisUrl(url)).toBe('redis://a:6379/1 redis+sentinel://s1:26379,s2:26380/m');
  });

  // The two "twice" rows spell the same group differently, by its password, default port and
  // database, or the order of its sentinels, so a plain comparison of the strings would let them
  // through.
  it.each([
    ['a group that is no URL', 'redis://a redis//b'],
    ['a bad group among good ones', 'redis://:hunter2@a redis://:hunter2@b:99999'],
    ['the same group twice', 'redis://:hunter2@a:6379/0 redis://a'],
    ['the same Sentinel group twice', 'redis+sentinel://:hunter2@s1,s2/m redis+sentinel://s2,s1/m'],
  ])('refuses %s, naming the variable and never the password', (_what, value) => {
    expect(() => configFromEnv({ QEL_REDIS_URL: value })).toThrow(ConfigError);
    expect(() => configFromEnv({ QEL_REDIS_URL: value })).toThrow(/^QEL_REDIS_URL /);
    // This would also pass if nothing were thrown; the first of the three expectations is what
    // rules that out.
    expect(() => configFromEnv({ QEL_REDIS_URL: value })).not.toThrow(/hunter2/);
  });
});

/**
 * Cleanups run last in, first out, so whatever is pushed later is undone first: the members and
 * clients of a test, then the servers, and the Redis groups they depend on last.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

// The tests below share one pair of servers and one pair of groups, and run in order on them. Each
// opens rooms of its own, and each fault has to be healed before its test ends, since the next
// test needs both groups.
describe('two processes on two Redis groups: a Sentinel group first, a plain Redis second', () => {
  let sentinel: SentinelGroup;
  let plain: ThrowawayRedis;
  let servers: TestServer[];
  let apis: Api[];
  let groupsUrl: string;
  let databaseDir: string;
  // The Redis processes stopped at this moment. A test that fails or times out between freezing
  // and resuming leaves its entry here, for the cleanup to resume.
  const frozen = new Set<Frozen>();

  beforeAll(async () => {
    [sentinel, plain] = await Promise.all([SentinelGroup.start(), ThrowawayRedis.start()]);
    // The resuming is pushed last of the three so that it runs first: a process held by SIGSTOP
    // cannot act on an ordinary request to stop.
    cleanups.push(() => sentinel.stop(), () => plain.stop(), () => {
      for (const held of frozen) held.resume();
    });
    // The position in this string is the group's number throughout these tests: the Sentinel group
    // is 0 and the plain Redis is 1.
    groupsUrl = `${sentinel.url()} ${plain.sharedUrl(1)}`;
    databaseDir = tempDir();
    // Pushed before the servers' own cleanups, so the database directory is removed after both
    // have closed.
    cleanups.push(() => rmSync(databaseDir, { recursive: true, force: true }));
    servers = [];
    for (let i = 0; i < 2; i++) {
      // Both servers get the same database and the same groups, which makes them two instances of
      // one service; port 0 lets the system pick a free port for each. The high limits keep the
      // tests' quick registrations, joins and lines from being refused.
      const config = makeConfig({
        port: 0,
        databasePath: join(databaseDir, 'qel.db'),
        logLevel: 'silent',
        redisUrl: groupsUrl,
        limits: { registerPerMinute: 10_000, joinsPerMinute: 10_000, lineBurst: 1000 },
      });
      // Both servers are built inside the test's own process, which is how a test can read a
      // server's metrics registry directly further down.
      const server = await listening(buildServer(config), null);
      servers.push(server);
      cleanups.push(() => server.close());
    }
    apis = servers;
  }, 90_000);

  /** Rooms opened through the first process until each group has `perGroup` of them; each room's group beside it. */
  async function roomsOnEachGroup(perGroup: number) {
    const rooms: Array<{ id: string; code: string; group: number; owner: Awaited<ReturnType<Api['register']>>; n: number }> = [];
    // A room's group follows from its id and cannot be asked for, so rooms are opened until both
    // groups have enough.
    while ([0, 1].some((group) => rooms.filter((room) => room.group === group).length < perGroup)) {
      const owner = await apis[0]!.register(`Grajo ${rooms.length}`);
      const room = await apis[0]!.createRoom(owner.token);
      const group = groupOf(room.id, 2);
      // A room beyond its group's share is left out of the result. With perGroup 2 and rooms
      // landing on 0, 0, 0, 1, the third is skipped and the loop goes on for one more on group 1.
      // The length is read before the push, so n is the room's index in the list.
      if (rooms.filter((r) => r.group === group).length < perGroup) rooms.push({ id: room.id, code: room.code, group, owner, n: rooms.length });
    }
    return rooms;
  }

  it("keeps each room's keys on its own group, and every member hears a room's lines in one order", async () => {
    const rooms = await roomsOnEachGroup(2);
    // The clients stand in the order of the groups, so a room's group number picks the client that
    // should hold its keys.
    const clients = [sentinel.client(), new Redis(plain.sharedUrl(1))];
    // These clients stay connected until the final cleanup and so live through the faults of later
    // tests. ioredis reports connection errors on the console when nothing listens for them.
    clients[1]!.on('error', () => undefined);
    cleanups.push(() => clients.forEach((client) => client.disconnect()));
    const talks = await Promise.all(
      rooms.map(async (room) => {
        const koi = await member(apis[1]!, `Koi ${room.n}`, room.code);
        const peers = [servers[0]!.connect(room.owner.token, room.id), servers[1]!.connect(koi.token, room.id)];
        for (const peer of peers) await peer.next('welcome');
        // Both speak at once, through both processes.
        for (let i = 0; i < 10; i++) for (const [p, peer] of peers.entries()) peer.send({ op: 'say', text: `${p}.${i}` });
        // Each peer hears its own lines as well as the other's, so ten from each make twenty.
        const heard = await Promise.all(peers.map((peer) => peer.collect('said', 20)));
        // Its kept lines are on its group alone (they go with its last member).
        const [here, there] = [clients[room.group]!, clients[1 - room.group]!];
        expect([await here.exists(`qel:room:${room.id}:kept`), await there.exists(`qel:room:${room.id}:kept`)]).toEqual([1, 0]);
        for (const peer of peers) await peer.close();
        return heard.map((lines) => lines.map((line) => line.id));
      }),
    );
    for (const [a, b] of talks) {
      expect(new Set(a).size).toBe(20);
      // With the twenty ids of the first peer distinct, equality in order also shows that the
      // second heard none twice.
      expect(b).toEqual(a);
    }
    // Each group numbers its own rooms in its own lifetime, and knows the layout of the processes.
    const [epochs, layouts] = [await Promise.all(clients.map((c) => c.hget('qel:epoch', 'id'))), await Promise.all(clients.map((c) => c.get('qel:layout')))];
    expect(epochs[0]).not.toBe(epochs[1]);
    expect(layouts[0]).toBe(layouts[1]);
    // The layout stored on each group is the fingerprint of the whole list, not of that group's
    // own URL, so any one group is enough to notice a process with another list.
    expect(layouts[0]).toBe(layoutFingerprint(groupsUrl.split(' ')));
  });

  it('hides a blocked member at once in a room on the second group: the block is heard before the next line there', async () => {
    const [room] = (await roomsOnEachGroup(1)).filter((r) => r.group === 1);
    // What each group's control channel carries meanwhile.
    const listeners = [sentinel.client(), new Redis(plain.sharedUrl(1))];
    listeners[1]!.on('error', () => undefined);
    cleanups.push(() => listeners.forEach((client) => client.disconnect()));
    const carried: string[][] = [[], []];
    for (const [group, client] of listeners.entries()) {
      // The handler is set before subscribing, and the subscription is awaited before the first
      // block: Redis pub/sub keeps nothing for a subscriber who comes late.
      client.on('message', (_channel: string, message: string) => carried[group]!.push(message));
      await client.subscribe('qel:control');
    }
    const beto = await member(apis[1]!, 'Beto', room!.code);
    const ana = servers[0]!.connect(room!.owner.token, room!.id);
    const betoPeer = servers[1]!.connect(beto.token, room!.id);
    for (const peer of [ana, betoPeer]) await peer.next('welcome');
    await mark(ana);
    for (let i = 0; i < 5; i++) {
      // Only the frames that arrive in this round are looked at, so a line from an earlier round
      // cannot satisfy or spoil the check.
      const from = ana.frames.length;
      // The block is posted to the second server while Ana's channel is on the first, so it has to
      // cross between them before Beto's next line does. Awaiting each answer fixes the order:
      // block, line, unblock, line.
      expect((await apis[1]!.post('/v1/blocks', { user_id: beto.user.id }, room!.owner.token)).status).toBe(200);
      await say(betoPeer, `no se oye ${i}`);
      expect((await apis[1]!.request('DELETE', `/v1/blocks/${beto.user.id}`, { token: room!.owner.token })).status).toBe(200);
      await say(betoPeer, `se oye ${i}`);
      await mark(ana);
      // Exactly one line of Beto's may reach Ana in a round. The hidden one showing up means the
      // block came late; the other missing means the unblock did.
      expect(ana.frames.slice(from).filter((f) => f.op === 'said' && f.from.id === beto.user.id).map((f) => f.text)).toEqual([`se oye ${i}`]);
    }
    await Promise.all([ana.close(), betoPeer.close()]);
    // Both groups carried every block and unblock, the same messages in the same order.
    await until(() => carried.every((messages) => messages.length >= 10), 2000, 'the control messages on both groups');
    expect(carried[1]).toEqual(carried[0]);
    // A control message is a first word, a space, then JSON, so the JSON begins after the first
    // space. Five rounds of a block and an unblock make ten operations in turn.
    expect(carried[0]!.map((message) => JSON.parse(message.slice(message.indexOf(' ') + 1)).op)).toEqual(Array(5).fill(['block', 'unblock']).flat());
  });

  it("finds a reported line in its room's group, whichever group the reporter's other rooms are on", async () => {
    const rooms = await roomsOnEachGroup(1);
    const koi = await member(apis[1]!, 'Koi', rooms[0]!.code);
    // Koi is now in a room on each group, so the group to search cannot be told from the reporter
    // alone.
    expect((await apis[1]!.join(koi.token, rooms[1]!.code)).status).toBe(200);
    for (const room of rooms) {
      const speaker = servers[0]!.connect(room.owner.token, room.id);
      await speaker.next('welcome');
      const line = await say(speaker, `algo feo ${room.group}`);
      // The report names the user and the line but no room, and goes to the second server although
      // the line was said through the first.
      const reported = await apis[1]!.post('/v1/reports', { user_id: room.owner.user.id, line_id: line.id, reason: 'acoso' }, koi.token);
      expect(reported.status).toBe(200);
      await speaker.close();
    }
  });

  it("takes the lines of an account deleted while the second group is hung out of that group's replay once it is back", async () => {
    const [room] = (await roomsOnEachGroup(1)).filter((r) => r.group === 1);
    const beto = await member(apis[1]!, 'Beto', room!.code);
    const cora = await member(apis[1]!, 'Cora', room!.code);
    const ana = servers[0]!.connect(room!.owner.token, room!.id);
    const betoPeer = servers[1]!.connect(beto.token, room!.id);
    // Cora stays, coming back as the app does, so the room and its kept lines live through the stall.
    const coraMember = new ReconnectingMember({ name: 'Cora', token: cora.token, roomId: room!.id, url: () => apis[1]!.url, retryMs: 200 }).start();
    cleanups.push(() => coraMember.stop());
    for (const peer of [ana, betoPeer]) await peer.next('welcome');
    await until(() => coraMember.live, 5000, 'Cora welcomed');
    // This line's id is where Ana's replay will start, so the line itself must not come back to
    // her.
    const before = await say(ana, 'antes');
    await ana.close();
    await say(betoPeer, 'una línea fea y me voy');
    const next = coraMember.heard.length;
    // Said after Beto's line, so the replay holds something that must survive: an empty replay
    // would otherwise look the same as a correct one.
    coraMember.say('y seguimos');
    await until(() => coraMember.heard.length > next, 5000, 'Cora heard back');

    const held = freezeRedis(plain);
    frozen.add(held);
    try {
      // The first group takes the deletion; the hung one is told as it comes back.
      expect((await apis[0]!.request('DELETE', '/v1/me', { token: beto.token })).status).toBe(200);
    } finally {
      // Resumed even when the deletion fails, or the later tests would find the second group still
      // hung.
      held.resume();
      frozen.delete(held);
    }
    // Ana back as the app comes back, after the line before Beto's: she gets what followed, without his.
    let back = null;
    for (let attempt = 0; back === null; attempt++) {
      const peer = servers[0]!.connectAfter(room!.owner.token, room!.id, before.id);
      // The first frame decides: a welcome ends the search, anything else means a refusal, whose
      // close is awaited before trying again. The pauses of 250 ms add up to about ten seconds
      // before giving up.
      if ((await peer.next()).op === 'welcome') back = peer;
      else await peer.closed;
      if (attempt > 40) throw new Error('not welcomed again');
      await sleep(250);
    }
    expect((await mark(back)).filter((f) => f.op === 'said').map((f) => f.text)).toEqual(['y seguimos']);
    await Promise.all([back.close(), coraMember.stop()]);
  }, 30_000);

  // Both are clock times in milliseconds: just before the fault begins, and once the group itself
  // is back. The members may take longer than that to return.
  interface Outage {
    from: number;
    healed: number;
  }

  // Each entry gives the test's title, the index of the group that goes down, and a function that
  // causes the fault and resolves only when it is over.
  const faults: Array<[string, number, () => Promise<Outage>]> = [
    [
      'the second group (plain Redis) killed with SIGKILL, started again empty 4 s later',
      1,
      async () => {
        const from = Date.now();
        await plain.stop();
        await sleep(4000);
        await plain.resume();
        return { from, healed: Date.now() };
      },
    ],
    [
      'the second group (plain Redis) hung with SIGSTOP for 6 s',
      1,
      async () => {
        const from = Date.now();
        const held = freezeRedis(plain);
        frozen.add(held);
        await sleep(6000);
        held.resume();
        frozen.delete(held);
        return { from, healed: Date.now() };
      },
    ],
    [
      "the first group's master killed with SIGKILL (the sentinels promote its replica)",
      0,
      async () => {
        const from = Date.now();
        const old = await sentinel.killMaster();
        await sentinel.failedOverFrom(old);
        return { from, healed: Date.now() };
      },
    ],
  ];

  it.each(faults)('%s: only its rooms close; the others lose nothing and keep their pace', async (_name, down, fault) => {
    const rooms = await roomsOnEachGroup(2);
    // Three members a room, over both processes; each stays on the process it first came to.
    const members = await Promise.all(
      rooms.map(async (room) => {
        const users = [room.owner, await member(apis[1]!, `Koi ${room.n}`, room.code), await member(apis[0]!, `Nyx ${room.n}`, room.code)];
        // The owner and Nyx use the first server and Koi the second, the ones they joined through.
        // The name is unique to a member, for example 2/3/1 for the second member of room 3 on the
        // second group.
        return users.map((user, i) => new ReconnectingMember({ name: `${room.group + 1}/${room.n}/${i}`, token: user.token, roomId: room.id, url: () => apis[i % 2]!.url }).start());
      }),
    );
    const everyone = members.flat();
    cleanups.push(() => Promise.all(everyone.map((m) => m.stop())));
    await until(() => everyone.every((m) => m.live), 15_000, 'every member welcomed');
    // When each line was sent, to see how long its speaker waited for it.
    const sentAt = new Map<string, number>();
    let n = 0;
    const talking = setInterval(() => {
      n += 1;
      for (const room of members) {
        // The members of a room take turns: of three, tick 4 goes to the one at index 1. Name and
        // tick together make each text unique, which lets sentAt use the text as its key.
        const speaker = room[n % room.length]!;
        const text = `${speaker.name} #${n}`;
        if (speaker.say(text)) sentAt.set(text, Date.now());
      }
    }, 150);
    cleanups.push(() => clearInterval(talking));
    // /healthz and the group's gauge, all along.
    const health: Array<{ at: number; status: number }> = [];
    const gauges: number[][] = [];
    let probing = true;
    // Kept as a promise so that the test can clear the flag and then wait for the last probe to
    // finish before reading the results.
    const probes = (async () => {
      while (probing) {
        // A failed request or one without an answer in 5 s is recorded as status 0, so it counts
        // against the expectation of 200 instead of ending the loop.
        const res = await fetch(`${apis[0]!.url}/healthz`, { signal: AbortSignal.timeout(5000) }).catch(() => null);
        health.push({ at: Date.now(), status: res?.status ?? 0 });
        const scrape = readScrape(await servers[1]!.app.metrics.registry.metrics());
        // The metric numbers its groups from 1, while the tests count from 0; the pair is in the
        // order of the groups.
        gauges.push([1, 2].map((group) => sample(scrape, 'qel_backend_up', { backend: 'redis', group: String(group) })));
        await sleep(250);
      }
    })();

    await sleep(2000);
    const outage = await fault();
    const ofGroup = (group: number) => members.filter((_, r) => rooms[r]!.group === group).flat();
    // Being live is not enough, since a member may not have noticed the fault yet; it must also
    // have been welcomed since. A timeout is swallowed so that the talking and probing still get
    // stopped, and the expectations below then say what failed.
    await until(() => ofGroup(down).every((m) => m.live && m.welcomedAfter(outage.from) !== null), 30_000, "the fault's rooms back").catch(() => undefined);
    await sleep(2000);
    clearInterval(talking);
    // Time for the last lines to reach everyone before the members stop, or they would look lost.
    await sleep(1000);
    probing = false;
    await probes;
    await Promise.all(everyone.map((m) => m.stop()));

    // The other group's rooms: no close, nothing lost, each line back to its speaker as quickly as before.
    const others = members.filter((_, r) => rooms[r]!.group !== down);
    // A line without a recorded sending time counts as 0 ms.
    const echoMs = (line: Heard) => line.at - (sentAt.get(line.text) ?? line.at);
    const during = others.flatMap((room) => room.flatMap((m) => m.echoed())).filter((line) => line.at > outage.from && line.at < outage.healed);
    for (const room of others) {
      expect(room.flatMap((m) => m.closesAfter(0))).toEqual([]);
      expect(misdelivered(delivery(room))).toEqual(deliveredWell);
    }
    // Also guards the next check: the maximum of no lines is -Infinity, which would pass as quick.
    expect(during.length).toBeGreaterThan(10);
    // A line held behind the group that is away would wait for a call's bound (2 s).
    const slowest = Math.max(...during.map(echoMs));
    expect(slowest).toBeLessThan(1000);

    // The fault's rooms: every channel closed with 1013 and came back; in one order, none twice, and
    // nothing lost but what the group lost with it (said around the fault, before the member was back).
    const hit = members.filter((_, r) => rooms[r]!.group === down);
    for (const room of hit) {
      for (const m of room) {
        expect(m.closesAfter(outage.from).length).toBeGreaterThan(0);
        // A set leaves out how often each member was closed and compares only the codes.
        expect(new Set(m.closesAfter(outage.from))).toEqual(new Set([1013]));
        expect(m.visits.flatMap((visit) => visit.errors).every((error) => error === texts.hubDown)).toBe(true);
        expect(m.welcomedAfter(outage.from)).not.toBeNull();
      }
      // With the fault at 10,000 and the member welcomed at 17,000, lines before 9,000 and after
      // 17,500 are owed to it; those between may be missing, but still not doubled or out of
      // order. Each member has its own window, by its own return.
      const owed = (m: ReconnectingMember, line: Heard) => line.at < outage.from - 1000 || line.at > (m.welcomedAfter(outage.from) ?? Infinity) + 500;
      expect(misdelivered(delivery(room, owed))).toEqual(deliveredWell);
    }

    // Health follows the first group alone; the gauge says which group was away.
    const inOutage = health.filter((probe) => probe.at > outage.from + 2500 && probe.at < outage.healed);
    if (down === 1) expect(health.filter((probe) => probe.status !== 200)).toEqual([]);
    else expect(inOutage.some((probe) => probe.status === 503)).toBe(true);
    // One sample must show exactly the faulty group down and the other up; both down at once does
    // not count.
    expect(gauges.some(([first, second]) => (down === 0 ? first === 0 && second === 1 : first === 1 && second === 0))).toBe(true);
    expect(gauges.at(-1)).toEqual([1, 1]);
    console.info(
      `${_name}: ${during.length} lines in the other group's rooms meanwhile, slowest back in ${slowest} ms; ` +
        `the fault's rooms back ${Math.max(...hit.flat().map((m) => m.welcomedAfter(outage.from)! - outage.from))} ms after it began`,
    );
  }, 120_000);

  // The URLs are functions because the table is built before beforeAll has started the groups. In
  // the last row the hosts between the @ and the last slash are reversed, s1,s2,s3 becoming
  // s3,s2,s1, which leaves the layout as it was, so that process must start.
  it.each([
    ['the groups in another order', 2, () => `${plain.sharedUrl(1)} ${sentinel.url()}`],
    ['the first group alone', 2, () => sentinel.url()],
    ['the sentinels listed in another order', 0, () => `${sentinel.url().replace(/@(.*)\//, (_m, hosts: string) => `@${hosts.split(',').reverse().join(',')}/`)} ${plain.sharedUrl(1)}`],
  ])('a process started with %s while these serve: exit code %i', async (_what, code, url) => {
    // The child has a database of its own, so the Redis groups are what it shares with the running
    // servers.
    const child = spawnEntry({ QEL_DATABASE: join(tempDir(), 'qel.db'), QEL_REDIS_URL: url() });
    let stderr = '';
    let stdout = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    child.stdout!.on('data', (chunk) => {
      stdout += chunk;
      // Serving: the listening line says so; it goes as it came.
      if (code === 0 && stdout.includes('"msg":"listening"')) child.kill('SIGTERM');
    });
    // The code is null when a signal ends a process, so expecting 0 also shows that the child
    // handled SIGTERM and exited by itself.
    const exited = await new Promise((resolve) => child.on('exit', resolve));
    expect(exited).toBe(code);
    if (code !== 0) {
      const lines = stderr.trim().split('\n');
      // A refusal is a single line that names the setting, with no stack trace around it.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^qel: QEL_REDIS_URL: /);
      expect(stderr).not.toContain('contrase');
    }
  }, 30_000);
});
