/*
 * Checks how a session plays its lines: the typing, the face, the voice and who is on stage.
 * Jest's fake clock drives everything, so times are checked to the millisecond. `trace` turns the
 * session's notifications into timed events and must be attached before `enqueue`, because the
 * first step comes at 0 ms. The voice works through promises, which the fake clock does not run,
 * so tests that read what was spoken call `settle` first.
 */
import { QelUser, placeholderUser } from './models';
import { QelSession, SpokenLine } from './session';
import { fakePlatform, settle } from './testing/fakes';

const ana = new QelUser('u-ana', 'Ana', 'koi');
const beto = new QelUser('u-beto', 'Beto', 'nyx');
const me = new QelUser('u-me', 'Yo', 'rook');

type Event = [number, string];

/** Names every notification by what changed: a start, a typing step, a flip or an end. */
function trace(session: QelSession) {
  const events: Event[] = [];
  // The fake timers replace Date as well, so this count moves only when a test advances the clock.
  const t0 = Date.now();
  let last = { current: session.current, shown: session.shown, mouthOpen: session.mouthOpen, playing: session.playing };
  session.addListener(() => {
    const t = Date.now() - t0;
    const now = { current: session.current, shown: session.shown, mouthOpen: session.mouthOpen, playing: session.playing };
    // The order of the checks matters. An end also shuts the mouth, so it is tested before the
    // flip, or it could pass for one. `current` is compared by identity, so two lines with the
    // same words are two starts.
    if (now.playing && now.current !== last.current) events.push([t, `start ${now.current?.text}`]);
    else if (last.playing && !now.playing) events.push([t, 'end']);
    else if (now.mouthOpen !== last.mouthOpen) events.push([t, 'flip']);
    else events.push([t, `shown ${now.shown}`]);
    last = now;
  });
  return events;
}

