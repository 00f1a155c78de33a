import { QelSession } from './session';
import { Deferred, type FakeChannel, fakePlatform, settle } from './testing/fakes';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

async function registered() {
  const p = fakePlatform({ prefs: { device_id: 'd-1' } });
  const s = new QelSession(p);
  await s.boot();
  await s.register('Yo');
  let notes = 0;
  s.addListener(() => (notes += 1));
  return { p, s, notes: () => notes, reset: () => (notes = 0) };
}

const ana = { id: 'u-ana', display_name: 'Ana', avatar_id: 'koi' };
const beto = { id: 'u-beto', display_name: 'Beto', avatar_id: 'nyx' };

/** In a room with a welcomed channel: you u-me, room r-1, users Ana and Beto. */
async function inRoom() {
  const t = await registered();
  await t.s.createRoom();
  const channel = t.p.channels[0];
  channel.frame({ op: 'welcome', you: { id: 'u-me', display_name: 'Yo' }, room: { id: 'r-1', code: 'ABC123' }, peers: [ana, beto] });
  t.reset();
  return { ...t, channel };
}

describe('entering a room', () => {
  test('createRoom opens the channel at the room address with one notification; live waits for welcome', async () => {
    const { p, s, notes } = await registered();
    await s.createRoom();
    expect(notes()).toBe(1);
    expect(p.channels).toHaveLength(1);
    expect(p.channels[0].url).toBe('wss://qel.example/v1/ws?token=tok-1&room=r-1');
    expect(s.room?.code).toBe('ABC123');
    expect(s.live).toBe(false);
    p.channels[0].frame({ op: 'welcome' });
    expect(s.live).toBe(true);
  });

  test('joinRoom takes the members, clears the message without notifying for it, and connects', async () => {
    const { p, s, notes } = await registered();
    s.message = 'vieja';
    const messages: (string | null)[] = [];
    s.addListener(() => messages.push(s.message));
    await s.joinRoom('ABC123');
    expect(notes()).toBe(1);
    expect(messages).toEqual([null]);
    expect(s.users.map((u) => u.id)).toEqual(['u-other']);
    expect(p.channels).toHaveLength(1);
    expect(JSON.parse(p.service.last('POST', '/v1/rooms/join')!.body!)).toEqual({ code: 'ABC123' });
  });

  test.each([
    ['a code that names no room', (s: QelSession) => s.joinRoom('zzz'), 'No hay ninguna azotea con ese código.'],
    ['no connection on join', (s: QelSession) => s.joinRoom('ABC123'), 'Sin conexión con el servicio de salas.'],
    ['no connection on create', (s: QelSession) => s.createRoom(), 'Sin conexión con el servicio de salas.'],
  ])('%s: message, one notification, no room, no channel', async (name, call, message) => {
    const { p, s, notes } = await registered();
    if (name.startsWith('no connection')) p.service.offline = true;
    await expect(call(s)).resolves.toBeUndefined();
    expect(s.message).toBe(message);
    expect(notes()).toBe(1);
    expect(s.room).toBeNull();
    expect(p.channels).toHaveLength(0);
  });

  test('without a token connect does nothing: the room is set, no channel, not live, no notification', async () => {
    const p = fakePlatform();
    const s = new QelSession(p);
    let notes = 0;
    s.addListener(() => (notes += 1));
    await s.createRoom();
    expect(s.room?.id).toBe('r-1');
    expect(p.channels).toHaveLength(0);
    expect(s.live).toBe(false);
    expect(notes).toBe(0);
  });
});

type Case = {
  name: string;
  frame: unknown;
  raw?: boolean;
  users?: string[];
  you?: string;
  room?: string;
  live?: boolean;
  message?: string | null;
  notes: number;
  line?: [string, string] | null;
};

