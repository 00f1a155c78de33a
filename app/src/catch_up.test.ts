/*
 * Checks the catch-up rules as plain functions first, by table, then plays lines on a real session
 * to see the rules take effect. There, `starts` turns the session's notifications into a timeline
 * on the fake clock, so the expected times are sums of typewriter pauses and holds. The fake
 * speech engine's log shows which lines were spoken and at what rate.
 */
import { catchUpMode, passedUnread, pauseMs } from './catch_up';
import { QelUser } from './models';
import { QelSession } from './session';
import { fakePlatform, settle } from './testing/fakes';
import { SpokenLine } from './typewriter';

describe('catchUpMode', () => {
  // The mode changes between 2 and 3 waiting, and there is no further step: 40 waiting play just
  // as 3 do.
  test.each([
    [0, 'live', 1, 900, 1],
    [1, 'live', 1, 900, 1],
    [2, 'live', 1, 900, 1],
    [3, 'catching-up', 0.25, 300, 1.4],
    [5, 'catching-up', 0.25, 300, 1.4],
    [8, 'catching-up', 0.25, 300, 1.4],
    [40, 'catching-up', 0.25, 300, 1.4],
  ])('%i waiting: %s, pauses ×%f, hold %i ms, voice ×%f', (waiting, name, pause, hold, rate) => {
    expect(catchUpMode(waiting)).toEqual({ name, pause, holdMs: hold, rate });
  });
});

describe('pauseMs', () => {
  // With 3 waiting a pause is quartered and rounded to whole milliseconds, halves going up: 18
  // gives 4.5 and so 5, 90 gives 22.5 and so 23. With 2 waiting it is returned untouched.
  test.each([
    [28, 0, 28],
    [160, 2, 160],
    [28, 3, 7],
    [18, 3, 5],
    [90, 3, 23],
    [160, 3, 40],
  ])('a %i ms pause with %i waiting lasts %i ms', (pause, waiting, ms) => {
    expect(pauseMs(pause, catchUpMode(waiting))).toBe(ms);
  });
});

describe('passedUnread', () => {
  // Eight is still within the bound. At nine the cut goes down to 3, not back to 8, so 9 - 3 = 6
  // lines pass at once.
  test.each([
    [0, 0],
    [3, 0],
    [8, 0],
    [9, 6],
    [12, 9],
  ])('%i waiting: the oldest %i go straight to the history', (waiting, passed) => {
    expect(passedUnread(waiting)).toBe(passed);
  });
});

