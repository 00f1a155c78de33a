/*
 * Checks when the voice is silenced and what happens when the service ends the room for the user.
 * The voice tests need only a started session; the others go through `inRoom`, which registers,
 * creates a room and feeds the welcome by hand. The close code decides between leaving for good
 * and connecting again.
 */
import { QelSession } from './session';
import { fakePlatform, settle } from './testing/fakes';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const ana = { id: 'u-ana', display_name: 'Ana', avatar_id: 'koi' };
const beto = { id: 'u-beto', display_name: 'Beto', avatar_id: 'nyx' };

async function booted(prefs: Record<string, string> = {}, reader = false) {
  const p = fakePlatform({ prefs: { device_id: 'd-1', ...prefs } });
  // Set before `boot`, which reads the kept choice and asks once whether a reader is on; later
  // changes come through the watch.
  p.screenReaderWatch.on = reader;
  const s = new QelSession(p);
  await s.boot();
  return { p, s };
}

async function inRoom() {
  const t = await booted();
  // Without the token from registering, `connect` returns early and there would be no channel to
  // take.
  await t.s.register('Yo');
  await t.s.createRoom();
  const channel = t.p.channels[0];
  channel.frame({ op: 'welcome', you: { id: 'u-me', display_name: 'Yo' }, room: { id: 'r-1', code: 'ABC123', owner_id: 'u-ana' }, peers: [ana, beto] });
  return { ...t, channel };
}

describe('the voice', () => {
  test.each([
    ['nothing kept and no screen reader: on', {}, false, true],
    ['kept off: off', { voice: 'off' }, false, false],
    ['kept on, but a screen reader on at start: off', { voice: 'on' }, true, false],
    ['nothing kept and a screen reader on at start: off', {}, true, false],
  ])('%s', async (_name, prefs, reader, on) => {
    const { s } = await booted(prefs, reader);
    expect(s.voiceOn).toBe(on);
  });

  test('a screen reader turned on while the app runs silences the voice, and stops what it says', async () => {
    const { p, s } = await booted();
    p.screenReaderWatch.set(true);
    await settle();
    expect(s.voiceOn).toBe(false);
    expect(p.speechEngine.log).toContain('stop');
    // Turned off again, the voice stays as the user left it.
    p.screenReaderWatch.set(false);
    expect(s.voiceOn).toBe(false);
  });
});

describe('the room ending for the user', () => {
  test.each([
    ['taken off the room', 4403, 'Te han sacado de esta azotea.'],
    ['the account suspended', 4401, 'Tu cuenta está suspendida.'],
  ])('%s: the room goes, the words stay, and nothing reconnects', async (_name, code, words) => {
    const { p, s, channel } = await inRoom();
    channel.frame({ op: 'error', message: words });
    channel.end(code);
    await settle();
    expect(s.removed).toBe(true);
    expect(s.room).toBeNull();
    expect(s.message).toBe(words);
    // As long as the longest retry delay, the 10 s for a crowded service, so a retry of either
    // kind would have shown up.
    jest.advanceTimersByTime(10_000);
    await settle();
    expect(p.channels).toHaveLength(1);
  });

  test('any other end reconnects as before', async () => {
    const { p, s, channel } = await inRoom();
    // 1012 is none of the codes the session singles out, so it takes the ordinary 2 s retry.
    channel.end(1012);
    jest.advanceTimersByTime(2000);
    await settle();
    expect(s.removed).toBe(false);
    expect(p.channels).toHaveLength(2);
  });
});
