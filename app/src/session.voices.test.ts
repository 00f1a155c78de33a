/*
 * Drives a session over a fake platform and checks which voice each room line is spoken in, who
 * can be left without voice, and how the user's own voice is chosen. Frames pushed into the fake
 * channel stand for the server; the session turns them into speech that the fake engine records
 * and text that is typed out on timers. Those timers run on a fake clock, so a line only
 * progresses when a test advances it, with `settle` letting pending promise work finish in
 * between.
 */
import { QelSession } from './session';
import { type FakePlatform, fakePlatform, settle } from './testing/fakes';
import { me } from './testing/rooftop';
import { texts } from './texts';
import { voiceSounds } from './voice';

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
// Timers left over from a line still playing are dropped while the fake clock is in force, so none
// leaks into the next test.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const ana = { id: 'u-ana', display_name: 'Ana', avatar_id: 'koi', voice_id: 'grave' };
const beto = { id: 'u-beto', display_name: 'Beto', avatar_id: 'nyx', voice_id: 'viva' };
/**
 * Counts across the whole file and is never reset, so two lines sent through `hear` never share an
 * id.
 */
let lines = 0;

/** In room r-1 with Ana (grave) and Beto (viva), on a phone that kept `prefs`. */
async function inRoom(prefs: Record<string, string> = {}) {
  // `prefs` is spread last, so a test can add keys or replace `device_id`.
  const p = fakePlatform({ prefs: { device_id: 'd-1', ...prefs } });
  const s = new QelSession(p);
  await s.boot();
  await s.register('Yo');
  await s.createRoom();
  const channel = p.channels[0];
  // The welcome puts Ana and Beto among the session's users; tests that look Ana up in `s.users`
  // depend on it.
  channel.frame({ op: 'welcome', you: me, room: { id: 'r-1', code: 'ABC123' }, peers: [me, ana, beto] });
  return { p, s, channel };
}

/** A line from `from`, played to its end (and its hold). */
async function hear(room: { channel: { frame(json: unknown): void } }, from: object, text: string): Promise<void> {
  room.channel.frame({ op: 'said', id: `l-${++lines}`, from, text, ts: 1 });
  await settle();
  // Time allowed grows with the text: 'hola' gets 4 * 200 + 1000 = 1800 ms. The `settle` before
  // lets the line start before the clock moves, and the one after lets its ending work run.
  jest.advanceTimersByTime(text.length * 200 + 1000);
  await settle();
}

/**
 * Keeps just the compared fields, so anything else the fake engine records cannot break `toEqual`.
 */
const spoken = (p: FakePlatform) => p.speechEngine.spoken.map(({ text, pitch, rate }) => ({ text, pitch, rate }));

describe("lines in their speakers' voices", () => {
  test("each line is spoken with the pitch and rate of its speaker's voice, and typed out all the same", async () => {
    const room = await inRoom();
    await hear(room, ana, 'buenas');
    await hear(room, beto, 'hola');
    await hear(room, ana, 'qué tal');
    expect(spoken(room.p)).toEqual([
      { text: 'buenas', ...voiceSounds.grave },
      { text: 'hola', ...voiceSounds.viva },
      { text: 'qué tal', ...voiceSounds.grave },
    ]);
    expect(room.s.current?.text).toBe('qué tal');
  });

  test("a speaker whose voice changed is heard in the new one from their next line", async () => {
    const room = await inRoom();
    await hear(room, ana, 'antes');
    room.channel.frame({ op: 'peer', event: 'update', user: { ...ana, voice_id: 'aguda' } });
    await hear(room, { ...ana, voice_id: 'aguda' }, 'después');
    expect(spoken(room.p)).toEqual([
      { text: 'antes', ...voiceSounds.grave },
      { text: 'después', ...voiceSounds.aguda },
    ]);
  });

  test("a speaker with no voice, or one the app does not know, is heard in the app's own", async () => {
    const room = await inRoom();
    await hear(room, { id: 'u-old', display_name: 'Viejo' }, 'uno');
    // Beto joined with `viva`, yet the unknown id on the line itself decides: the result is the
    // app's own sound, not a fallback to his earlier voice.
    await hear(room, { ...beto, voice_id: 'robot' }, 'dos');
    expect(spoken(room.p)).toEqual([
      { text: 'uno', pitch: 0.92, rate: 0.46 },
      { text: 'dos', pitch: 0.92, rate: 0.46 },
    ]);
  });
});

