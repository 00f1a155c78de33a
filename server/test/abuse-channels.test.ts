// A free account must not buy work for everyone: what one user and one address may hold open on the
// room channel, how often they may open it, and what they may send on it. Over the in-process hub,
// over Redis, and across two processes sharing Redis.
import { afterAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.js';
import { ThrowawayRedis } from '../testing/redis.js';
import type { TestServer } from './support/servers.js';
import { Clock } from './support/clock.js';
import { stopTestRedis } from './support/databases.js';
import { freezeRedis, sleep } from './support/faults.js';
import { mark, say, type Peer } from './support/peer.js';
import { inRoom, member } from './support/rooms.js';
import { hubKinds, Processes, startServer, type ServerOptions } from './support/servers.js';

// Real channels are opened against running servers, and the frames received and the close code
// tell whether a channel was welcomed, refused or put out. A user over their own cap loses their
// oldest channel, while an address over its cap has the newcomer turned away. Tests of rates drive
// the server's time with a Clock, so budgets refill when the test says so. The last two groups
// need more than one server on a shared Redis: two processes counting together, and a Redis frozen
// under a running service.
afterAll(stopTestRedis);

/**
 * High enough that the accounts and joins a test needs for its setup do not run into those limits
 * first.
 */
const roomy = { registerPerMinute: 1000, joinsPerMinute: 1000 };
/**
 * The close code for a replaced channel and for a refused one alike; the message in the "error"
 * frame tells them apart.
 */
const crowded = 4429;

/** How a channel ended: the last "error" frame's text and the close code. */
async function endOf(peer: Peer): Promise<{ message: string | undefined; code: number }> {
  // The frames are read after the close, so an "error" sent just ahead of it is already among
  // them.
  const { code } = await peer.closed;
  return { message: peer.frames.filter((f) => f.op === 'error').at(-1)?.message, code };
}

/**
 * Takes the very next frame, so an "error" arriving first fails the test here.
 */
async function welcomed(peer: Peer): Promise<void> {
  expect((await peer.next()).op).toBe('welcome');
}

describe.each(hubKinds)('over the %s hub', (hub) => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.close())));
  async function server(options: ServerOptions = {}): Promise<TestServer> {
    // Limits are merged on their own: spreading options alone would let a test that sets one limit
    // drop all of roomy.
    const started = await startServer({ hub, ...options, limits: { ...roomy, ...options.limits } });
    servers.push(started);
    return started;
  }

  it('holds at most 4 channels of one user: a fifth closes the oldest with an "error" frame and 4429, and is welcomed', async () => {
    const api = await server();
    const { room, users, peers } = await inRoom(api, ['Grajo']);
    // inRoom has already opened this user's first channel, so the three below bring the count to
    // four.
    const token = users[0]!.token;
    for (let i = 0; i < 3; i++) {
      peers.push(api.connect(token, room.id));
      await welcomed(peers.at(-1)!);
    }
    await mark(peers[0]!);
    const fifth = api.connect(token, room.id);
    await welcomed(fifth);
    expect(await endOf(peers[0]!)).toEqual({ message: texts.channelReplaced, code: crowded });
    // One newcomer costs one channel: the other three stay open.
    for (const peer of peers.slice(1)) expect(peer.ws.readyState).toBe(peer.ws.OPEN);
    // And so on: the next one takes the place of the oldest left.
    const sixth = api.connect(token, room.id);
    await welcomed(sixth);
    expect(await endOf(peers[1]!)).toEqual({ message: texts.channelReplaced, code: crowded });
    await say(sixth, 'sigo aquí');
    // The first two were closed by the server, so they are left out here.
    await Promise.all([...peers.slice(2), fifth, sixth].map((peer) => peer.close()));
  });

  it('cuts an evicted channel that never reads, rather than hold it while its close goes unanswered', async () => {
    const api = await server();
    const { room, users, peers } = await inRoom(api, ['Grajo']);
    // With its socket paused the client never reads the close frame, so it never answers it. The
    // socket is a private field of ws, hence the cast.
    (peers[0]!.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Three of these fill the user's four places; the fourth evicts the paused one.
    for (let i = 0; i < 4; i++) {
      peers.push(api.connect(users[0]!.token, room.id));
      await welcomed(peers.at(-1)!);
    }
    // Waits up to 5 s (50 times 100 ms) for the evicted channel to leave the server's count, which
    // it would not do while the server waited for an answer.
    for (let i = 0; i < 50 && api.app.channel.open > 4; i++) await sleep(100);
    expect(api.app.channel.open).toBe(4);
    // The paused client cannot notice that it was cut, so its end is destroyed without a closing
    // handshake.
    peers[0]!.ws.terminate();
    await Promise.all(peers.slice(1).map((peer) => peer.close()));
  });

  it('holds at most QEL_CHANNELS_PER_ADDRESS channels from one address: one more is turned away with 4429, another address is not', async () => {
    const api = await server({ limits: { channelsPerAddress: 3 } });
    const owner = await api.register('Grajo');
    const room = await api.createRoom(owner.token);
    const others = [await member(api, 'Koi', room.code), await member(api, 'Nyx', room.code), await member(api, 'Brasa', room.code)];
    // Three different users with one channel each fill the address's three places, so the cap of
    // four per user plays no part.
    const peers = [owner, ...others.slice(0, 2)].map((user) => api.connect(user.token, room.id));
    for (const peer of peers) await welcomed(peer);
    const turnedAway = api.connect(others[2]!.token, room.id);
    expect(await endOf(turnedAway)).toEqual({ message: texts.tooManyChannels, code: crowded });
    // The refusal comes before any welcome: the newcomer never gets into the room.
    expect(turnedAway.frames.some((f) => f.op === 'welcome')).toBe(false);
    // The same user from another address is another count.
    const elsewhere = api.connect(others[2]!.token, room.id, { localAddress: '127.0.0.2' });
    await welcomed(elsewhere);
    // A seat that frees lets the next one in.
    await peers[0]!.close();
    const next = await retryUntilWelcomed(() => api.connect(owner.token, room.id));
    await Promise.all([...peers.slice(1), elsewhere, next].map((peer) => peer.close()));
  });

  it('takes at most QEL_CHANNEL_OPENS_PER_MINUTE opens a minute from one address, with 4429 past it', async () => {
    const clock = new Clock();
    const api = await server({ now: clock.now, limits: { channelOpensPerMinute: 3 } });
    const { room, users } = await inRoom(api, ['Grajo']);
    const token = users[0]!.token;
    // inRoom's channel was the first open, so these two make three. Each is closed again, which
    // shows that opens are counted and not the channels held.
    for (let i = 0; i < 2; i++) {
      const peer = api.connect(token, room.id);
      await welcomed(peer);
      await peer.close();
    }
    const refused = api.connect(token, room.id);
    expect(await endOf(refused)).toEqual({ message: texts.tooManyRequests, code: crowded });
    const elsewhere = api.connect(token, room.id, { localAddress: '127.0.0.2' });
    await welcomed(elsewhere);
    await elsewhere.close();
    // A full minute on the server's clock gives the address its opens back.
    clock.advance(60_000);
    const later = api.connect(token, room.id);
    await welcomed(later);
    await later.close();
  });

  it('counts opens without a live token in a bucket of their own: they never spend the opens of a live token behind the same address', async () => {
    const api = await server({ limits: { tokenlessPerMinute: 2, channelOpensPerMinute: 2 } });
    const owner = await api.register('Grajo');
    // The room is made without inRoom, whose channel would spend one of the two opens this test
    // counts.
    const room = await api.createRoom(owner.token);
    const ends = [];
    for (let i = 0; i < 4; i++) ends.push(await endOf(api.connect(`basura${i}`.padEnd(43, 'x'), room.id)));
    expect(ends).toEqual([
      { message: texts.unauthorized, code: 4401 },
      { message: texts.unauthorized, code: 4401 },
      { message: texts.tooManyRequests, code: crowded },
      { message: texts.tooManyRequests, code: crowded },
    ]);
    // Both opens must succeed with a limit of two, so a single garbage open charged to this budget
    // would fail the second.
    for (let i = 0; i < 2; i++) {
      const peer = api.connect(owner.token, room.id);
      await welcomed(peer);
      await peer.close();
    }
  });

  it("shares the line budget among a user's channels in a room: 5 in a burst for the user, not for each channel", async () => {
    // The clock stands still, so no part of the budget comes back while the lines are sent.
    const clock = new Clock();
    const api = await server({ now: clock.now });
    const { room, users, peers } = await inRoom(api, ['Grajo']);
    const second = api.connect(users[0]!.token, room.id);
    await welcomed(second);
    // Six lines over two channels: within five each, but one more than five together.
    for (let i = 0; i < 3; i++) {
      peers[0]!.send({ op: 'say', text: `uno ${i}` });
      second.send({ op: 'say', text: `dos ${i}` });
    }
    await Promise.all([peers[0]!.settle(), second.settle()]);
    await sleep(100);
    // Refusals are gathered from both channels, since which socket's line reaches the server last
    // is not fixed.
    const refusals = [...peers[0]!.frames, ...second.frames].filter((f) => f.op === 'error').map((f) => f.message);
    expect(refusals).toEqual([texts.tooFast]);
    // This channel sees the lines of both, so five "said" frames are all that were accepted.
    expect(second.frames.filter((f) => f.op === 'said')).toHaveLength(5);
    // Another room of the same user has a budget of its own.
    const other = await api.createRoom(users[0]!.token);
    const there = api.connect(users[0]!.token, other.id);
    await welcomed(there);
    // The clock has not moved, so the budget spent in the first room would still refuse this line
    // if it were shared.
    await say(there, 'en la otra');
    await Promise.all([peers[0]!.close(), second.close(), there.close()]);
  });

  it.each([
    ['"typing"', (peer: Peer) => peer.send({ op: 'typing' })],
    ['"avatar"', (peer: Peer) => peer.send({ op: 'avatar' })],
    ['pings', (peer: Peer) => peer.ws.ping()],
  ])('takes 10 %s a second; past that they are misbehaving, and the channel closes', async (_what, send) => {
    const clock = new Clock();
    const api = await server({ now: clock.now });
    const { peers } = await inRoom(api, ['Grajo']);
    const peer = peers[0]!;
    for (let i = 0; i < 10; i++) send(peer);
    await mark(peer, 'dentro del presupuesto');
    expect(peer.frames.filter((f) => f.op === 'error')).toEqual([]);
    // One second refills the budget, so the next burst starts with ten allowed again.
    clock.advance(1000);
    // Thirty at once is twenty too many: the first ones past ten are refused with a message, and
    // going on ends in the close.
    for (let i = 0; i < 30; i++) send(peer);
    expect(await endOf(peer)).toEqual({ message: texts.misbehaving, code: 1008 });
    // The number of refusals before the close is left open; what matters is that a warning came
    // first.
    expect(peer.frames.filter((f) => f.message === texts.tooManySignals).length).toBeGreaterThan(0);
  });

  it("counts line ids per room: a room's first line says nothing of another room's", async () => {
    // The burst is raised so that twenty lines in a row fit.
    const api = await server({ limits: { lineBurst: 100 } });
    const busy = await inRoom(api, ['Grajo']);
    const ids = [];
    for (let i = 0; i < 20; i++) ids.push((await say(busy.peers[0]!, `línea ${i}`)).id as string);
    const quiet = await inRoom(api, ['Koi']);
    const first = (await say(quiet.peers[0]!, 'hola')).id as string;
    const second = (await say(quiet.peers[0]!, 'otra')).id as string;
    // The part after the last dot is the room's own count: it is 1 here although the other room
    // has already had twenty lines.
    expect(first.split('.').at(-1)).toBe('1');
    expect(second.split('.').at(-1)).toBe('2');
    // Still unique: the rooms' runs start apart.
    expect(new Set([...ids, first, second]).size).toBe(22);
    // And a member coming back with one still gets what came after it.
    const back = api.connectAfter(quiet.users[0]!.token, quiet.room.id, first);
    // The second line was said before this channel opened, so it can only reach it as one of the
    // recent lines sent from the given id on.
    await welcomed(back);
    expect((await back.next('said')).id).toBe(second);
    await Promise.all([busy.peers[0]!.close(), quiet.peers[0]!.close(), back.close()]);
  });
});