const cases: Case[] = [
  { name: 'welcome without peers empties the users and is live', frame: { op: 'welcome' }, users: [], live: true, notes: 1 },
  { name: 'welcome whose peers is not a list empties the users', frame: { op: 'welcome', peers: { id: 'x' } }, users: [], notes: 1 },
  { name: 'welcome whose room is a text keeps the room', frame: { op: 'welcome', room: 'r-9', peers: [ana] }, room: 'r-1', users: ['u-ana'], notes: 1 },
  { name: 'welcome whose you is a number keeps the user', frame: { op: 'welcome', you: 3 }, you: 'u-me', users: [], notes: 1 },
  { name: 'welcome replaces you, room and users', frame: { op: 'welcome', you: { id: 'u-new' }, room: { id: 'r-2', code: 'X' }, peers: [beto] }, you: 'u-new', room: 'r-2', users: ['u-beto'], notes: 1 },
  { name: 'welcome with a peer that is not an object is abandoned after what came before', frame: { op: 'welcome', you: { id: 'u-new' }, room: { id: 'r-2' }, peers: [ana, 'x'] }, you: 'u-new', room: 'r-2', users: ['u-ana', 'u-beto'], notes: 0 },
  { name: 'welcome with a wrongly typed room field keeps the room but the new user', frame: { op: 'welcome', you: { id: 'u-new' }, room: { id: 'r-2', code: 5 } }, you: 'u-new', room: 'r-1', notes: 0 },
  { name: 'peer leave removes the user', frame: { op: 'peer', event: 'leave', user: ana }, users: ['u-beto'], notes: 1 },
  { name: 'peer leave of someone absent still notifies', frame: { op: 'peer', event: 'leave', user: { id: 'u-zz' } }, users: ['u-ana', 'u-beto'], notes: 1 },
  { name: 'peer without event replaces a present user in place', frame: { op: 'peer', user: { id: 'u-ana', display_name: 'Ana2' } }, users: ['u-ana', 'u-beto'], notes: 1 },
  { name: 'peer join of a new user appends it', frame: { op: 'peer', event: 'join', user: { id: 'u-cora' } }, users: ['u-ana', 'u-beto', 'u-cora'], notes: 1 },
  { name: 'peer without a user changes nothing, silently', frame: { op: 'peer', event: 'leave' }, users: ['u-ana', 'u-beto'], notes: 0 },
  { name: 'peer whose user is a text changes nothing, silently', frame: { op: 'peer', user: 'u-ana' }, users: ['u-ana', 'u-beto'], notes: 0 },
  { name: 'peer whose event is a number is abandoned', frame: { op: 'peer', event: 1, user: ana }, users: ['u-ana', 'u-beto'], notes: 0 },
  { name: 'said without text queues the empty line', frame: { op: 'said', from: ana }, line: ['u-ana', ''], notes: 2 },
  { name: 'said from the own user is played too', frame: { op: 'said', from: { id: 'u-me' }, id: 'm1', text: 'hola', ts: 1700000000000 }, line: ['u-me', 'hola'], notes: 2 },
  { name: 'said without from is ignored', frame: { op: 'said', text: 'x' }, line: null, notes: 0 },
  { name: 'said whose ts is a text is abandoned', frame: { op: 'said', from: ana, text: 'x', ts: 'now' }, line: null, notes: 0 },
  { name: 'said whose ts is not whole is abandoned', frame: { op: 'said', from: ana, text: 'x', ts: 1.5 }, line: null, notes: 0 },
  { name: 'said whose id is a number is abandoned', frame: { op: 'said', from: ana, id: 7, text: 'x' }, line: null, notes: 0 },
  { name: 'said whose text is a number is abandoned', frame: { op: 'said', from: ana, text: 7 }, line: null, notes: 0 },
  { name: 'error without message says "error"', frame: { op: 'error' }, message: 'error', live: true, notes: 1 },
  { name: 'error with a message shows it', frame: { op: 'error', message: 'Línea demasiado larga.' }, message: 'Línea demasiado larga.', live: true, notes: 1 },
  { name: 'error whose message is a number is abandoned', frame: { op: 'error', message: 5 }, message: null, notes: 0 },
  { name: 'a binary message is ignored', frame: new ArrayBuffer(4), raw: true, notes: 0 },
  { name: 'the JSON text of a list is ignored', frame: '[{"op":"welcome"}]', raw: true, notes: 0 },
  { name: 'text that is not JSON is ignored', frame: '{op', raw: true, notes: 0 },
  { name: 'an op of another case is ignored', frame: { op: 'WELCOME' }, notes: 0 },
  { name: 'an op that is not a text is ignored', frame: { op: 1 }, notes: 0 },
  { name: 'a frame without op is ignored', frame: { you: { id: 'x' } }, you: 'u-me', notes: 0 },
];

describe('frames', () => {
  test.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { s, channel, notes } = await inRoom();
    if (c.raw) channel.raw(c.frame);
    else channel.frame(c.frame);
    expect(notes()).toBe(c.notes);
    expect(s.users.map((u) => u.id)).toEqual(c.users ?? ['u-ana', 'u-beto']);
    expect(s.you?.id).toBe(c.you ?? 'u-me');
    expect(s.room?.id).toBe(c.room ?? 'r-1');
    if (c.live !== undefined) expect(s.live).toBe(c.live);
    if (c.message !== undefined) expect(s.message).toBe(c.message);
    if (c.line === null) expect(s.current).toBeNull();
    if (c.line) expect([s.current?.speaker.id, s.current?.text]).toEqual(c.line);
    // The channel stays open whatever the frame held.
    expect(channel.closed).toBe(false);
  });

  test('a replaced peer keeps its place and takes the new record', async () => {
    const { s, channel } = await inRoom();
    channel.frame({ op: 'peer', user: { id: 'u-ana', display_name: 'Ana2' } });
    expect(s.users.map((u) => u.displayName)).toEqual(['Ana2', 'Beto']);
  });

  test('peer leave removes every entry with that id', async () => {
    const { s, channel } = await inRoom();
    channel.frame({ op: 'welcome', peers: [ana, beto, { ...ana, display_name: 'Ana bis' }] });
    channel.frame({ op: 'peer', event: 'leave', user: { id: 'u-ana' } });
    expect(s.users.map((u) => u.id)).toEqual(['u-beto']);
  });

  test('an error frame leaves the channel open and live unchanged', async () => {
    const { s, channel, p } = await inRoom();
    channel.frame({ op: 'error' });
    jest.advanceTimersByTime(5000);
    expect(s.live).toBe(true);
    expect(p.channels).toHaveLength(1);
  });
});

