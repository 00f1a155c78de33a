import { placeholderUser } from './models';
import { QelSession, SpokenLine } from './session';
import { texts } from './texts';
import { fakePlatform } from './testing/fakes';

const { prefsUnreadable, prefsUnwritable } = texts.failures;

function recorder(session: QelSession) {
  const seen: { message: string | null; you: string | null }[] = [];
  session.addListener(() => seen.push({ message: session.message, you: session.you?.displayName ?? null }));
  return seen;
}

describe('QelSession construction', () => {
  test('makes its own real platform when given none', () => {
    const s = new QelSession();
    expect(s.api.baseUrl).toBe('http://127.0.0.1:8080');
    expect(s.api.token).toBeNull();
  });

  test('starts with the initial values', () => {
    const s = new QelSession(fakePlatform());
    expect({
      prefs: s.prefs,
      channel: s.channel,
      subscription: s.subscription,
      deviceId: s.deviceId,
      you: s.you,
      room: s.room,
      users: s.users,
      shop: s.shop,
      current: s.current,
      shown: s.shown,
      mouthOpen: s.mouthOpen,
      live: s.live,
      message: s.message,
      queue: s.queue,
      typeTimer: s.typeTimer,
      mouthTimer: s.mouthTimer,
      playing: s.playing,
    }).toEqual({
      prefs: null,
      channel: null,
      subscription: null,
      deviceId: null,
      you: null,
      room: null,
      users: [],
      shop: [],
      current: null,
      shown: '',
      mouthOpen: false,
      live: false,
      message: null,
      queue: [],
      typeTimer: null,
      mouthTimer: null,
      playing: false,
    });
    expect(s.voice.warmed).toBe(false);
    expect(s.savedName).toBeNull();
  });

  test('listeners run synchronously in order of registration; version counts up before they run', () => {
    jest.useFakeTimers();
    try {
      const s = new QelSession(fakePlatform());
      const order: string[] = [];
      const a = () => order.push(`a${s.version}`);
      s.addListener(a);
      const unsubscribe = s.subscribe(() => order.push(`b${s.version}`));
      // An empty line notifies twice at once: its start and its (empty) text.
      s.enqueue(new SpokenLine(placeholderUser, ''));
      expect(order).toEqual(['a1', 'b1', 'a2', 'b2']);
      s.removeListener(a);
      unsubscribe();
      jest.advanceTimersByTime(1000);
      expect(order).toHaveLength(4);
      expect(s.version).toBeGreaterThan(2);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('boot', () => {
  test('first run: stores a new 32-digit id and does not register', async () => {
    const p = fakePlatform({ randomBytes: [0, 15, 16, 255] });
    const s = new QelSession(p);
    const seen = recorder(s);
    await s.boot();
    expect(s.deviceId).toBe('000f10ff'.repeat(4));
    expect(s.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(p.prefsStore.values.get('device_id')).toBe(s.deviceId);
    expect(p.service.requests).toHaveLength(0);
    expect(s.you).toBeNull();
    expect(seen).toHaveLength(1);
  });

  test.each([
    ['an empty stored id is replaced', '', 'new'],
    ['any non-empty stored id is kept', 'not-hex at all', 'kept'],
  ])('%s', async (_name, stored, outcome) => {
    const p = fakePlatform({ prefs: { device_id: stored } });
    const s = new QelSession(p);
    await s.boot();
    if (outcome === 'kept') {
      expect(s.deviceId).toBe(stored);
      expect(p.prefsStore.writes).toEqual([]);
    } else {
      expect(s.deviceId).toMatch(/^[0-9a-f]{32}$/);
      expect(p.prefsStore.writes).toEqual([['device_id', s.deviceId]]);
    }
  });

  test('a saved call sign with blanks is registered again trimmed: three notifications', async () => {
    const p = fakePlatform({ prefs: { device_id: 'd-1', display_name: '  Lupe \t' } });
    const s = new QelSession(p);
    const seen = recorder(s);
    await s.boot();
    expect(JSON.parse(p.service.requests[0].body!)).toEqual({ device_id: 'd-1', display_name: 'Lupe' });
    expect(p.prefsStore.values.get('display_name')).toBe('Lupe');
    expect(p.secureStore.values.get('token')).toBe('tok-1');
    expect(s.you?.displayName).toBe('Lupe');
    expect(seen).toEqual([
      { message: null, you: null },
      { message: null, you: 'Lupe' },
      { message: null, you: 'Lupe' },
    ]);
  });

  test('a saved call sign the service refuses ends with its message and no user', async () => {
    const p = fakePlatform({ prefs: { device_id: 'd-1', display_name: 'Lupe' } });
    p.service.routes.set('POST /v1/register', () => ({ status: 409, json: { error: 'Ese indicativo ya está en el aire.' } }));
    const s = new QelSession(p);
    await s.boot();
    expect(s.you).toBeNull();
    expect(s.message).toBe('Ese indicativo ya está en el aire.');
    expect(s.savedName).toBe('Lupe');
  });

  test.each([
    ['cannot be opened', 'failOpen', prefsUnreadable],
    ['cannot be read', 'failRead', prefsUnreadable],
    ['refuses the new id', 'failWrite', prefsUnwritable],
  ] as const)('a store that %s: boot ends, with a message and an id in memory', async (_name, fault, message) => {
    const p = fakePlatform();
    p.prefsStore[fault] = true;
    const s = new QelSession(p);
    const seen = recorder(s);
    await s.boot();
    expect(s.message).toBe(message);
    expect(s.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(seen).toHaveLength(1);
  });

  test('without a store, registration still works this run and says the call sign is not kept', async () => {
    const p = fakePlatform();
    p.prefsStore.failOpen = true;
    const s = new QelSession(p);
    await s.boot();
    await s.register('Lupe');
    expect(JSON.parse(p.service.requests[0].body!).device_id).toBe(s.deviceId);
    expect(s.you?.displayName).toBe('Lupe');
    expect(s.message).toBe(prefsUnwritable);
    expect(s.savedName).toBeNull();
  });

  test('boot never rejects, even when the random source fails', async () => {
    const p = fakePlatform();
    p.randomBytes = () => {
      throw new Error('Sin fuente aleatoria.');
    };
    const s = new QelSession(p);
    await expect(s.boot()).resolves.toBeUndefined();
    expect(s.message).toBe('Sin fuente aleatoria.');
  });
});

describe('register', () => {
  const booted = async () => {
    const p = fakePlatform({ prefs: { device_id: 'd-1' } });
    const s = new QelSession(p);
    await s.boot();
    return { p, s, seen: recorder(s) };
  };

  test('notifies exactly twice; at the first the message is already cleared', async () => {
    const { s, seen } = await booted();
    s.message = 'old';
    await s.register('Yo');
    expect(seen).toEqual([
      { message: null, you: null },
      { message: null, you: 'Yo' },
    ]);
  });

  test('a name of blanks only sends the empty name', async () => {
    const { p, s } = await booted();
    await s.register(' \u3000\u00A0\u2003 ');
    expect(JSON.parse(p.service.requests[0].body!).display_name).toBe('');
  });

  test('trims Unicode white space only: a byte-order mark stays', async () => {
    const { p, s } = await booted();
    await s.register('\u0085\uFEFFLupe\u2028');
    expect(JSON.parse(p.service.requests[0].body!).display_name).toBe('\uFEFFLupe');
  });

  test.each([
    ['the service refuses', (p: ReturnType<typeof fakePlatform>) => p.service.routes.set('POST /v1/register', () => ({ status: 400, json: { error: 'Indicativo no válido.' } })), 'Indicativo no válido.', false],
    ['there is no connection', (p: ReturnType<typeof fakePlatform>) => (p.service.offline = true), 'Sin conexión con el servicio de salas.', false],
    ['the reply is malformed', (p: ReturnType<typeof fakePlatform>) => p.service.routes.set('POST /v1/register', () => ({ text: '<html>' })), 'Respuesta ilegible del servicio.', false],
    ['the reply lacks its user', (p: ReturnType<typeof fakePlatform>) => p.service.routes.set('POST /v1/register', () => ({ json: { token: 't' } })), 'Respuesta sin el campo obligatorio: user', false],
    ['the store refuses the name', (p: ReturnType<typeof fakePlatform>) => (p.prefsStore.failWrite = true), prefsUnwritable, true],
    ['protected storage refuses the token', (p: ReturnType<typeof fakePlatform>) => (p.secureStore.fail = true), 'Almacén protegido no disponible.', true],
  ])('when %s: message, two notifications, nothing raised', async (_name, fault, message, youSet) => {
    const { p, s, seen } = await booted();
    fault(p);
    await expect(s.register('Yo')).resolves.toBeUndefined();
    expect(s.message).toBe(message);
    expect(s.you !== null).toBe(youSet);
    expect(seen).toHaveLength(2);
  });

  test('a failing name store skips the token but keeps the user', async () => {
    const { p, s } = await booted();
    p.prefsStore.failWrite = true;
    await s.register('Yo');
    expect(p.secureStore.values.has('token')).toBe(false);
    expect(s.you?.displayName).toBe('Yo');
  });

  test('a registration reply without a token stores the empty text', async () => {
    const { p, s } = await booted();
    p.service.routes.set('POST /v1/register', () => ({ json: { user: { id: 'u' } } }));
    await s.register('Yo');
    expect(p.secureStore.values.get('token')).toBe('');
  });
});