/** Opens until one is welcomed: a seat freed by a close is given back a moment after the close. */
async function retryUntilWelcomed(open: () => Peer): Promise<Peer> {
  // At most 21 tries, 50 ms apart, so a seat that is never given back fails the test instead of
  // hanging it.
  for (let attempt = 0; ; attempt++) {
    const peer = open();
    // A channel that ends without a frame counts as not welcomed, like one whose first frame is an
    // "error".
    const first = await peer.next().catch(() => null);
    if (first?.op === 'welcome') return peer;
    if (attempt >= 20) throw new Error('never welcomed');
    await sleep(50);
  }
}

describe('across two processes on one Redis', () => {
  it("counts a user's channels over the service: the oldest closes on whichever process holds it", async () => {
    const processes = await Processes.start(2, { limits: { ...roomy, channelsPerAddress: 6 } });
    try {
      const [one, two] = [processes.at(0), processes.at(1)];
      const { room, users, peers } = await inRoom(one, ['Grajo']);
      const token = users[0]!.token;
      // With inRoom's channel this puts four on the first process, so the fifth, on the second,
      // must close one it does not hold itself.
      for (let i = 0; i < 3; i++) {
        peers.push(one.connect(token, room.id));
        await welcomed(peers.at(-1)!);
      }
      const fifth = two.connect(token, room.id);
      await welcomed(fifth);
      expect(await endOf(peers[0]!)).toEqual({ message: texts.channelReplaced, code: crowded });
      // The address's count is the service's too: six in all, wherever they are.
      const other = await member(two, 'Koi', room.code);
      const more = [two.connect(other.token, room.id)];
      await welcomed(more[0]!);
      // The closed one's seat is given back as it closes.
      more.push(await retryUntilWelcomed(() => one.connect(other.token, room.id)));
      // Four channels of the first user and two of this one make six. This user is well under
      // four, so it is the address's cap that refuses the seventh.
      expect(await endOf(two.connect(other.token, room.id))).toEqual({ message: texts.tooManyChannels, code: crowded });
      await Promise.all([...peers.slice(1), fifth, ...more].map((peer) => peer.close()));
    } finally {
      await processes.close();
    }
  });
});

