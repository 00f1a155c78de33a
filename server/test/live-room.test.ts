// A room that stays live: who arrives sees the room's recent lines, people typing are seen, and quick
// calls go out among the lines; one process over either hub, and three sharing Redis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.js';
import type { Api } from './support/api.js';
import { Clock } from './support/clock.js';
import { stopTestRedis } from './support/databases.js';
import { mark, type Peer, say } from './support/peer.js';
import { member } from './support/rooms.js';
import { layouts, type Service } from './support/servers.js';

// Registered outside the describes, so it runs after the services of both groups below have
// closed; stopping Redis sooner could cut off a layout still using it.
afterAll(() => stopTestRedis());

/**
 * The clock stands still unless a test moves it, so spent budget doesn't come back by itself.
 * Rooms with several members, the marks and the 25-line test all draw on these limits and need
 * them this wide.
 */
const roomy = { registerPerMinute: 1000, joinsPerMinute: 1000, lineBurst: 1000 };
const texted = (frames: any[]) => frames.map((f) => f.text);
/** The lines' texts but the marks that settle each step. */
const spoken = (frames: any[]) => texted(frames.filter((f) => f.op === 'said')).filter((text) => !text.startsWith('marca '));
/**
 * Gives one id per typing frame, repeats included, so a comparison with a single id also proves
 * that the notice came just once.
 */
const typingOf = (frames: any[]) => frames.filter((f) => f.op === 'peer' && f.event === 'typing').map((f) => f.user.id);