// Playback on the session, as the room's lines pile up.
describe('keeping up', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  const ana = new QelUser('u-ana', 'Ana', 'koi');
  const line = (text: string) => new SpokenLine(ana, text);

  /** When each line starts and ends, as the session notifies. */
  function starts(s: QelSession) {
    const events: string[] = [];
    const t0 = Date.now();
    // Seeded from the session as it stands, so a line already playing at this point is not
    // reported as starting.
    let last = { current: s.current, playing: s.playing };
    s.addListener(() => {
      const t = Date.now() - t0;
      // The session also notifies while a line plays, so a start counts only when `current` is
      // another line, and an end only when `playing` falls from true to false.
      if (s.playing && s.current !== last.current) events.push(`${t} start ${s.current?.text}`);
      else if (last.playing && !s.playing) events.push(`${t} end`);
      last = { current: s.current, playing: s.playing };
    });
    return events;
  }

  // The voice's rate goes from 0.46 to 0.46 × 1.4 = 0.644 for 'cd' and back for 'ef'. The log
  // shows no rate for 'gh' and 'ij', which keep the one already set.
  test('from 3 waiting a line plays a quarter as slow, holds 300 ms and is spoken 1.4 times as fast; with fewer, as ever', async () => {
    const p = fakePlatform();
    const s = new QelSession(p);
    const events = starts(s);
    // The first line starts at once, so by the end of the loop four are waiting behind it.
    for (const text of ['ab', 'cd', 'ef', 'gh', 'ij']) s.enqueue(line(text));
    // The async form lets promises settle between timers. The five lines are over at 3517 ms, well
    // within the ten seconds.
    await jest.advanceTimersByTimeAsync(10_000);
    // 'ab' started alone (its first pause as ever, 28), then with 4 waiting: 7, and the 300 ms hold;
    // 'cd' with 3 waiting: 7 + 7 + 300; 'ef' with 2: as ever, 28 + 28 + 900.
    expect(events).toEqual([
      '0 start ab',
      '335 end',
      '335 start cd',
      '649 end',
      '649 start ef',
      '1605 end',
      '1605 start gh',
      '2561 end',
      '2561 start ij',
      '3517 end',
    ]);
    // The voice's pace is set as a line starts: 'ab' began alone, 'cd' with 3 waiting.
    expect(p.speechEngine.log.filter((e) => !/^(language|pitch|volume)/.test(e))).toEqual([
      'rate 0.46',
      'stop',
      'speak ab',
      'rate 0.644',
      'stop',
      'speak cd',
      'rate 0.46',
      'stop',
      'speak ef',
      'stop',
      'speak gh',
      'stop',
      'speak ij',
    ]);
  });

  test('lines that come while one plays quicken the rest of it', async () => {
    const s = new QelSession(fakePlatform());
    const events = starts(s);
    s.enqueue(line('abcd'));
    jest.advanceTimersByTime(56);
    // 'c' is out, its pause set at 28; three more lines make the pause after 'd' a quarter as long, and the hold 300 ms.
    for (const text of ['x', 'y', 'z']) s.enqueue(line(text));
    jest.advanceTimersByTime(400);
    // The end falls at 391 ms, within the 456 played so far. Only two events are compared because
    // 'x' starts straight afterwards.
    expect(events.slice(0, 2)).toEqual(['0 start abcd', `${56 + 28 + 7 + 300} end`]);
  });

  test('past 8 waiting all but the newest 3 go straight to the history, unspoken, told once', async () => {
    const p = fakePlatform();
    const s = new QelSession(p);
    const all = Array.from({ length: 10 }, (_, i) => line(`l${i + 1}`));
    // 'l1' plays at once and 'l2' to 'l9' fill the eight places. 'l10' makes nine waiting, so the
    // oldest six, 'l2' to 'l7', pass to the history and the newest three stay queued.
    for (const one of all) s.enqueue(one);
    expect(s.current?.text).toBe('l1');
    expect(s.queue.map((l) => l.text)).toEqual(['l8', 'l9', 'l10']);
    expect(s.history.map((e) => (e.kind === 'line' ? e.text : ''))).toEqual(['l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7']);
    expect(s.passed).toEqual({ id: 1, count: 6 });
    await jest.advanceTimersByTimeAsync(30_000);
    expect(p.speechEngine.log.filter((e) => e.startsWith('speak'))).toEqual(['speak l1', 'speak l8', 'speak l9', 'speak l10']);
    expect(s.history.map((e) => (e.kind === 'line' ? e.text : ''))).toEqual(all.map((l) => l.text));
    // Playing the rest adds no second notice: the id is still 1 after all ten lines are in the
    // history.
    expect(s.passed).toEqual({ id: 1, count: 6 });
  });

  test('"saltar" shows the line whole, stops the voice and starts the next at once', async () => {
    const p = fakePlatform();
    const s = new QelSession(p);
    const events = starts(s);
    s.enqueue(line('una línea larga'));
    s.enqueue(line('otra'));
    jest.advanceTimersByTime(50);
    await settle();
    const stopsBefore = p.speechEngine.log.filter((e) => e === 'stop').length;
    let seen = '';
    // Keeps what is on stage at the first notice with nothing playing, which comes before 'otra'
    // starts and replaces the text.
    s.addListener(() => {
      if (seen === '' && !s.playing) seen = s.shown;
    });
    s.skip();
    expect(seen).toBe('una línea larga');
    expect(s.current?.text).toBe('otra');
    await settle();
    expect(p.speechEngine.log.filter((e) => e === 'stop').length).toBeGreaterThan(stopsBefore);
    expect(events).toEqual(['0 start una línea larga', '50 end', '50 start otra']);
    // With nothing playing it does nothing.
    jest.advanceTimersByTime(5000);
    s.skip();
    // 'otra' started at 50 and ran its full course, 4 × 28 + 900 = 1012 ms, so its end at 1062 is
    // still the last event after the idle `skip`.
    expect(events.at(-1)).toBe('50 end'.replace('50', String(50 + 4 * 28 + 900)));
  });
});
