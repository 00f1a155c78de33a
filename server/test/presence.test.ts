// Who is in a room, as its members hear it: the same on one process, over either hub, and on
// three processes sharing their rooms through Redis, each member coming in through a process of
// their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from './support/api.js';
import { stopTestRedis } from './support/databases.js';
import { mark, type Peer } from './support/peer.js';
import { member } from './support/rooms.js';
import { layouts, type Service } from './support/servers.js';

afterAll(() => stopTestRedis());

const roomy = { limits: { registerPerMinute: 1000, joinsPerMinute: 1000, lineBurst: 1000 } };

const peerEvents = (peer: Peer) => peer.frames.filter((f) => f.op === 'peer');
const leaves = (frames: any[]) => frames.filter((f) => f.op === 'peer' && f.event === 'leave');

describe.each(layouts)('presence in a room, %s', (_layout, start) => {
  let service: Service;
  /** The ways in for three members: three processes, or the one thrice. */
  let one: Api, two: Api, three: Api;
  beforeAll(async () => {
    service = await start(roomy);
    const via = (i: number) => service.servers[i % service.servers.length]!;
    [one, two, three] = [via(0), via(1), via(2)];
  });
  afterAll(() => service.close());

  it('welcomes with the user, the room and those present in order of arrival, and announces each arrival once', async () => {
    const a = await one.register('Grajo');
    const room = await one.createRoom(a.token);
    const b = await member(two, 'Koi', room.code);
    const c = await member(three, 'Nyx', room.code);

    const peerA = one.connect(a.token, room.id);
    expect(await peerA.next()).toEqual({ op: 'welcome', you: a.user, room, peers: [a.user] });
    const peerB = two.connect(b.token, room.id);
    expect(await peerB.next()).toEqual({ op: 'welcome', you: b.user, room, peers: [a.user, b.user] });
    expect(await peerA.next()).toEqual({ op: 'peer', event: 'join', user: b.user });
    const peerC = three.connect(c.token, room.id);
    expect(await peerC.next()).toEqual({ op: 'welcome', you: c.user, room, peers: [a.user, b.user, c.user] });

    // Joining over HTTP lists the same people, in the same order, through any process.
    const d = await one.register('Brasa');
    expect((await one.join(d.token, room.code)).body.members).toEqual([a.user, b.user, c.user]);
    for (const server of [one, two, three]) {
      expect((await server.join(a.token, room.code)).body.members).toEqual([a.user, b.user, c.user]);
    }

    await mark(peerC);
    expect(peerEvents(peerA)).toEqual([
      { op: 'peer', event: 'join', user: b.user },
      { op: 'peer', event: 'join', user: c.user },
    ]);
    expect(peerEvents(peerB)).toEqual([{ op: 'peer', event: 'join', user: c.user }]);
    await Promise.all([peerA.close(), peerB.close(), peerC.close()]);
  });

  it('announces a user once, however many connections they have, and their leave with the last one', async () => {
    const b = await one.register('Koi');
    const room = await one.createRoom(b.token);
    const a = await member(two, 'Grajo', room.code);
    const peerB = one.connect(b.token, room.id);
    await peerB.next('welcome');

    const first = two.connect(a.token, room.id);
    await first.next('welcome');
    const second = three.connect(a.token, room.id);
    expect((await second.next('welcome')).peers).toEqual([b.user, a.user]);
    expect((await mark(peerB)).filter((f) => f.op === 'peer')).toEqual([{ op: 'peer', event: 'join', user: a.user }]);

    await first.close();
    expect(leaves(await mark(peerB))).toEqual([]);
    expect((await one.join(b.token, room.code)).body.members).toEqual([b.user, a.user]);

    await second.close();
    expect(await peerB.next('peer')).toEqual({ op: 'peer', event: 'leave', user: a.user });
    expect(leaves(await mark(peerB))).toHaveLength(1);
    expect((await three.join(b.token, room.code)).body.members).toEqual([b.user]);
    await peerB.close();
  });

  it('announces a changed call sign when a user present connects again', async () => {
    const b = await one.register('Koi');
    const room = await one.createRoom(b.token);
    const a = await member(two, 'Grajo', room.code);
    const peerB = one.connect(b.token, room.id);
    await peerB.next('welcome');
    const first = two.connect(a.token, room.id);
    await first.next('welcome');
    await peerB.next('peer');

    const renamed = await three.register('Grajo Negro', a.deviceId);
    const second = three.connect(renamed.token, room.id);
    expect((await second.next('welcome')).peers).toEqual([b.user, renamed.user]);
    expect(await peerB.next('peer')).toEqual({ op: 'peer', event: 'update', user: renamed.user });
    expect(await first.next('peer')).toEqual({ op: 'peer', event: 'update', user: renamed.user });
    await Promise.all([peerB.close(), first.close(), second.close()]);
  });
});