describe('sending', () => {
  test('say trims and sends; blanks send nothing; each says what became of it', async () => {
    const { s, channel, notes } = await inRoom();
    expect(s.say('  hola, azotea \n')).toBe('sent');
    expect(s.say(' \t\u3000 ')).toBe('blank');
    expect(channel.sent).toEqual(['{"op":"say","text":"hola, azotea"}']);
    expect(notes()).toBe(0);
  });

  test('say and typing without a channel send and report nothing, and say tells the caller it did not send', async () => {
    const { s, notes } = await registered();
    expect(s.say('hola')).toBe('unsent');
    expect(s.say('  ')).toBe('blank');
    s.typing();
    expect(notes()).toBe(0);
    expect(s.message).toBeNull();
  });

  // A channel not yet welcomed, or down and waiting for its retry, would drop the line without a word.
  test.each([
    ['still being made', async (_c: FakeChannel, s: QelSession) => s.connect()],
    ['ended, waiting for the retry', async (c: FakeChannel) => c.end()],
    ['in error', async (c: FakeChannel) => c.error()],
  ])('say on a channel %s sends nothing and says so', async (_case, lose) => {
    const { s, p, channel } = await inRoom();
    await lose(channel, s);
    expect(s.live).toBe(false);
    expect(s.say('hola')).toBe('unsent');
    expect(p.channels.flatMap((c) => c.frames)).toEqual([]);
    // Once the service welcomes the channel again, the same line goes.
    jest.advanceTimersByTime(2000);
    await settle();
    const now = s.channel as FakeChannel;
    now.frame({ op: 'welcome' });
    expect(s.say('hola')).toBe('sent');
    expect(now.frames).toEqual([{ op: 'say', text: 'hola' }]);
  });

  // The room service relays a typing notice at most every 2 s: more would be spent for nothing.
  test('typing sends one frame at most every 2 s, however fast the calls come', async () => {
    const { s, channel } = await inRoom();
    for (let i = 0; i < 5; i++) s.typing();
    expect(channel.sent).toEqual(['{"op":"typing"}']);
    jest.advanceTimersByTime(1999);
    s.typing();
    expect(channel.sent).toHaveLength(1);
    jest.advanceTimersByTime(1);
    s.typing();
    s.typing();
    expect(channel.sent).toEqual(Array(2).fill('{"op":"typing"}'));
  });

  test('a line is not shown until the service sends it back', async () => {
    const { s } = await inRoom();
    s.say('hola');
    expect(s.current).toBeNull();
    expect(s.queue).toEqual([]);
  });
});

