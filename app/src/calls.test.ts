/*
 * Drives a session through the fake platform to check quick calls: which words count, what goes
 * out on the channel, and how long a heard call stays on its caller's face. The tests push
 * `called` frames into the channel and read back the session's `callBubbles`, `history` and the
 * speech log. The clock is faked, so a bubble runs out only when a test advances the time.
 */
import { callBubbleMs, isQuickCall } from './calls';
import { settle } from './testing/fakes';
import { ana, beto, inRoom } from './testing/rooftop';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Cleared while the fake clock is still installed; after the switch back this call would no
  // longer reach its timers.
  jest.clearAllTimers();
  jest.useRealTimers();
});

const called = (id: string, from: object, call: string) => ({ op: 'called', id, from, call, ts: 1 });

test.each([
  ['recibido', true],
  ['cambio', true],
  ['repite', true],
  ['risa', true],
  ['RISA', false],
  ['jaja', false],
  [3, false],
])('%j is a quick call: %s', (value, known) => {
  expect(isQuickCall(value)).toBe(known);
});

describe('quick calls', () => {
  test('go out on a welcomed channel only, as {"op":"call"}', async () => {
    const { p, s, channel } = await inRoom();
    expect(s.call('cambio')).toBe('sent');
    expect(channel.sent.at(-1)).toBe('{"op":"call","call":"cambio"}');
    channel.end();
    expect(s.call('risa')).toBe('unsent');
    // Counts over every channel, so the refused 'risa' did not slip out anywhere else either: only
    // 'cambio' is found.
    expect(p.channels.flatMap((c) => c.frames).filter((f) => (f as { op: string }).op === 'call')).toHaveLength(1);
  });

  test('heard: on the caller’s face for 2 s and in the history, never queued or spoken', async () => {
    const { p, s, channel } = await inRoom();
    let notes = 0;
    s.addListener(() => (notes += 1));
    channel.frame(called('c1', ana, 'recibido'));
    expect(notes).toBe(1);
    expect(s.callBubbles.map((b) => `${b.speaker.id} ${b.call}`)).toEqual(['u-ana recibido']);
    expect(s.history.map((e) => e.kind === 'call' && `${e.speaker.id} ${e.call}`)).toEqual(['u-ana recibido']);
    expect([s.queue.length, s.current, s.playing]).toEqual([0, null, false]);
    await settle();
    expect(p.speechEngine.log).toEqual([]);

    // Ana's call has been up for 1999 ms here, one short of its end. Beto's goes up now, so the
    // next millisecond takes down hers alone.
    jest.advanceTimersByTime(callBubbleMs - 1);
    channel.frame(called('c2', beto, 'risa'));
    expect(s.callBubbles.map((b) => b.speaker.id)).toEqual(['u-ana', 'u-beto']);
    jest.advanceTimersByTime(1);
    expect(s.callBubbles.map((b) => b.speaker.id)).toEqual(['u-beto']);
    // Two calls heard, plus Ana's bubble going down on its own.
    expect(notes).toBe(3);
    jest.advanceTimersByTime(callBubbleMs);
    expect(s.callBubbles).toEqual([]);
    expect(s.history).toHaveLength(2);
  });

  test('a caller’s next call takes the place of their last on the face, for its own 2 s', async () => {
    const { s, channel } = await inRoom();
    channel.frame(called('c1', ana, 'cambio'));
    jest.advanceTimersByTime(1500);
    channel.frame(called('c2', ana, 'repite'));
    expect(s.callBubbles.map((b) => b.call)).toEqual(['repite']);
    // 2500 ms in, the first call's timer has already fired, at 2000. It found its bubble replaced
    // and left 'repite' alone, which went up at 1500 and so lasts until 3500.
    jest.advanceTimersByTime(1000);
    expect(s.callBubbles.map((b) => b.call)).toEqual(['repite']);
    jest.advanceTimersByTime(1000);
    expect(s.callBubbles).toEqual([]);
  });

  test('of someone silenced are not shown; leaving takes every bubble down', async () => {
    const { p, s, channel } = await inRoom();
    p.service.routes.set('POST /v1/blocks', () => ({ json: { blocked: [beto] } }));
    channel.frame(called('c1', beto, 'cambio'));
    await s.block(s.users.find((u) => u.id === 'u-beto')!);
    expect([s.callBubbles, s.history]).toEqual([[], []]);
    channel.frame(called('c2', beto, 'risa'));
    expect(s.callBubbles).toEqual([]);
    channel.frame(called('c3', ana, 'risa'));
    await s.leave();
    expect([s.callBubbles, s.history]).toEqual([[], []]);
    // Dropping a person's bubbles leaves their timers running, so leaving has to cancel those too,
    // not just the timer of the bubble still up.
    expect(jest.getTimerCount()).toBe(0);
  });
});