// The tests of a layout share one service and one clock. Each opens a room of its own, so lines
// and presence don't mix, but the clock is not set back: tests may rely on time passed, not on a
// starting time.
describe.each(layouts)('%s', (_layout, start) => {
  const clock = new Clock();
  let service: Service;
  /** Member `i` goes through process `i` (the same one, when there is one). */
  const via = (i: number): Api => service.servers[i % service.servers.length]!;
  beforeAll(async () => {
    // One clock goes to the whole layout, so a single advance moves time for the service however
    // many processes it has.
    service = await start({ now: clock.now, limits: roomy });
  });
  afterAll(() => service.close());

  /** An opener and the others, each through a process of their own, connected and settled. */
  async function room(...names: string[]) {
    // The opener registers without a code because the room, and so its code, comes into being on
    // the next line.
    const opener = await member(via(0), names[0]!);
    const json = await via(0).createRoom(opener.token);
    const others = [];
    // The index restarts at 0 after the slice, hence the + 1: the third name has i = 1 here and i
    // = 2 in `people`, and both register and connect through process 2.
    for (const [i, name] of names.slice(1).entries()) others.push(await member(via(i + 1), name, json.code));
    const people = [opener, ...others];
    // One after the other, so the room's order of arrival is theirs.
    const peers: Peer[] = [];
    for (const [i, person] of people.entries()) {
      const peer = via(i).connect(person.token, json.id);
      await peer.next('welcome');
      peers.push(peer);
    }
    // Each mark comes back only after what its peer was sent before it, so a test that counts
    // frames from here on isn't surprised by late arrivals.
    for (const peer of peers) await mark(peer);
    return { room: json, people, peers, close: () => Promise.all(peers.map((peer) => peer.close())) };
  }

  /** Someone new joins the room through process `i` and connects: gives their welcome. */
  async function arrive(code: string, roomId: string, i = 2, name = 'Nueva') {
    // Process 2 by default, which with three processes is neither Ana's nor Beto's, so what the
    // newcomer sees had to travel through the hub.
    const newcomer = await member(via(i), name, code);
    const peer = via(i).connect(newcomer.token, roomId);
    return { newcomer, peer, welcome: await peer.next('welcome') };
  }

  describe('recent lines in the welcome', () => {
    it('are the newest 20 kept lines, oldest first, as the said frames they were', async () => {
      const r = await room('Ana', 'Beto');
      const said = [];
      // Odd numbers go through Beto and even ones through Ana. Awaiting each line fixes the order
      // across processes, so `said` holds them as the room does.
      for (let n = 1; n <= 25; n++) said.push(await say(r.peers[n % 2]!, `línea ${n}`));
      const { peer, welcome } = await arrive(r.room.code, r.room.id);
      // Of 25 lines the first five fall out, leaving línea 6 to línea 25. Whole frames are
      // compared, so ids, senders and times must match what was heard live.
      expect(welcome.recent).toEqual(said.slice(5));
      // Shown, not replayed: the next frame is the live one that follows.
      await say(r.peers[0]!, 'en vivo');
      expect(spoken(await mark(peer))).toEqual(['en vivo']);
      await Promise.all([peer.close(), r.close()]);
    });

    it('leave out people the newcomer silenced and accounts that are gone, and keep those who only left', async () => {
      const r = await room('Ana', 'Beto', 'Cora', 'Eva');
      const [ana, beto, cora, eva] = r.people as [any, any, any, any];
      await say(r.peers[1]!, 'de Beto');
      await say(r.peers[2]!, 'de Cora');
      await say(r.peers[3]!, 'de Eva');
      await say(r.peers[0]!, 'de Ana');
      await r.peers[3]!.close();
      expect((await via(2).request('DELETE', '/v1/me', { token: cora.token })).status).toBe(200);
      // The test doesn't close Cora's channel itself: this resolves only if deleting the account
      // ends it.
      await r.peers[2]!.closed;
      // Both gone from the room before anyone new arrives.
      const left = () => r.peers[0]!.frames.filter((f) => f.op === 'peer' && f.event === 'leave').map((f) => f.user.id);
      // Leaves reach Ana in their own time, perhaps from other processes, so this polls, and it
      // accepts them in either order.
      await expect.poll(left).toEqual(expect.arrayContaining([cora.user.id, eva.user.id]));
      const dora = await member(via(1), 'Dora', r.room.code);
      // Silenced before connecting, since the recent lines are chosen when the welcome is made.
      expect((await via(1).post('/v1/blocks', { user_id: beto.user.id }, dora.token)).status).toBe(200);
      const peer = via(1).connect(dora.token, r.room.id);
      const welcome = await peer.next('welcome');
      expect(spoken(welcome.recent)).toEqual(['de Eva', 'de Ana']);
      // `spoken` hides the marks, so this looks at the raw frames, where a mark of Cora's left
      // behind would show as well.
      expect(welcome.recent.map((f: any) => f.from.id)).not.toContain(cora.user.id);
      // The one she silenced is still there to see, with everyone else present.
      expect(welcome.peers.map((p: any) => p.id)).toEqual([ana.user.id, beto.user.id, dora.user.id]);
      // Someone who silenced no one sees Beto's line.
      const { peer: other, welcome: unfiltered } = await arrive(r.room.code, r.room.id, 0, 'Fede');
      // The contrast with Dora: Beto's line is withheld per reader, while Cora's is missing for
      // Fede too.
      expect(spoken(unfiltered.recent)).toEqual(['de Beto', 'de Eva', 'de Ana']);
      // Closes peers one by one instead of with `r.close()`, because Cora's and Eva's channels
      // have ended already.
      await Promise.all([peer.close(), other.close(), r.peers[0]!.close(), r.peers[1]!.close()]);
    });

    it('are none when the member comes back after a drop: the replay goes on as before', async () => {
      const r = await room('Ana', 'Beto');
      const first = await say(r.peers[0]!, 'uno');
      // Beto is away before 'dos' is said, so he can only get it from the replay that starts after
      // `first.id`.
      await r.peers[1]!.close();
      await say(r.peers[0]!, 'dos');
      const back = via(1).connectAfter(r.people[1]!.token, r.room.id, first.id);
      // With 'dos' in the welcome as well as in the replay, he would be shown it twice.
      expect((await back.next('welcome')).recent).toEqual([]);
      expect(spoken(await mark(back))).toEqual(['dos']);
      await Promise.all([back.close(), r.peers[0]!.close()]);
    });

    it('are only those of the last 2 minutes, and none in a room that kept nothing', async () => {
      const r = await room('Ana', 'Beto');
      // Only marks have been said so far, and `spoken` drops them.
      expect(spoken((await arrive(r.room.code, r.room.id, 0, 'Pronto')).welcome.recent)).toEqual([]);
      await say(r.peers[0]!, 'viejo');
      clock.advance(60_000);
      await say(r.peers[1]!, 'reciente');
      // By now 'viejo' is 120,001 ms old, one past the two minutes, and 'reciente' is 60,001 ms
      // old, well inside them.
      clock.advance(60_001);
      const { peer, welcome } = await arrive(r.room.code, r.room.id);
      expect(spoken(welcome.recent)).toEqual(['reciente']);
      await Promise.all([peer.close(), r.close()]);
    });

    it("are none while the room's opener has the history off; a member's own replay still works", async () => {
      const r = await room('Ana', 'Beto');
      const [ana, beto] = r.people as [any, any];
      const first = await say(r.peers[1]!, 'antes');
      const off = await via(1).post(`/v1/rooms/${r.room.id}/history`, { history: false }, ana.token);
      expect([off.status, off.body.room]).toEqual([200, { ...r.room, owner_id: ana.user.id, locked: false, history: false }]);
      // Said while the history is off, to show below that the switch hides recent lines from
      // newcomers without stopping lines from being kept.
      await say(r.peers[0]!, 'sin historial');
      const { peer, welcome } = await arrive(r.room.code, r.room.id);
      expect([welcome.recent, welcome.room.history]).toEqual([[], false]);

      await r.peers[1]!.close();
      const back = via(1).connectAfter(beto.token, r.room.id, first.id);
      await back.next('welcome');
      expect(spoken(await mark(back))).toEqual(['sin historial']);

      // Turned back on through process 0 after being turned off through process 1, so with several
      // processes the setting can't live in just one of them.
      expect((await via(0).post(`/v1/rooms/${r.room.id}/history`, { history: true }, ana.token)).body.room.history).toBe(true);
      const { peer: later, welcome: again } = await arrive(r.room.code, r.room.id, 1, 'Luego');
      // Both lines appear, even the one said while the switch was off.
      expect(spoken(again.recent)).toEqual(['antes', 'sin historial']);
      await Promise.all([peer.close(), later.close(), back.close(), r.peers[0]!.close()]);
    });

    it('has its switch turned by the opener alone', async () => {
      const r = await room('Ana', 'Beto');
      const [ana, beto] = r.people as [any, any];
      const cases: Array<[string, string | undefined, string, unknown, number, string]> = [
        ['a member who did not open it', beto.token, r.room.id, { history: false }, 403, texts.notOpener],
        ['no room', ana.token, 'no-hay-tal-azotea', { history: false }, 404, texts.noRoom],
        ['no token', undefined, r.room.id, { history: false }, 401, texts.unauthorized],
        ['a text for the switch', ana.token, r.room.id, { history: 'no' }, 400, texts.badHistory],
        ['no switch', ana.token, r.room.id, {}, 400, texts.badHistory],
      ];
      for (const [what, token, roomId, body, status, error] of cases) {
        const reply = await via(1).post(`/v1/rooms/${roomId}/history`, body, token);
        // The case's name is part of the compared value, so a failure tells which case it was.
        expect([what, reply.status, reply.body]).toEqual([what, status, { error }]);
      }
      // Beto is a member already; joining again is a way to read the room and see that none of the
      // refused requests changed the switch.
      expect((await via(0).join(beto.token, r.room.code)).body.room.history).toBe(true);
      await r.close();
    });
  });

  describe('typing', () => {
    it('reaches the others at most once every 2 s per user, whichever of their channels it comes through, never the typist', async () => {
      const r = await room('Ana', 'Beto');
      const [ana, beto] = r.people as [any, any];
      // Ana on a second channel, through another process when there are several.
      const second = via(1).connect(ana.token, r.room.id);
      await second.next('welcome');
      // Both of Ana's channels are marked before Beto's, so her typing frames have been handled by
      // the time his mark closes the count. Without that, an empty result could just mean too
      // early.
      const heard = async (act: () => void) => {
        const from = r.peers[1]!.frames.length;
        act();
        await mark(r.peers[0]!);
        await mark(second);
        return typingOf((await mark(r.peers[1]!)).slice(from));
      };
      // Three frames over two channels at one instant yield one notice.
      expect(await heard(() => [r.peers[0]!, second, r.peers[0]!].forEach((p) => p.send({ op: 'typing' })))).toEqual([ana.user.id]);
      clock.advance(1999);
      expect(await heard(() => second.send({ op: 'typing' }))).toEqual([]);
      clock.advance(1);
      // 2000 ms after the notice that went through. The attempt at 1999 ms must not have restarted
      // the wait, or this one would come only 1 ms into it.
      expect(await heard(() => second.send({ op: 'typing' }))).toEqual([ana.user.id]);
      expect(typingOf(r.peers[0]!.frames)).toEqual([]);
      expect(typingOf(second.frames)).toEqual([]);
      // Beto's own gate is his.
      expect(typingOf(await heardBy(r.peers[0]!, () => r.peers[1]!.send({ op: 'typing' }), r.peers[1]!))).toEqual([beto.user.id]);
      await Promise.all([second.close(), r.close()]);
    });

    it('never reaches someone who silenced the typist', async () => {
      const r = await room('Ana', 'Beto', 'Cora');
      const [ana, beto] = r.people as [any, any];
      await via(2).post('/v1/blocks', { user_id: ana.user.id }, r.people[2]!.token);
      const cora = r.peers[2]!.frames.length;
      const betoFrom = r.peers[1]!.frames.length;
      r.peers[0]!.send({ op: 'typing' });
      await mark(r.peers[0]!);
      expect(typingOf((await mark(r.peers[2]!)).slice(cora))).toEqual([]);
      // Beto does hear it, which shows that Cora's silence comes from her block and not from a
      // lost frame.
      expect(typingOf((await mark(r.peers[1]!)).slice(betoFrom))).toEqual([ana.user.id]);
      expect(beto.user.id).not.toBe(ana.user.id);
      await r.close();
    });
  });

  describe('quick calls', () => {
    it('go to everyone, the caller too, in order with the lines, and are not kept', async () => {
      const r = await room('Ana', 'Beto');
      const [ana] = r.people as [any];
      const from = r.peers.map((peer) => peer.frames.length);
      r.peers[0]!.send({ op: 'say', text: 'uno' });
      r.peers[0]!.send({ op: 'call', call: 'cambio' });
      r.peers[0]!.send({ op: 'say', text: 'dos' });
      // Sent without waiting for Ana's frames, so the two senders may interleave differently from
      // run to run.
      for (const call of ['recibido', 'repite', 'risa']) r.peers[1]!.send({ op: 'call', call });
      await mark(r.peers[0]!);
      await mark(r.peers[1]!);
      // Once more, so Ana has heard all that came before Beto's mark, wherever it was said.
      await mark(r.peers[0]!);
      const heard = r.peers.map((peer, i) =>
        peer.frames.slice(from[i]).filter((f) => f.op === 'called' || (f.op === 'said' && !f.text.startsWith('marca '))),
      );
      // Both hear one order, whatever it is; Ana's own come in the order she sent them.
      const order = (frames: any[]) => frames.map((f) => f.text ?? f.call);
      expect(order(heard[0]!)).toEqual(order(heard[1]!));
      // Picks out Ana's own three, since Beto's calls may fall anywhere between them.
      expect(order(heard[0]!).filter((t) => ['uno', 'cambio', 'dos'].includes(t))).toEqual(['uno', 'cambio', 'dos']);
      const called = heard[0]!.find((f) => f.call === 'cambio');
      expect(called).toEqual({ op: 'called', id: expect.stringMatching(/^[A-Za-z0-9_.-]{1,64}$/), from: ana.user, call: 'cambio', ts: clock.now() });
      const ids = heard[0]!.map((f) => f.id);
      // Lines and calls draw ids that don't collide within the room.
      expect(new Set(ids).size).toBe(ids.length);

      // Not kept: neither the replay after a drop nor the recent lines hold one.
      const uno = heard[1]!.find((f) => f.text === 'uno');
      await r.peers[1]!.close();
      // Resumes after 'uno', so 'cambio', sent between 'uno' and 'dos', would be in the replay if
      // calls were kept.
      const back = via(1).connectAfter(r.people[1]!.token, r.room.id, uno.id);
      await back.next('welcome');
      const replayed = await mark(back);
      expect(replayed.filter((f) => f.op === 'called')).toEqual([]);
      expect(spoken(replayed)).toEqual(['dos']);
      const { peer, welcome } = await arrive(r.room.code, r.room.id);
      expect(welcome.recent.map((f: any) => f.op)).not.toContain('called');
      await Promise.all([peer.close(), back.close(), r.peers[0]!.close()]);
    });

    it('are refused in Spanish when not one of the four, and withheld from someone who silenced the caller', async () => {
      const r = await room('Ana', 'Beto', 'Cora');
      const [ana] = r.people as [any];
      // A word outside the four, a value that isn't text, and no call at all.
      for (const call of ['hola', 7, undefined]) {
        r.peers[0]!.send({ op: 'call', call });
        expect(await r.peers[0]!.next('error')).toEqual({ op: 'error', message: texts.badCall, refused: 'call' });
      }
      await via(2).post('/v1/blocks', { user_id: ana.user.id }, r.people[2]!.token);
      const cora = r.peers[2]!.frames.length;
      const beto = r.peers[1]!.frames.length;
      r.peers[0]!.send({ op: 'call', call: 'risa' });
      await mark(r.peers[0]!);
      expect((await mark(r.peers[2]!)).slice(cora).filter((f) => f.op === 'called')).toEqual([]);
      // Beto gets the call, so its absence for Cora is the block at work.
      expect((await mark(r.peers[1]!)).slice(beto).filter((f) => f.op === 'called').map((f) => f.call)).toEqual(['risa']);
      await r.close();
    });
  });
});