describe('"Sin voz"', () => {
  test('their lines are typed out and never spoken; the others still are; "Con voz" brings them back', async () => {
    const room = await inRoom();
    // `setVoiced` is given the session's own user object, not the wire-shaped `ana`, hence the
    // lookup by id.
    const outcome = await room.s.setVoiced(room.s.users.find((u) => u.id === ana.id)!, false);
    expect(outcome).toEqual({ ok: true, text: texts.safety.unvoiced('ANA') });
    expect(room.s.unvoiced.has(ana.id)).toBe(true);

    // Sent without `hear` so the stage can be checked before the clock moves.
    room.channel.frame({ op: 'said', id: 'l-a', from: ana, text: 'no me oyes', ts: 1 });
    await settle();
    // On stage, typed out as any other line.
    expect(room.s.current?.text).toBe('no me oyes');
    jest.advanceTimersByTime(5000);
    expect(room.s.shown).toBe('no me oyes');
    await hear(room, beto, 'a mí sí');

    expect(await room.s.setVoiced(room.s.users.find((u) => u.id === ana.id)!, true)).toEqual({ ok: true, text: texts.safety.voiced('ANA') });
    await hear(room, ana, 'ahora sí');
    expect(spoken(room.p).map((s) => s.text)).toEqual(['a mí sí', 'ahora sí']);
  });

  test('is not silencing: nothing is asked of the service and their lines still arrive', async () => {
    const room = await inRoom();
    // Counted after `inRoom`, whose registration and room creation may already have made requests.
    const asked = room.p.service.requests.length;
    await room.s.setVoiced(room.s.users.find((u) => u.id === ana.id)!, false);
    expect(room.p.service.requests).toHaveLength(asked);
    expect(room.s.blocked).toEqual([]);
    expect(room.s.users.map((u) => u.id)).toContain(ana.id);
  });

  test('stops the voice of their line being spoken at once', async () => {
    const room = await inRoom();
    room.channel.frame({ op: 'said', id: 'l-a', from: ana, text: 'una línea larga de verdad', ts: 1 });
    await settle();
    // Marks where the log stands mid-line, so the slice holds only what `setVoiced` causes: a
    // single stop.
    const before = room.p.speechEngine.log.length;
    await room.s.setVoiced(room.s.users.find((u) => u.id === ana.id)!, false);
    expect(room.p.speechEngine.log.slice(before)).toEqual(['stop']);
    // The line goes on being typed out.
    expect(room.s.playing).toBe(true);
  });

  test('is kept on the phone: after a start again their lines are still not spoken', async () => {
    const first = await inRoom();
    await first.s.setVoiced(first.s.users.find((u) => u.id === ana.id)!, false);
    const kept = first.p.prefsStore.values.get('unvoiced');
    expect(JSON.parse(kept!)).toEqual([ana.id]);

    // A new platform and session share nothing with the first but this stored string.
    const again = await inRoom({ unvoiced: kept! });
    expect(again.s.unvoiced.has(ana.id)).toBe(true);
    await hear(again, ana, 'sigo sin voz');
    await hear(again, beto, 'yo no');
    expect(spoken(again.p).map((s) => s.text)).toEqual(['yo no']);
  });

  // Text that does not parse and JSON that is not an array both give an empty set; from the array,
  // null, the number and the empty string are dropped and only "u-ana" stays.
  test.each([['not JSON'], ['{"a":1}'], ['[1, null, "u-ana", ""]']])('reads a kept value %s as well as it can', async (raw) => {
    const room = await inRoom({ unvoiced: raw });
    expect([...room.s.unvoiced]).toEqual(raw.includes('u-ana') ? ['u-ana'] : []);
  });

  test('a deleted account leaves nobody without voice', async () => {
    const room = await inRoom();
    room.p.service.routes.set('DELETE /v1/me', () => ({ json: { deleted: true } }));
    // Gives the deletion something to clear, both in memory and in the store.
    await room.s.setVoiced(room.s.users.find((u) => u.id === ana.id)!, false);
    expect(await room.s.deleteAccount()).toBe(true);
    expect(room.s.unvoiced.size).toBe(0);
    expect(room.p.prefsStore.values.get('unvoiced')).toBe('');
  });
});

describe("the user's own voice", () => {
  test('a new user has the voice the service gave them', async () => {
    const p = fakePlatform({ prefs: { device_id: 'd-1' } });
    // The route must be in place before `register` runs, so `inRoom`, which registers by itself,
    // cannot be used here.
    p.service.routes.set('POST /v1/register', () => ({ json: { token: 't', user: { id: 'u-me', display_name: 'Yo', avatar_id: 'rook', voice_id: 'clara' } } }));
    const s = new QelSession(p);
    await s.boot();
    await s.register('Yo');
    expect(s.you?.voiceId).toBe('clara');
  });

  test('picking one asks the service and takes the user it gives back', async () => {
    const room = await inRoom();
    const outcome = await room.s.pickVoice('lenta');
    expect(room.p.service.last('POST', '/v1/me/voice')?.body).toBe('{"voice_id":"lenta"}');
    expect(outcome).toEqual({ ok: true, text: texts.account.voicePicked('Lenta') });
    expect(room.s.you?.voiceId).toBe('lenta');
  });

  test("a refusal keeps the voice and says the service's words", async () => {
    const room = await inRoom();
    room.p.service.routes.set('POST /v1/me/voice', () => ({ status: 429, json: { error: 'Demasiados cambios de voz seguidos. Espera un poco.' } }));
    expect(await room.s.pickVoice('viva')).toEqual({ ok: false, text: 'Demasiados cambios de voz seguidos. Espera un poco.' });
    // Still null, as it was after `inRoom`: the requested `viva` is not applied ahead of the
    // service's answer.
    expect(room.s.you?.voiceId).toBeNull();
  });

  test('the sample says "Así suena mi voz." in the voice asked for, with the voice switched off too', async () => {
    const room = await inRoom();
    // This is the switch for the app's speech as a whole, unlike `setVoiced`, which concerns one
    // speaker.
    await room.s.setVoice(false);
    room.s.sampleVoice('aguda');
    await settle();
    expect(spoken(room.p)).toEqual([{ text: 'Así suena mi voz.', ...voiceSounds.aguda }]);
  });
});