describe('keeping the channel up', () => {
  test('an error turns live off with one notification and does not reconnect by itself', async () => {
    const { s, p, channel, notes } = await inRoom();
    channel.error();
    expect(s.live).toBe(false);
    expect(notes()).toBe(1);
    jest.advanceTimersByTime(10000);
    expect(p.channels).toHaveLength(1);
  });

  test('the end turns live off at once and a new connection follows two seconds later', async () => {
    const { s, p, channel, notes } = await inRoom();
    channel.end();
    expect(s.live).toBe(false);
    expect(notes()).toBe(1);
    jest.advanceTimersByTime(1999);
    expect(p.channels).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(p.channels).toHaveLength(2);
    expect(channel.cancelled).toBe(true);
    expect(channel.closed).toBe(true);
    expect(s.channel).toBe(p.channels[1]);
    expect(s.live).toBe(false);
    expect(notes()).toBe(2);
    p.channels[1].frame({ op: 'welcome' });
    expect(s.live).toBe(true);
  });

  test('a channel turned away as one too many (4429) is tried again after ten seconds, not two', async () => {
    const { s, p, channel } = await inRoom();
    channel.frame({ op: 'error', message: 'Demasiadas conexiones desde tu red. Espera un poco y vuelve a probar.' });
    channel.end(4429);
    expect(s.live).toBe(false);
    expect(s.message).toBe('Demasiadas conexiones desde tu red. Espera un poco y vuelve a probar.');
    jest.advanceTimersByTime(9999);
    await settle();
    expect(p.channels).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(p.channels).toHaveLength(2);
    // The next drop of an ordinary kind is tried again at the usual pace.
    p.channels[1].end(1013);
    jest.advanceTimersByTime(2000);
    await settle();
    expect(p.channels).toHaveLength(3);
  });

  test('a service that stays away is tried every two seconds, never shown live', async () => {
    const { s, p } = await inRoom();
    const lives: boolean[] = [];
    s.addListener(() => lives.push(s.live));
    for (let i = 0; i < 3; i++) {
      const last = p.channels[p.channels.length - 1];
      last.error();
      last.end();
      jest.advanceTimersByTime(2000);
      await settle();
    }
    expect(p.channels).toHaveLength(4);
    expect(lives.every((l) => l === false)).toBe(true);
  });

  test('after leave no attempt follows', async () => {
    const { s, p, channel } = await inRoom();
    channel.end();
    await s.leave();
    jest.advanceTimersByTime(5000);
    await settle();
    expect(p.channels).toHaveLength(1);
    expect(s.channel).toBeNull();
  });

  test('two connects at once leave exactly one open channel with one subscription', async () => {
    const { s, p, channel } = await inRoom();
    channel.closeGate = new Deferred();
    const first = s.connect();
    const second = s.connect();
    await settle();
    channel.closeGate.resolve();
    await Promise.all([first, second]);
    const open = p.channels.filter((c) => !c.closed);
    expect(open).toHaveLength(1);
    expect(s.channel).toBe(open[0]);
    expect(open[0].listens).toBe(1);
    expect(p.channels).toHaveLength(2);
    // Nothing from the old channel gets through any more.
    channel.frame({ op: 'error', message: 'viejo' });
    expect(s.message).toBeNull();
  });

  test('a connect that starts after another has opened replaces it: still one open channel', async () => {
    const { s, p } = await inRoom();
    await Promise.all([s.connect(), settle(1).then(() => s.connect()), settle(3).then(() => s.connect())]);
    const open = p.channels.filter((c) => !c.closed);
    expect(open).toHaveLength(1);
    expect(s.channel).toBe(open[0]);
    expect(p.channels.filter((c) => c.listens > 0 && !c.cancelled)).toEqual([open[0]]);
  });

  test('leave while a connect waits: nothing is opened afterwards', async () => {
    const { s, p, channel } = await inRoom();
    channel.closeGate = new Deferred();
    const pending = s.connect();
    await settle();
    const leaving = s.leave();
    await settle();
    channel.closeGate.resolve();
    await Promise.all([pending, leaving]);
    expect(p.channels).toHaveLength(1);
    expect(s.channel).toBeNull();
    expect(s.room).toBeNull();
  });
});

describe('leave', () => {
  test('cancels before closing, forgets the room, keeps you, users, message and shop; one notification', async () => {
    const { s, channel, notes } = await inRoom();
    s.message = 'aviso';
    await s.leave();
    expect(channel.cancelled).toBe(true);
    expect(channel.closed).toBe(true);
    expect({ channel: s.channel, room: s.room, live: s.live, current: s.current, shown: s.shown }).toEqual({
      channel: null,
      room: null,
      live: false,
      current: null,
      shown: '',
    });
    expect(s.you?.id).toBe('u-me');
    expect(s.users.map((u) => u.id)).toEqual(['u-ana', 'u-beto']);
    expect(s.message).toBe('aviso');
    expect(notes()).toBe(1);
  });

  test('a voice that fails to stop does not keep the user in the room', async () => {
    const { s, p, channel, notes } = await inRoom();
    p.speechEngine.failing.add('stop');
    await expect(s.leave()).resolves.toBeUndefined();
    expect(s.room).toBeNull();
    expect(s.channel).toBeNull();
    expect(channel.closed).toBe(true);
    expect(notes()).toBe(1);
  });

  test('frames of the old channel are not heard after leaving', async () => {
    const { s, channel } = await inRoom();
    await s.leave();
    channel.frame({ op: 'welcome', room: { id: 'r-1' } });
    expect(s.room).toBeNull();
  });

  test('a retry falling due after leaving and entering another room reopens the new room once more', async () => {
    const { s, p, channel } = await inRoom();
    channel.end();
    await s.leave();
    p.service.routes.set('POST /v1/rooms', () => ({ json: { room: { id: 'r-2', code: 'ZZZ' } } }));
    await s.createRoom();
    expect(p.channels).toHaveLength(2);
    jest.advanceTimersByTime(2000);
    await settle();
    expect(p.channels).toHaveLength(3);
    expect(p.channels[2].url).toContain('room=r-2');
    expect(p.channels.filter((c) => !c.closed)).toEqual([p.channels[2]]);
  });
});