describe.each(layouts)('the line budget, %s', (_layout, start) => {
  // The clock stands still: no budget comes back during the test.
  const clock = new Clock();
  let service: Service;
  beforeAll(async () => {
    // Unlike `roomy`, this leaves `lineBurst` at its default, the budget under test.
    service = await start({ now: clock.now, limits: { registerPerMinute: 1000, joinsPerMinute: 1000 } });
  });
  afterAll(() => service.close());

  it('is shared by calls and lines: the sixth of either in a burst is refused', async () => {
    const server = service.servers[0]!;
    const ana = await member(server, 'Ana');
    const json = await server.createRoom(ana.token);
    const peer = server.connect(ana.token, json.id);
    await peer.next('welcome');
    for (let i = 0; i < 3; i++) peer.send({ op: 'say', text: `línea ${i}` });
    // Three lines and two calls use up the five, so the third call is the one refused. No `mark`
    // here: it says a line itself and would spend from the same budget.
    for (let i = 0; i < 3; i++) peer.send({ op: 'call', call: 'recibido' });
    expect(await peer.next('error')).toEqual({ op: 'error', message: texts.tooFast, refused: 'call' });
    const heard = peer.frames.filter((f) => f.op === 'said' || f.op === 'called');
    expect(heard.map((f) => f.op)).toEqual(['said', 'said', 'said', 'called', 'called']);
    await peer.close();
  });

  it('answers lines and calls sent among each other in their order, each refusal saying which it answers', async () => {
    const server = service.servers[0]!;
    // A new account, room and channel, so what the test before spent doesn't count here.
    const ana = await member(server, 'Ana');
    const json = await server.createRoom(ana.token);
    const peer = server.connect(ana.token, json.id);
    await peer.next('welcome');
    const sent = [
      { op: 'say', text: 'uno' },
      { op: 'call', call: 'cambio' },
      { op: 'say', text: 'dos' },
      { op: 'call', call: 'repite' },
      { op: 'say', text: 'tres' },
      // The budget of 5 is spent from here on.
      { op: 'call', call: 'risa' },
      { op: 'say', text: 'cuatro' },
      { op: 'call', call: 'recibido' },
      { op: 'say', text: 'cinco' },
    ];
    for (const frame of sent) peer.send(frame);
    const answers = [];
    // Takes the next frame whatever its op, one per frame sent, so an answer out of place shifts
    // the list and fails the comparison.
    for (let i = 0; i < sent.length; i++) answers.push(await peer.next());
    expect(answers.map((f) => (f.op === 'error' ? `refused ${f.refused}` : (f.text ?? f.call)))).toEqual([
      'uno',
      'cambio',
      'dos',
      'repite',
      'tres',
      'refused call',
      'refused say',
      'refused call',
      'refused say',
    ]);
    await peer.close();
  });
});

/** What `listener` hears of typing after `act`, once `actor`'s frames have all been handled. */
async function heardBy(listener: Peer, act: () => void, actor: Peer): Promise<any[]> {
  // Counted before `act`, so typing heard earlier is left out.
  const from = listener.frames.length;
  act();
  // The actor's mark must come back before the listener's is sent; the other way round, the
  // listener could finish before the typing was handled.
  await mark(actor);
  return (await mark(listener)).slice(from);
}
