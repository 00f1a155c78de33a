// A speaker's conduct in a room, on a clock the test moves: near-identical lines and lines
// with masked words slow them down a step at a time, a calm stretch forgives a step, and the
// room channel tells them, delivers every line that fits the budget, and closes them at the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from '../src/config.js';
import { alike, Conduct, normalised, type Verdict } from '../src/moderation/conduct.js';
import { texts } from '../src/texts.js';
import { Clock } from './support/clock.js';
import { sleep } from './support/faults.js';
import { mark, type Peer } from './support/peer.js';
import { inRoom } from './support/rooms.js';
import { hubKinds, startServer, type TestServer } from './support/servers.js';

const spam = 'compra ya en example.com, la mejor oferta';

describe("a speaker's conduct", () => {
  it.each([
    ['Hola, ¿qué TAL?', 'hola que tal'],
    ['holaaaaa!!!', 'hola'],
    ['  ¡¡Compra   ya!! ', 'compra ya'],
  ])('compares %j as %j', (line, compared) => {
    expect(normalised(line)).toBe(compared);
  });

  it.each([
    ['compra ya en example.com 1', 'compra ya en example.com 2', true],
    ['hola que tal', 'hola que tal', true],
    ['linea 1', 'linea 2', false],
    ['buenas noches a todos', 'buenas tardes a todos', false],
    ['si', 'no', false],
  ])('takes %j and %j as near-identical: %s', (a, b, same) => {
    expect(alike(normalised(a), normalised(b))).toBe(same);
  });

  type Step = [gapMs: number, line: string, hits: number];
  const none: Verdict = { step: 'none' };
  it.each<[string, Step[], Verdict[]]>([
    ['three of the same line in 20 s slow down', [[0, spam, 0], [5000, spam, 0], [5000, spam + '!', 0]], [none, none, { step: 'slower', pace: 1 / 2, cause: 'repeats' }]],
    ['an innocent line in between changes nothing', [[0, spam, 0], [1000, 'buenas noches', 0], [1000, spam, 0], [1000, spam, 0]], [none, none, none, { step: 'slower', pace: 1 / 2, cause: 'repeats' }]],
    ['the same line once every 11 s never piles up', [[0, spam, 0], [11_000, spam, 0], [11_000, spam, 0], [11_000, spam, 0]], [none, none, none, none]],
    ['three lines with masked words in a minute slow down', [[0, 'uno', 1], [20_000, 'dos', 2], [20_000, 'tres', 1]], [none, none, { step: 'slower', pace: 1 / 2, cause: 'hits' }]],
    ['two hits a minute apart do not', [[0, 'uno', 1], [30_000, 'dos', 1], [31_000, 'tres', 1]], [none, none, none]],
  ])('%s', (_what, steps, verdicts) => {
    const clock = new Clock();
    const conduct = new Conduct(defaultLimits, clock.now);
    expect(steps.map(([gap, line, hits]) => (clock.advance(gap), conduct.judge(line, hits)))).toEqual(verdicts);
  });

  it('goes a step at a time, half then a quarter then closed, and a calm stretch forgives a step', () => {
    const clock = new Clock();
    const conduct = new Conduct(defaultLimits, clock.now);
    const three = () => [1, 2, 3].map(() => (clock.advance(1000), conduct.judge(spam, 0).step));
    expect([conduct.pace, three(), conduct.pace]).toEqual([1, ['none', 'none', 'slower'], 1 / 2]);
    expect([three(), conduct.pace]).toEqual([['none', 'none', 'slower'], 1 / 4]);
    expect([three(), conduct.pace]).toEqual([['none', 'none', 'closed'], 1 / 4]);
    clock.advance(defaultLimits.slowdownMs);
    expect(conduct.pace).toBe(1 / 2);
    clock.advance(defaultLimits.slowdownMs);
    expect([conduct.pace, conduct.idle]).toEqual([1, true]);
  });
});