describe('a Redis that stops answering', () => {
  it('answers a channel opened during the stall with an "error" frame before its 1013', async () => {
    const redis = await ThrowawayRedis.start();
    // Renewed often, so the stall is noticed (a renewal out past its 2 s bound) while the channel's first
    // call to Redis still waits for its own.
    const api = await startServer({ redisUrl: redis.url(), hubOptions: { leaseMs: 3000, renewMs: 100 } });
    try {
      // The account and the room are made while Redis still answers; only the channel is opened
      // during the stall.
      const { room, users } = await inRoom(api, ['Grajo']);
      const frozen = freezeRedis(redis);
      try {
        // A renewal sent about 0.1 s into the stall passes its 2 s bound at about 2.1 s. A channel
        // opened at 1 s is then still waiting, as its own call would run until about 3 s.
        await sleep(1000);
        const peer = api.connect(users[0]!.token, room.id);
        expect(await endOf(peer)).toEqual({ message: texts.hubDown, code: 1013 });
        // The "error" is the sole frame: no welcome was sent before the service gave up.
        expect(peer.frames.map((f) => f.op)).toEqual(['error']);
      } finally {
        // Resumed even when an expectation fails, so that the service and Redis are not shut down
        // below while Redis is frozen.
        frozen.resume();
      }
    } finally {
      await api.close();
      await redis.stop();
    }
  });
});
