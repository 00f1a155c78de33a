import { QelSession } from './session';
import { texts } from './texts';
import { type FakePlatform, fakePlatform } from './testing/fakes';
import { ana, inRoom } from './testing/rooftop';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const deleted = (p: FakePlatform) => p.service.routes.set('DELETE /v1/me', () => ({ json: { deleted: true } }));

/** Registered as Yo, having accepted the rules v1, outside any room. */
async function registered() {
  const p = fakePlatform({ prefs: { device_id: 'd-1', terms_version: 'v1', voice: 'off' } });
  const s = new QelSession(p);
  await s.boot();
  await s.register('Yo');
  return { p, s };
}

describe('acceptTerms', () => {
  test('keeps the version the service names, and its pages; one notification', async () => {
    const p = fakePlatform({ prefs: { device_id: 'd-1' } });
    const s = new QelSession(p);
    await s.boot();
    expect(s.termsAccepted).toBeNull();
    expect(s.pages).toEqual({
      termsUrl: 'https://qel.example/normas',
      privacyUrl: 'https://qel.example/privacidad',
      childSafetyUrl: 'https://qel.example/seguridad-infantil',
    });
    p.service.routes.set('GET /v1/terms', () => ({
      json: { version: 'v7', terms_url: '/normas/v7', privacy_url: '/privacidad/v7', child_safety_url: '/menores', contact: 'https://qel.example/c', min_age: 16 },
    }));
    let notes = 0;
    s.addListener(() => (notes += 1));
    expect(await s.acceptTerms(16)).toBe(true);
    expect(notes).toBe(1);
    expect([s.termsAccepted, s.ageDeclared, s.minAge]).toEqual(['v7', 16, 16]);
    expect(p.prefsStore.values.get('terms_version')).toBe('v7');
    expect(p.prefsStore.values.get('age_declared')).toBe('16');
    expect(s.pages).toMatchObject({ termsUrl: 'https://qel.example/normas/v7', privacyUrl: 'https://qel.example/privacidad/v7', childSafetyUrl: 'https://qel.example/menores' });
    expect(s.terms?.contact).toBe('https://qel.example/c');
  });

  test('an age under the one the service asks for accepts the rules but not the age, and says which', async () => {
    const p = fakePlatform({ prefs: { device_id: 'd-1' } });
    const s = new QelSession(p);
    await s.boot();
    p.service.routes.set('GET /v1/terms', () => ({ json: { version: 'v7', min_age: 16 } }));
    expect(await s.acceptTerms(14)).toBe(false);
    expect([s.termsAccepted, s.ageDeclared]).toEqual(['v7', null]);
    expect(s.message).toBe('Ahora hace falta tener 16 años o más: márcalo de nuevo si los tienes.');
    expect(p.prefsStore.values.has('age_declared')).toBe(false);
  });

  test('a service that does not answer leaves nothing accepted, and says why', async () => {
    const p = fakePlatform({ prefs: { device_id: 'd-1' } });
    const s = new QelSession(p);
    await s.boot();
    p.service.offline = true;
    expect(await s.acceptTerms()).toBe(false);
    expect(s.termsAccepted).toBeNull();
    expect(s.message).toBe('Sin conexión con el servicio de salas.');
    expect(p.prefsStore.values.has('terms_version')).toBe(false);
  });
});