describe.each(hubKinds)('slowing down on the room channel, over the %s hub', (hub) => {
  const clock = new Clock();
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ hub, now: clock.now, limits: { registerPerMinute: 1000, joinsPerMinute: 1000 } });
  });
  afterAll(() => server.close());

  it('says so after the line that did it, lets lines through at half then a quarter speed, delivers each one, and closes at last', async () => {
    const { peers } = await inRoom(server, ['Grajo', 'Koi']);
    const [speaker, listener] = peers as [NonNullable<(typeof peers)[0]>, NonNullable<(typeof peers)[1]>];
    // The next `count` lines and words of the service the speaker hears (a wait spends no line of its
    // budget), the lines in their order and the words in theirs: over Redis a refusal may come just
    // after the next line.
    const next = async (count: number) => {
      const heard = { said: [] as string[], error: [] as string[] };
      for (let got = 0; got < count; ) {
        const frame = await speaker.next();
        if (frame.op === 'said' || frame.op === 'error') {
          heard[frame.op as 'said' | 'error'].push(frame.text ?? frame.message);
          got += 1;
        }
      }
      return heard;
    };
    // Each line is handled before the clock moves on.
    const sayAfter = async (ms: number, text: string) => {
      clock.advance(ms);
      speaker.send({ op: 'say', text });
      await speaker.settle();
    };

    // Three of the same with an innocent line among them: all four go out, then the notice.
    for (const text of [spam, spam, 'buenas noches a todos', spam]) await sayAfter(0, text);
    expect(await next(5)).toEqual({ said: [spam, spam, 'buenas noches a todos', spam], error: [texts.slowerForRepeats] });
    // One line left of the burst of 5; then at half speed a second earns half a line, two a whole one.
    await sayAfter(0, 'la quinta');
    await sayAfter(1000, 'a medias');
    await sayAfter(1000, 'entera');
    expect(await next(3)).toEqual({ said: ['la quinta', 'entera'], error: [texts.tooFast] });

    // Three more of the same, one every two seconds: a quarter speed from then on, a line every 4 s.
    for (let i = 0; i < 3; i++) await sayAfter(2000, spam);
    expect(await next(4)).toEqual({ said: [spam, spam, spam], error: [texts.slowestForRepeats] });
    await sayAfter(2000, 'a un cuarto');
    await sayAfter(2000, 'a un cuarto, ya');
    expect(await next(2)).toEqual({ said: ['a un cuarto, ya'], error: [texts.tooFast] });

    // And three more: the last goes out to everyone, then the speaker is closed as misbehaving.
    for (let i = 0; i < 2; i++) await sayAfter(4000, spam);
    clock.advance(4000);
    speaker.send({ op: 'say', text: spam });
    expect(await next(4)).toEqual({ said: [spam, spam, spam], error: [texts.closedForConduct] });
    expect(speaker.frames.at(-1)).toEqual({ op: 'error', message: texts.closedForConduct });
    expect(await speaker.closed).toMatchObject({ code: 1008 });
    await mark(listener, 'sigo aquí');
    const heard = listener.frames.filter((f) => f.op === 'said').map((f) => f.text);
    expect(heard.filter((text) => text === spam)).toHaveLength(9);
    expect(heard).toEqual(expect.arrayContaining(['buenas noches a todos', 'la quinta', 'entera', 'a un cuarto, ya']));
    await listener.close();
  });
});

describe.each(hubKinds)("the slowed pace is the user's budget in the room, over the %s hub", (hub) => {
  const clock = new Clock();
  // Pings once a second: an idle budget is looked over each round.
  const pingIntervalMs = 1000;
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ hub, now: clock.now, pingIntervalMs, limits: { registerPerMinute: 1000, joinsPerMinute: 1000 } });
  });
  afterAll(() => server.close());

  it('holds on their other channel there, and after they leave and come back', async () => {
    const { room, users, peers } = await inRoom(server, ['Grajo']);
    const token = users[0]!.token;
    const first = peers[0]!;
    // The next `count` of its lines and the service's words that `peer` hears, once it has said `lines`.
    const says = async (peer: Peer, lines: string[], count = lines.length) => {
      for (const text of lines) peer.send({ op: 'say', text });
      const heard = { said: [] as string[], error: [] as string[] };
      for (let got = 0; got < count; ) {
        const frame = await peer.next();
        if (frame.op === 'said' || frame.op === 'error') {
          heard[frame.op as 'said' | 'error'].push(frame.text ?? frame.message);
          got += 1;
        }
      }
      return heard;
    };

    // Slowed down on one channel: two lines of the burst left.
    expect(await says(first, [spam, spam, spam], 4)).toEqual({ said: [spam, spam, spam], error: [texts.slowerForRepeats] });
    const second = server.connect(token, room.id);
    await second.next('welcome');
    // The other channel spends the same budget, at the same half speed: two seconds earn one line.
    expect(await says(second, ['uno', 'dos', 'tres'])).toEqual({ said: ['uno', 'dos'], error: [texts.tooFast] });
    clock.advance(2000);
    expect(await says(second, ['cuatro', 'cinco'])).toEqual({ said: ['cuatro'], error: [texts.tooFast] });

    // Gone for 5 s: at half speed that earns two lines and a half, not a whole burst afresh, however
    // long the service looks over budgets nobody holds meanwhile.
    await Promise.all([first.close(), second.close()]);
    clock.advance(5000);
    await sleep(2.5 * pingIntervalMs);
    const back = server.connect(token, room.id);
    await back.next('welcome');
    expect(await says(back, ['seis', 'siete', 'ocho'])).toEqual({ said: ['seis', 'siete'], error: [texts.tooFast] });
    await back.close();
  });
});