/** As leaving leaves playback: nothing on stage, nothing in progress, no timer pending. */
function expectLeft(session: QelSession) {
  expect(jest.getTimerCount()).toBe(0);
  expect({ playing: session.playing, mouthOpen: session.mouthOpen, current: session.current, shown: session.shown }).toEqual({
    playing: false,
    mouthOpen: false,
    current: null,
    shown: '',
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('one line', () => {
  // Each row gives a text, its steps and its end. A letter is followed by 28 ms, a space by 18, a
  // comma by 90, a full stop or an ellipsis by 160. The last pause leads to a step that adds
  // nothing and opens the 900 ms hold: 'a b' steps at 0, 28, 46 and 74 and ends at 974. The emoji
  // is typed by UTF-16 units, so half of it shows for 28 ms.
  test.each<[string, Event[], number]>([
    ['', [[0, 'shown ']], 900],
    ['a', [[0, 'shown a'], [28, 'shown a']], 928],
    ['...', [[0, 'shown .'], [160, 'shown ..'], [320, 'shown ...'], [480, 'shown ...']], 1380],
    ['\u2026', [[0, 'shown \u2026'], [160, 'shown \u2026']], 1060],
    ['a b', [[0, 'shown a'], [28, 'shown a '], [46, 'shown a b'], [74, 'shown a b']], 974],
    ['a\tb', [[0, 'shown a'], [28, 'shown a\t'], [56, 'shown a\tb'], [84, 'shown a\tb']], 984],
    ['sí,', [[0, 'shown s'], [28, 'shown sí'], [56, 'shown sí,'], [146, 'shown sí,']], 1046],
    ['\u{1F600}', [[0, 'shown \uD83D'], [28, 'shown \u{1F600}'], [56, 'shown \u{1F600}']], 956],
  ])('%j: steps at their pauses, ends after the 900 ms hold', (text, steps, end) => {
    const s = new QelSession(fakePlatform());
    const events = trace(s);
    s.enqueue(new SpokenLine(ana, text));
    jest.advanceTimersByTime(end + 1000);
    const flips = events.filter(([, e]) => e === 'flip');
    const others = events.filter(([, e]) => e !== 'flip');
    expect(others).toEqual([[0, `start ${text}`], ...steps, [end, 'end']]);
    // The face flips every 140 ms while the line is in progress, and then stops.
    expect(flips.map(([t]) => t)).toEqual(Array.from({ length: Math.floor(end / 140) }, (_, i) => (i + 1) * 140));
    // The rows end after six, seven or nine flips, so the end itself has to shut the mouth,
    // however the flips left it.
    expect(s.mouthOpen).toBe(false);
    expect(s.playing).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the voice is asked for the whole text at the start, the empty text included', async () => {
    const p = fakePlatform();
    const s = new QelSession(p);
    s.enqueue(new SpokenLine(ana, ''));
    await settle();
    expect(p.speechEngine.log.slice(-2)).toEqual(['stop', 'speak ']);
  });

  test('a line with masked words types out as it came, masked, and the voice leaves the masked words out', async () => {
    const p = fakePlatform();
    const s = new QelSession(p);
    s.enqueue(new SpokenLine(ana, 'eres un c*****, vale'));
    await settle();
    jest.advanceTimersByTime(5000);
    expect(s.shown).toBe('eres un c*****, vale');
    expect(p.speechEngine.log.filter((e) => e.startsWith('speak'))).toEqual(['speak eres un vale']);
  });

  test('after a line ends it stays on stage', () => {
    const s = new QelSession(fakePlatform());
    const line = new SpokenLine(beto, 'hola');
    s.enqueue(line);
    jest.advanceTimersByTime(5000);
    expect(s.current).toBe(line);
    expect(s.shown).toBe('hola');
    expect(s.mouthOpen).toBe(false);
    expect(s.onStage).toBe(beto);
  });

  test('a failing voice disturbs neither the typewriter nor the face, and nothing goes unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const p = fakePlatform();
      // The session catches the voice's failure and does not wait for it, so the times below are
      // those of any two-letter line.
      p.speechEngine.failing.add('language');
      p.speechEngine.failing.add('speak');
      const s = new QelSession(p);
      const events = trace(s);
      s.enqueue(new SpokenLine(ana, 'ab'));
      await settle();
      jest.advanceTimersByTime(2000);
      expect(events.filter(([, e]) => e !== 'flip')).toEqual([
        [0, 'start ab'],
        [0, 'shown a'],
        [28, 'shown ab'],
        [56, 'shown ab'],
        [956, 'end'],
      ]);
      // A fake setTimeout would not fire without being advanced, and Node reports an unhandled
      // rejection only after the pending promises have run, so this short wait needs the real
      // clock.
      jest.useRealTimers();
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('the queue', () => {
  test('two lines arriving together play in order; the second starts after the first hold', async () => {
    const p = fakePlatform();
    const s = new QelSession(p);
    const events = trace(s);
    s.enqueue(new SpokenLine(ana, 'ab'));
    s.enqueue(new SpokenLine(beto, 'c'));
    expect(s.queue).toHaveLength(1);
    await settle();
    // 'ab' types for 56 ms and holds for 900, so this lands exactly on its end, where 'c' starts;
    // 'c' takes 28 + 900 ms and ends at 1884.
    jest.advanceTimersByTime(956);
    await settle();
    jest.advanceTimersByTime(2000);
    expect(events.filter(([, e]) => e.startsWith('start') || e === 'end')).toEqual([
      [0, 'start ab'],
      [956, 'end'],
      [956, 'start c'],
      [1884, 'end'],
    ]);
    // The second line's speech cuts off the first.
    expect(p.speechEngine.log.filter((e) => e === 'stop' || e.startsWith('speak'))).toEqual(['stop', 'speak ab', 'stop', 'speak c']);
    expect(s.onStage).toBe(beto);
  });

  test('leaving mid-line stops everything, leaves no timer, and keeps the waiting lines for later', async () => {
    const p = fakePlatform();
    const s = new QelSession(p);
    s.enqueue(new SpokenLine(ana, 'primera'));
    s.enqueue(new SpokenLine(ana, 'segunda'));
    s.enqueue(new SpokenLine(ana, 'tercera'));
    jest.advanceTimersByTime(100);
    await s.leave();
    expectLeft(s);
    expect(s.queue.map((l) => l.text)).toEqual(['segunda', 'tercera']);
    expect(p.speechEngine.log).toContain('stop');

    const started: string[] = [];
    s.addListener(() => {
      if (s.current && !started.includes(s.current.text)) started.push(s.current.text);
    });
    // Leaving keeps the queue but plays nothing from it; this arrival sets playback going again,
    // from the oldest waiting line.
    s.enqueue(new SpokenLine(beto, 'nueva'));
    jest.advanceTimersByTime(10000);
    expect(started).toEqual(['segunda', 'tercera', 'nueva']);
  });

  test('a line that comes while leave waits for the voice is cut off with the rest', async () => {
    const s = new QelSession(fakePlatform());
    // Not awaited on purpose: `leave` has halted playback and is waiting for the voice to stop. A
    // line arriving in that gap starts playing, so `leave` has to clear playback again after its
    // waits.
    const leaving = s.leave();
    s.enqueue(new SpokenLine(ana, 'tarde'));
    expect(s.playing).toBe(true);
    await leaving;
    expectLeft(s);
  });
});

describe('onStage', () => {
  // Each row gives the own user, those present and who is expected. The own user is skipped by id:
  // with me, ana and beto present, ana is on stage. With nobody else there it is the user, and
  // failing that the placeholder.
  test.each<[string, QelUser | null, QelUser[], QelUser]>([
    ['the first other person present', me, [me, ana, beto], ana],
    ['the user when alone', me, [me], me],
    ['the user when nobody is listed', me, [], me],
    ['the first present when there is no own user', null, [beto, ana], beto],
    ['the placeholder with nobody at all', null, [], placeholderUser],
  ])('gives %s', (_name, you, users, expected) => {
    const s = new QelSession(fakePlatform());
    s.you = you;
    s.users = users;
    expect(s.onStage).toBe(expected);
  });

  test('gives the current speaker while a line is on stage', () => {
    const s = new QelSession(fakePlatform());
    s.you = me;
    s.users = [ana];
    s.enqueue(new SpokenLine(beto, 'x'));
    expect(s.onStage).toBe(beto);
  });
});
