// Coming back after a drop: the session asks the service for what it missed, with the
// id of the last line heard in the room, and plays a line the service sends twice only once.
import { QelSession } from './session';
import { type FakeChannel, fakePlatform, settle } from './testing/fakes';

// The two-second retry and the playback of lines both run on this clock, so drop and spoken work
// only while it is faked.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const ana = { id: 'u-ana', display_name: 'Ana', avatar_id: 'koi' };
/**
 * The address with no after parameter; the expectations for r-1 either equal it or add the id to
 * its end.
 */
const base = 'wss://qel.example/v1/ws?token=tok-1&room=r-1';

/** Registered, in room r-1, on a welcomed channel. */
async function inRoom() {
  const p = fakePlatform({ prefs: { device_id: 'd-1' } });
  const s = new QelSession(p);
  await s.boot();
  await s.register('Yo');
  await s.createRoom();
  p.channels[0].frame({ op: 'welcome', room: { id: 'r-1', code: 'ABC123' }, peers: [ana] });
  return { p, s };
}

function said(channel: FakeChannel, id: string | undefined, text: string): void {
  // Spreading false adds nothing, so an undefined id leaves the key out of the frame altogether.
  // The time is the same for each line, so lines cannot be told apart by it.
  channel.frame({ op: 'said', ...(id !== undefined && { id }), from: ana, text, ts: 1_700_000_000_000 });
}

/** The channel ends and the retry two seconds later opens the next one. */
async function drop(p: ReturnType<typeof fakePlatform>): Promise<FakeChannel> {
  // Takes the newest channel, so a second call ends the one that the first call opened.
  p.channels[p.channels.length - 1].end();
  jest.advanceTimersByTime(2000);
  // The retry opens its channel in asynchronous steps after the timer fires. Without this wait the
  // last channel would still be the ended one.
  await settle();
  return p.channels[p.channels.length - 1];
}

/** Everything the voice was asked to say, once playback has run its course. */
async function spoken(p: ReturnType<typeof fakePlatform>): Promise<string[]> {
  // The async variant also runs promise callbacks between timers, which the voice calls need as
  // each line starts. A minute is far longer than the few short lines of these tests take.
  await jest.advanceTimersByTimeAsync(60_000);
  return p.speechEngine.log.filter((e) => e.startsWith('speak ')).map((e) => e.slice('speak '.length));
}

describe('asking for what was missed', () => {
  test('the first connection to a room carries no after', async () => {
    const { p } = await inRoom();
    expect(p.channels[0].url).toBe(base);
  });

  test('nothing heard yet: a drop reconnects without after', async () => {
    const { p } = await inRoom();
    expect((await drop(p)).url).toBe(base);
  });

  test.each([
    ['the id of the last line heard', ['k.1', 'k.2'], `${base}&after=k.2`],
    ['the last id, escaped for the URL', ['k.1', 'a&b=c'], `${base}&after=a%26b%3Dc`],
    ['the last id, when a later line came without one', ['k.1', undefined], `${base}&after=k.1`],
  ])('after a drop the channel URL carries %s', async (_case, ids, url) => {
    const { p } = await inRoom();
    // A line without an id leaves the remembered one alone, hence k.1 in the third case. In the
    // second, & becomes %26 and = becomes %3D; unescaped, the & would begin a separate parameter.
    ids.forEach((id, i) => said(p.channels[0], id, `línea ${i}`));
    expect((await drop(p)).url).toBe(url);
  });

  test('a second drop asks from the last line heard on the channel in between', async () => {
    const { p } = await inRoom();
    said(p.channels[0], 'k.1', 'uno');
    const second = await drop(p);
    said(second, 'k.2', 'dos');
    // The remembered id belongs to the session and not to a channel: k.1 carried over the first
    // drop until k.2 replaced it.
    expect((await drop(p)).url).toBe(`${base}&after=k.2`);
  });

  test('after leave, entering the same room again starts without after', async () => {
    const { p, s } = await inRoom();
    said(p.channels[0], 'k.1', 'uno');
    await s.leave();
    await s.joinRoom('ABC123');
    expect(p.channels[1].url).toBe(base);
    // The drop checks that leave really forgot k.1. Had it only been left out of the first
    // address, it would come back here.
    expect((await drop(p)).url).toBe(base);
  });

  test('in another room the last line of the old one is not asked for', async () => {
    const { p, s } = await inRoom();
    said(p.channels[0], 'k.1', 'uno');
    await s.leave();
    p.service.routes.set('POST /v1/rooms', () => ({ json: { room: { id: 'r-2', code: 'ZZZ' } } }));
    await s.createRoom();
    expect(p.channels[1].url).toBe('wss://qel.example/v1/ws?token=tok-1&room=r-2');
    said(p.channels[1], 'k.9', 'nueve');
    // Remembering starts afresh in the new room: k.9 is asked for, and k.1 from the old room plays
    // no part.
    expect((await drop(p)).url).toBe('wss://qel.example/v1/ws?token=tok-1&room=r-2&after=k.9');
  });
});

describe('a line sent again', () => {
  test('a duplicated said is not queued twice, and notifies nothing', async () => {
    const { p, s } = await inRoom();
    said(p.channels[0], 'k.1', 'uno');
    said(p.channels[0], 'k.2', 'dos');
    let notes = 0;
    // Added after both lines were first heard, so the count covers only the repeats.
    s.addListener(() => (notes += 1));
    // k.1 is not the latest id by now, so comparing with the last one heard would not be enough to
    // recognise it.
    said(p.channels[0], 'k.1', 'uno');
    said(p.channels[0], 'k.2', 'dos');
    expect(notes).toBe(0);
    expect(s.current?.text).toBe('uno');
    expect(s.queue.map((l) => l.text)).toEqual(['dos']);
    expect(await spoken(p)).toEqual(['uno', 'dos']);
  });

  test('replayed lines are played like live ones, and one heard before the drop is played once', async () => {
    const { p } = await inRoom();
    said(p.channels[0], 'k.1', 'uno');
    // drop moves the clock by two seconds, while "uno" lasts 3 × 28 + 900 = 984 ms. The repeat
    // below is therefore recognised even though the line has finished playing.
    const back = await drop(p);
    back.frame({ op: 'welcome', room: { id: 'r-1', code: 'ABC123' }, peers: [ana] });
    said(back, 'k.1', 'uno');
    said(back, 'k.2', 'dos');
    said(back, 'k.3', 'tres');
    said(back, 'k.4', 'cuatro');
    expect(await spoken(p)).toEqual(['uno', 'dos', 'tres', 'cuatro']);
    // Replayed lines move the remembered id forward just as live ones do.
    expect((await drop(p)).url).toBe(`${base}&after=k.4`);
  });

  test('a line without an id is always played', async () => {
    const { p } = await inRoom();
    said(p.channels[0], undefined, 'otra vez');
    // Speaker, text and time all match the line before; with no id there is nothing to mark it as
    // a repeat, so it must be played.
    said(p.channels[0], undefined, 'otra vez');
    expect(await spoken(p)).toEqual(['otra vez', 'otra vez']);
  });

  test('an id heard in another room is a new line in this one', async () => {
    const { p, s } = await inRoom();
    said(p.channels[0], 'k.1', 'uno');
    await s.leave();
    await s.joinRoom('ABC123');
    // Entering through this code leads to r-1 again, so it is leaving that makes k.1 count as new:
    // the ids heard do not outlast the stay in a room.
    said(p.channels[1], 'k.1', 'uno de nuevo');
    expect(await spoken(p)).toEqual(['uno', 'uno de nuevo']);
  });
});
