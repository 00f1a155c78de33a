// An account the operator suspended: the session learns it from the channel, from a registration,
// or from a token refused on the way to a room, and can still delete the account by the device.
import { QelSession } from './session';
import { type FakePlatform, fakePlatform, settle } from './testing/fakes';
import { inRoom } from './testing/rooftop';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const suspended = 'Tu cuenta está suspendida.';
const contactTerms = { json: { version: 'v1', terms_url: '/normas', privacy_url: '/privacidad', contact: 'equipo@qel.example' } };

/** The service as it answers a suspended device: registration refused with the reason, the token gone. */
function suspend(p: FakePlatform, reason: string | null = 'insultos repetidos') {
  // Only the service's answers change here. The session keeps its token and knows nothing of the
  // suspension until it next asks for something: a registration gives the reason, while a room
  // request gives only a 401.
  p.service.routes.set('POST /v1/register', () => ({ status: 403, json: { error: suspended, suspended: true, reason } }));
  p.service.routes.set('POST /v1/rooms', () => ({ status: 401, json: { error: 'Tu sesión no es válida o ha caducado. Vuelve a sintonizar.' } }));
  p.service.routes.set('GET /v1/terms', () => contactTerms);
}

async function registered() {
  const p = fakePlatform({ prefs: { device_id: 'd-1', terms_version: 'v1' } });
  const s = new QelSession(p);
  await s.boot();
  await s.register('Yo');
  return { p, s };
}

describe('the suspended account', () => {
  test('on the channel: the frame’s reason, the room left, and whom to write to asked for', async () => {
    const { p, s, channel } = await inRoom();
    // The contact comes with the terms, which are asked for once the suspension is known, so the
    // answer has to be in place before the frame arrives.
    p.service.routes.set('GET /v1/terms', () => contactTerms);
    channel.frame({ op: 'error', message: suspended, suspended: true, reason: 'spam' });
    expect(s.suspension).toEqual({ reason: 'spam' });
    channel.end(4401);
    await settle();
    expect(s.room).toBeNull();
    expect(s.message).toBe(suspended);
    expect(s.contact).toBe('equipo@qel.example');
    // Not retried: coming back would be refused.
    jest.advanceTimersByTime(10_000);
    expect(p.channels).toHaveLength(1);
  });

  test('at start: the registration’s 403 with its reason; no user, and the terms asked for the contact', async () => {
    // The kept display name makes `boot` register by itself, so the refusal comes without the test
    // calling `register`.
    const p = fakePlatform({ prefs: { device_id: 'd-1', display_name: 'Yo', terms_version: 'v1' } });
    suspend(p, null);
    const s = new QelSession(p);
    await s.boot();
    expect(s.you).toBeNull();
    expect(s.suspension).toEqual({ reason: null });
    expect(s.message).toBe(suspended);
    expect(s.contact).toBe('equipo@qel.example');
  });

  test('in the lobby when it came: a refused token registers again, learns it, and opens nothing', async () => {
    const { p, s } = await registered();
    suspend(p);
    await s.createRoom();
    expect(s.suspension).toEqual({ reason: 'insultos repetidos' });
    expect(s.room).toBeNull();
    expect(p.channels).toHaveLength(0);
    // The 401 makes the session register again under the saved name. That registration brings the
    // suspension, so the room request is not repeated; a second one here would mean it was retried
    // without a new token.
    expect(p.service.requests.filter((r) => r.url.endsWith('/v1/rooms'))).toHaveLength(1);
  });

  test('a token that only expired: registered again, the room step goes through once more', async () => {
    const { p, s } = await registered();
    // Allows one refusal. The first request finds 1, gets the 401 and leaves 0; the second carries
    // tok-2 and passes on its header.
    let refusals = 1;
    p.service.routes.set('POST /v1/rooms', (request) =>
      request.headers['Authorization'] === 'Bearer tok-2' || refusals-- <= 0
        ? { json: { room: { id: 'r-1', code: 'ABC123' } } }
        : { status: 401, json: { error: 'Tu sesión no es válida o ha caducado. Vuelve a sintonizar.' } },
    );
    // The token has to differ from the one refused: the session tries the room again only when
    // registering brought a new one.
    p.service.routes.set('POST /v1/register', () => ({ json: { token: 'tok-2', user: { id: 'u-me', display_name: 'Yo' } } }));
    await s.createRoom();
    expect(s.suspension).toBeNull();
    expect(s.room?.id).toBe('r-1');
    // The channel has to open with the new token too, not just the repeated request.
    expect(p.channels[0]?.url).toContain('token=tok-2');
  });

  test('deleting it goes by the device id, since it holds no token; then the phone starts over', async () => {
    const { p, s } = await registered();
    suspend(p);
    // This registration is refused, and that is how the session learns of the suspension before
    // the deletion is asked for.
    await s.register('Yo');
    const asked: unknown[] = [];
    p.service.routes.set('POST /v1/me/delete', (_r, body) => {
      asked.push(body);
      return { json: { deleted: true } };
    });
    expect(await s.deleteAccount()).toBe(true);
    expect(asked).toEqual([{ device_id: 'd-1' }]);
    // The request that goes by token must not be tried at all once the suspension is known.
    expect(p.service.last('DELETE', '/v1/me')).toBeUndefined();
    expect(s.suspension).toBeNull();
    // Deleting forgets the device id as well, so the phone does not come back under the deleted
    // one.
    expect(s.deviceId).not.toBe('d-1');
  });

  test('a token refused on deletion: the device id deletes it all the same', async () => {
    const { p, s } = await registered();
    // No suspension is known here, so the deletion goes by token first; its 401 is what leads to
    // the request by device id.
    p.service.routes.set('DELETE /v1/me', () => ({ status: 401, json: { error: 'Tu sesión no es válida o ha caducado. Vuelve a sintonizar.' } }));
    p.service.routes.set('POST /v1/me/delete', () => ({ json: { deleted: true } }));
    expect(await s.deleteAccount()).toBe(true);
    expect(s.you).toBeNull();
  });

  test('the deletion refused: the account stays suspended, and the message says why', async () => {
    const { p, s } = await registered();
    suspend(p);
    await s.register('Yo');
    p.service.routes.set('POST /v1/me/delete', () => ({ status: 429, json: { error: 'Demasiados intentos seguidos. Espera un poco y vuelve a probar.' } }));
    expect(await s.deleteAccount()).toBe(false);
    // A refused deletion returns before anything on the phone is forgotten, so the suspension
    // still stands and the user can try again.
    expect(s.suspension).not.toBeNull();
    expect(s.message).toBe('Demasiados intentos seguidos. Espera un poco y vuelve a probar.');
  });
});
