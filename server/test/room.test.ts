// A room as its members hear it: who is there, and every line in one order. The same on one
// process, over either hub, and on three processes sharing their rooms through Redis, the members
// coming in through processes of their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from './support/api.js';
import { stopTestRedis } from './support/databases.js';
import { mark, type Peer } from './support/peer.js';
import { inRoom, member, twoInRoom } from './support/rooms.js';
import { layouts, type Service } from './support/servers.js';

afterAll(() => stopTestRedis());

const roomy = { limits: { registerPerMinute: 1000, joinsPerMinute: 1000, lineBurst: 1000 } };

const peerEvents = (peer: Peer) => peer.frames.filter((f) => f.op === 'peer');
const said = (peer: Peer) => peer.frames.filter((f) => f.op === 'said');
const leaves = (frames: any[]) => frames.filter((f) => f.op === 'peer' && f.event === 'leave');

describe.each(layouts)('a room, %s', (_layout, start) => {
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
    expect(await peerA.next()).toEqual({ op: 'welcome', you: a.user, room, peers: [a.user], recent: [] });
    const peerB = two.connect(b.token, room.id);
    expect(await peerB.next()).toEqual({ op: 'welcome', you: b.user, room, peers: [a.user, b.user], recent: [] });
    expect(await peerA.next()).toEqual({ op: 'peer', event: 'join', user: b.user });
    const peerC = three.connect(c.token, room.id);
    expect(await peerC.next()).toEqual({ op: 'welcome', you: c.user, room, peers: [a.user, b.user, c.user], recent: [] });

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
    const { room, a: watcher, b: guest, peerA: peerW, peerB: first } = await twoInRoom([one, two], ['Koi', 'Grajo']);
    const second = three.connect(guest.token, room.id);
    expect((await second.next('welcome')).peers).toEqual([watcher.user, guest.user]);
    expect((await mark(peerW)).filter((f) => f.op === 'peer')).toEqual([{ op: 'peer', event: 'join', user: guest.user }]);

    await first.close();
    expect(leaves(await mark(peerW))).toEqual([]);
    expect((await one.join(watcher.token, room.code)).body.members).toEqual([watcher.user, guest.user]);

    await second.close();
    expect(await peerW.next('peer')).toEqual({ op: 'peer', event: 'leave', user: guest.user });
    expect(leaves(await mark(peerW))).toHaveLength(1);
    expect((await three.join(watcher.token, room.code)).body.members).toEqual([watcher.user]);
    await peerW.close();
  });

  it('announces a changed call sign when a user present connects again', async () => {
    const { room, a: watcher, b: guest, peerA: peerW, peerB: first } = await twoInRoom([one, two], ['Koi', 'Grajo']);

    const renamed = await three.register('Grajo Negro', guest.deviceId);
    const second = three.connect(renamed.token, room.id);
    expect((await second.next('welcome')).peers).toEqual([watcher.user, renamed.user]);
    expect(await peerW.next('peer')).toEqual({ op: 'peer', event: 'update', user: renamed.user });
    expect(await first.next('peer')).toEqual({ op: 'peer', event: 'update', user: renamed.user });
    await Promise.all([peerW.close(), first.close(), second.close()]);
  });

  it('sends every line to everyone, the sender included, in one order for all, while everyone talks at once', async () => {
    // Two members on each process.
    const { users, peers } = await inRoom(service.servers, ['Grajo', 'Koi', 'Nyx', 'Brasa', 'Gaviota', 'Rook']);
    const perSender = 40;
    for (let i = 0; i < perSender; i++) {
      for (const [s, peer] of peers.entries()) peer.send({ op: 'say', text: `  ${s}:${i}  ` });
    }
    const heard = await Promise.all(peers.map((peer) => peer.collect('said', perSender * peers.length)));
    const order = heard[0]!.map((f) => f.id);
    expect(new Set(order).size).toBe(order.length);
    for (const received of heard) {
      expect(received.map((f) => f.id)).toEqual(order);
      for (const [s, user] of users.entries()) {
        const own = received.filter((f) => f.from.id === user.user.id);
        // Trimmed, each sender's lines in the order sent, with the speaker as "from".
        expect(own.map((f) => f.text)).toEqual(Array.from({ length: perSender }, (_, i) => `${s}:${i}`));
        expect(own.every((f) => f.from.display_name === user.user.display_name)).toBe(true);
      }
    }
    const sample = heard[0]![0];
    expect(Object.keys(sample).sort()).toEqual(['from', 'id', 'op', 'text', 'ts']);
    expect(typeof sample.id).toBe('string');
    expect(Number.isInteger(sample.ts)).toBe(true);

    // Turn by turn, each speaker after hearing the one before, the processes alternating line by line:
    // everyone hears the turns in the order they were taken.
    const turns: string[] = [];
    for (let round = 0; round < 3; round++) {
      for (const [s, peer] of peers.entries()) {
        turns.push(`turno ${round}.${s}`);
        await mark(peer, turns.at(-1));
      }
    }
    for (const peer of peers) {
      await peer.collect('said', perSender * peers.length + turns.length);
      expect(said(peer).filter((f) => f.text.startsWith('turno')).map((f) => f.text)).toEqual(turns);
    }
    await Promise.all(peers.map((p) => p.close()));
  });
});