describe('deleteAccount', () => {
  test('the phone forgets the call sign, the rules and the token, and takes a new device id', async () => {
    const { p, s } = await registered();
    deleted(p);
    expect(await s.deleteAccount()).toBe(true);
    expect(s.you).toBeNull();
    expect(s.api.token).toBeNull();
    expect(s.termsAccepted).toBeNull();
    expect(s.deviceId).not.toBe('d-1');
    expect(s.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(Object.fromEntries(p.prefsStore.values)).toEqual({ device_id: s.deviceId, display_name: '', terms_version: '', age_declared: '', voice: 'off' });
    expect(s.ageDeclared).toBeNull();
    expect(p.secureStore.values.get('token')).toBe('');
    expect(s.savedName).toBe('');
  });

  test('in a room: the room is left and the silenced list goes; one last notification after both', async () => {
    const { p, s, channel } = await inRoom();
    p.service.routes.set('POST /v1/blocks', () => ({ json: { blocked: [ana] } }));
    await s.block(s.users.find((u) => u.id === ana.id)!);
    deleted(p);
    const seen: [string | null, number][] = [];
    s.addListener(() => seen.push([s.room?.id ?? null, s.blocked.length]));
    expect(await s.deleteAccount()).toBe(true);
    expect(channel.closed).toBe(true);
    expect(s.room).toBeNull();
    expect(s.blocked).toEqual([]);
    expect(seen.at(-1)).toEqual([null, 0]);
  });

  test('refused, nothing is forgotten and the message says why', async () => {
    const { p, s } = await registered();
    p.service.routes.set('DELETE /v1/me', () => ({ status: 503, json: { error: 'El servicio no responde.' } }));
    s.message = 'antes';
    let notes = 0;
    s.addListener(() => (notes += 1));
    expect(await s.deleteAccount()).toBe(false);
    expect(notes).toBe(1);
    expect(s.message).toBe('El servicio no responde.');
    expect(s.you?.displayName).toBe('Yo');
    expect(s.deviceId).toBe('d-1');
    expect(s.termsAccepted).toBe('v1');
    expect(p.prefsStore.values.get('display_name')).toBe('Yo');
    expect(p.secureStore.values.get('token')).toBe('tok-1');
  });

  test('a store that cannot forget still ends the account on the phone, and says the store failed', async () => {
    const { p, s } = await registered();
    deleted(p);
    p.prefsStore.failWrite = true;
    p.secureStore.fail = true;
    expect(await s.deleteAccount()).toBe(true);
    expect(s.you).toBeNull();
    expect(s.api.token).toBeNull();
    expect(s.message).toBe(texts.failures.prefsUnwritable);
  });
});

describe('rules that change while the user is in', () => {
  const asked = { status: 403, json: { error: 'Las normas de la azotea han cambiado: léelas y acéptalas de nuevo.', terms_version: 'v2' } };

  /** What the phone holds of the user once the service asked for the rules again. */
  function askedAgain(s: QelSession, p: FakePlatform) {
    return {
      rulesChanged: s.rulesChanged,
      you: s.you,
      termsAccepted: s.termsAccepted,
      kept: p.prefsStore.values.get('terms_version'),
      name: s.savedName,
      room: s.room,
      message: s.message,
    };
  }
  const expected = { rulesChanged: true, you: null, termsAccepted: null, kept: '', name: 'Yo', room: null, message: texts.boot.termsChanged };

  test('a request refused for them forgets the accepted rules and the user, leaves the room, and says so', async () => {
    const { p, s, channel } = await inRoom();
    p.service.routes.set('GET /v1/shop', () => asked);
    await s.refreshShop();
    await jest.runOnlyPendingTimersAsync();
    expect(askedAgain(s, p)).toEqual(expected);
    expect(channel.closed).toBe(true);
  });

  test('the channel refused for them (its error, then 4401) does the same and does not come back', async () => {
    const { p, s, channel } = await inRoom();
    channel.frame({ op: 'error', message: 'Las normas de la azotea han cambiado: léelas y acéptalas de nuevo.', terms_version: 'v2' });
    channel.end(4401);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(askedAgain(s, p)).toEqual(expected);
    expect(p.channels).toHaveLength(1);
  });

  test('another refusal with a version, or a 403 without one, is only a message', async () => {
    const { p, s } = await inRoom();
    p.service.routes.set('GET /v1/shop', () => ({ status: 403, json: { error: 'No.' } }));
    await s.refreshShop();
    p.service.routes.set('POST /v1/blocks', () => ({ status: 400, json: { error: 'Otra cosa.', terms_version: 'v2' } }));
    await s.block(s.users.find((u) => u.id === ana.id)!);
    expect([s.rulesChanged, s.you?.id, s.room?.id]).toEqual([false, 'u-me', 'r-1']);
  });

  test('accepting them again and registering lets the user back in', async () => {
    const { p, s } = await inRoom();
    p.service.routes.set('GET /v1/shop', () => asked);
    await s.refreshShop();
    p.service.routes.set('GET /v1/terms', () => ({ json: { version: 'v2', terms_url: '/normas', privacy_url: '/privacidad' } }));
    expect(await s.acceptTerms()).toBe(true);
    await s.register('Yo');
    expect([s.rulesChanged, s.you?.id, s.termsAccepted]).toEqual([false, 'u-me', 'v2']);
    expect(p.service.requests.filter((r) => r.url.endsWith('/v1/register')).at(-1)?.body).toContain('"terms_version":"v2"');
  });
});
