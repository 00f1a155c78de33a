/*
 * Checks what `QelApi` sends and how it reads what comes back, with no network involved. The
 * `_decode` and charset cases feed hand-built replies straight into the decoder. The request cases
 * run the public methods against a `FakeService`, which logs requests in order and answers from a
 * `routes` map keyed by method and path, so a test swaps a route before the call it should affect.
 * The `wsUri` cases only build an address from the base URL, the held token and their arguments.
 */
import { QelApi, QelException } from './api';
import type { HttpReply } from './platform/types';
import { FakeService, type Reply, toHttpReply } from './testing/fakes';

const api = () => new QelApi(async () => toHttpReply({}), 'https://qel.example');
/**
 * Builds a fresh client for each reply, so no token or `onRulesChanged` handler carries over
 * between cases. `_decode` works on the reply alone, so the transport given to `api` is not
 * called.
 */
const decode = (reply: Reply) => api()._decode(toHttpReply(reply));

describe('_decode', () => {
  // Pins the success side of the boundary: `_decode` returns the object for any status under 400,
  // so 399 passes and an `error` key there is plain data. A body of length zero becomes `{}`
  // without reaching `JSON.parse`.
  test.each<[string, Reply, unknown]>([
    ['an object at 200', { json: { room: { id: 'r' } } }, { room: { id: 'r' } }],
    ['an empty body at 200 as an empty object', { text: '' }, {}],
    ['status 399 as success', { status: 399, json: { ok: true } }, { ok: true }],
    ['an "error" beside a room below 400 as success', { json: { error: 'x', room: {} } }, { error: 'x', room: {} }],
  ])('accepts %s', (_name, reply, expected) => {
    expect(decode(reply)).toEqual(expected);
  });

  // The last two columns are the expected message and status. The object check runs before the
  // status check, so a list at 500 gives 'respuesta rara' with a null status, not 'error 500'. An
  // empty `error` text stays empty because the fallback uses `??`, which replaces only null and
  // undefined.
  test.each<[string, Reply, string, number | null]>([
    ['404 with an error text', { status: 404, json: { error: 'No hay ninguna azotea con ese código.' } }, 'No hay ninguna azotea con ese código.', 404],
    ['400 with an empty error text', { status: 400, json: { error: '' } }, '', 400],
    ['400 with an object but no error', { status: 400, json: {} }, 'error 400', 400],
    ['500 with an empty body', { status: 500, text: '' }, 'error 500', 500],
    ['503 with a null error', { status: 503, json: { error: null } }, 'error 503', 503],
    ['a list at 200', { json: [1, 2] }, 'respuesta rara', null],
    ['a list at 500', { status: 500, json: [] }, 'respuesta rara', null],
    ['a string at 200', { json: 'hola' }, 'respuesta rara', null],
    ['null at 200', { text: 'null' }, 'respuesta rara', null],
    ['a number at 404', { status: 404, text: '42' }, 'respuesta rara', null],
  ])('raises QelException for %s', (_name, reply, message, status) => {
    // Stays undefined if `decode` returns normally, so the `toBeInstanceOf` check below also fails
    // when nothing was thrown.
    let caught: unknown;
    try {
      decode(reply);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(QelException);
    const e = caught as QelException;
    expect(e.message).toBe(message);
    // `Error` would print its name before the message; the `toString` override keeps that prefix
    // out of what the user reads.
    expect(String(e)).toBe(message);
    expect(e.status).toBe(status);
  });

  // These replies fail before a QelException can be built, and callers can tell them apart by
  // class. Two spaces have length 2, so they miss the empty-body shortcut and `JSON.parse` rejects
  // them. The numeric `error` passes the object check at 400, then fails when it is read as text.
  test.each<[string, Reply, ErrorConstructor]>([
    ['a web page at 502', { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' }, SyntaxError],
    ['broken JSON at 200', { text: '{"room":' }, SyntaxError],
    ['a blank-only body', { text: '  ' }, SyntaxError],
    ['malformed UTF-8', { bytes: [0x7b, 0xc3, 0x7d] }, SyntaxError],
    ['a byte above 127 in US-ASCII', { bytes: [0x7b, 0x7d, 0xe9], contentType: 'application/json; charset=us-ascii' }, SyntaxError],
    ['an "error" number at 400', { status: 400, json: { error: 5 } }, TypeError],
  ])('fails on %s without a QelException', (_name, reply, kind) => {
    expect(() => decode(reply)).toThrow(kind);
    // Passes when another kind of error is thrown, so it adds to the line above and could not
    // replace it.
    expect(() => decode(reply)).not.toThrow(QelException);
  });

  test('format and type errors speak Spanish', () => {
    // The parser's own message varies by engine, so `_decode` swaps it for a fixed text. The type
    // error must name the offending field, here `error`.
    expect(() => decode({ text: '{' })).toThrow('Respuesta ilegible del servicio.');
    expect(() => decode({ status: 400, json: { error: 1 } })).toThrow('Respuesta con un campo de tipo erróneo: error');
  });
});

describe('charsets', () => {
  test('the same bytes read differently by charset', () => {
    // The pair 0xc3 0xb1 is the one character ñ in UTF-8 but the two characters Ã and ± in
    // ISO-8859-1, so the decoded value shows which charset was used.
    const bytes = [0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xc3, 0xb1, 0x22, 0x7d]; // {"n":"ñ"} in UTF-8
    expect(decode({ bytes, contentType: 'application/json' })).toEqual({ n: 'ñ' });
    expect(decode({ bytes, contentType: 'application/json; charset=iso-8859-1' })).toEqual({ n: 'Ã±' });
    // With no content type at all the bytes read as ISO-8859-1, while `application/json` without a
    // charset reads as UTF-8.
    expect(decode({ bytes, contentType: null })).toEqual({ n: 'Ã±' });
  });
});

describe('QelApi requests', () => {
  // A new service for each call keeps the request log and replaced routes of one test out of the
  // next, which is what lets tests index `requests[0]`.
  const setup = () => {
    const service = new FakeService();
    return { service, api: new QelApi(service.fetch, 'https://qel.example') };
  };

  test('before any registration no request carries Authorization', async () => {
    const { service, api } = setup();
    await api.register('d1', 'Yo');
    expect(service.requests[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  test('register keeps the token and every later request carries it', async () => {
    const { service, api } = setup();
    const result = await api.register('d1', 'Ñandú');
    expect(result.token).toBe('tok-1');
    expect(result.user.displayName).toBe('Ñandú');
    // The whole string is compared, so it also proves that `terms_version` and `age_declared` are
    // left out when their arguments stay null.
    expect(service.requests[0].body).toBe('{"device_id":"d1","display_name":"Ñandú"}');
    await api.shop();
    expect(service.last('GET', '/v1/shop')!.headers).toEqual({ Authorization: 'Bearer tok-1' });
  });

  test('a token held as the empty text is not sent', async () => {
    const { service, api } = setup();
    // `_headers` tests for null and for the empty text; without the second test this would send a
    // bare `Bearer ` header.
    api.token = '';
    await api.createRoom();
    expect(service.requests[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  test('a reply without a token clears the held one', async () => {
    const { service, api } = setup();
    api.token = 'old';
    service.routes.set('POST /v1/register', () => ({ json: { user: { id: 'u' } } }));
    const result = await api.register('d', 'n');
    expect(api.token).toBeNull();
    // The field holds null, but `RegisterResult` gives a string, so the missing token comes back
    // as the empty text.
    expect(result.token).toBe('');
  });

  test('a wrongly typed token leaves the held one; a missing user after a token has taken it', async () => {
    const { service, api } = setup();
    api.token = 'old';
    // Reading the token throws before the assignment happens, so 'old' survives.
    service.routes.set('POST /v1/register', () => ({ json: { token: 5, user: {} } }));
    await expect(api.register('d', 'n')).rejects.toThrow(TypeError);
    expect(api.token).toBe('old');
    // Here the token is assigned first and the missing `user` throws afterwards, so a rejected
    // `register` can still have changed the held token.
    service.routes.set('POST /v1/register', () => ({ json: { token: 'new' } }));
    await expect(api.register('d', 'n')).rejects.toThrow(TypeError);
    expect(api.token).toBe('new');
  });

  // An empty body decodes to `{}`, which is a success at 200, so the failure comes later, when
  // each method asks for its required `room` or `user`.
  test.each([
    ['createRoom', (a: QelApi) => a.createRoom(), 'POST /v1/rooms'],
    ['register', (a: QelApi) => a.register('d', 'n'), 'POST /v1/register'],
    ['setAvatar', (a: QelApi) => a.setAvatar('koi'), 'POST /v1/me/avatar'],
    ['setVoice', (a: QelApi) => a.setVoice('grave'), 'POST /v1/me/voice'],
  ])('%s fails on an empty 200 reply for want of its object', async (_name, call, route) => {
    const { service, api } = setup();
    service.routes.set(route, () => ({ text: '' }));
    await expect(call(api)).rejects.toThrow(TypeError);
  });

  test('shop gives an empty list for an empty reply, and items in order', async () => {
    const { service, api } = setup();
    const items = await api.shop();
    expect(items.map((i) => i.sku)).toEqual(['face_rook', 'face_koi']);
    // A missing `items` counts as an empty list, but one of the wrong type, as below, is an error.
    service.routes.set('GET /v1/shop', () => ({ text: '' }));
    expect(await api.shop()).toEqual([]);
    service.routes.set('GET /v1/shop', () => ({ json: { items: 'all' } }));
    await expect(api.shop()).rejects.toThrow(TypeError);
  });

  test('a GET carries no Content-Type and no body; a POST sends compact JSON in key order', async () => {
    const { service, api } = setup();
    await api.shop();
    await api.createRoom();
    // Only the request matters here, so a refusal of this code is swallowed. The blanks around it
    // must arrive untouched: `joinRoom` does not trim.
    await api.joinRoom(' abc ').catch(() => undefined);
    await api.setAvatar('nyx');
    const [get, create, join, avatar] = service.requests;
    expect(get.headers['Content-Type']).toBeUndefined();
    expect(get.body).toBeUndefined();
    expect(create.body).toBe('{"name":"azotea"}');
    expect(join.body).toBe('{"code":" abc "}');
    expect(avatar.body).toBe('{"avatar_id":"nyx"}');
    expect(create.url).toBe('https://qel.example/v1/rooms');
  });

  // The marker 'type' in the last column means a TypeError is expected; an array gives the member
  // ids in reply order. Null and absent members both count as nobody.
  test.each<[string, unknown, string[] | 'type']>([
    ['null members', null, []],
    ['absent members', undefined, []],
    ['two members in order', [{ id: 'b' }, { id: 'a' }], ['b', 'a']],
    ['a string member', ['x'], 'type'],
    ['members not a list', { id: 'a' }, 'type'],
  ])('joinRoom with %s', async (_name, members, expected) => {
    const { service, api } = setup();
    service.routes.set('POST /v1/rooms/join', () => ({ json: { room: { id: 'r', code: 'C' }, members } }));
    if (expected === 'type') {
      await expect(api.joinRoom('C')).rejects.toThrow(TypeError);
    } else {
      const result = await api.joinRoom('C');
      expect(result.members.map((m) => m.id)).toEqual(expected);
      expect(result.room.code).toBe('C');
    }
  });

  // The third column is the route as it goes over the wire. The id `u/2` has to appear as `u%2F2`,
  // or its slash would split the path into another segment. An undefined body means none is sent.
  test.each<[string, (a: QelApi) => Promise<unknown>, string, string | undefined]>([
    ['block', (a) => a.block('u-2'), 'POST /v1/blocks', '{"user_id":"u-2"}'],
    ['unblock', (a) => a.unblock('u/2'), 'DELETE /v1/blocks/u%2F2', undefined],
    ['report with a line', (a) => a.report('u-2', 'acoso', 'l-9'), 'POST /v1/reports', '{"user_id":"u-2","reason":"acoso","line_id":"l-9"}'],
    ['report without one', (a) => a.report('u-2', 'spam'), 'POST /v1/reports', '{"user_id":"u-2","reason":"spam"}'],
    ['kick', (a) => a.kick('r-1', 'u-2'), 'POST /v1/rooms/r-1/kick', '{"user_id":"u-2"}'],
    ['lock', (a) => a.lock('r-1', true), 'POST /v1/rooms/r-1/lock', '{"locked":true}'],
    ['deleteAccount', (a) => a.deleteAccount(), 'DELETE /v1/me', undefined],
  ])('%s asks %s with its body', async (_name, call, route, body) => {
    const { service, api } = setup();
    // Keyed by the path segment after `/v1`: '/v1/rooms/r-1/kick' splits into '', 'v1', 'rooms'
    // and so on, and index 2 picks `rooms`. Each reply holds what its method requires, since
    // `call(api)` would otherwise reject before the request is checked.
    const replies: Record<string, Reply> = {
      blocks: { json: { blocked: [{ id: 'u-2', display_name: 'Dos' }] } },
      reports: { json: { report: { id: 'rep-1' } } },
      rooms: { json: { room: { id: 'r-1', code: 'C', owner_id: 'u-1', locked: true } } },
      me: { json: { deleted: true } },
    };
    const [method, path] = route.split(' ');
    // The host `x` is there only so that `URL` can parse the path; `pathname` keeps `%2F` encoded.
    service.routes.set(`${method} ${new URL('https://x' + path).pathname}`, () => replies[path.split('/')[2]]);
    await call(api);
    const request = service.requests[0];
    expect(`${request.method} ${request.url.slice('https://qel.example'.length)}`).toBe(route);
    expect(request.body).toBe(body);
    if (method === 'DELETE') expect(request.headers['Content-Type']).toBeUndefined();
  });

  test('setVoice asks for the voice and gives the user back with it', async () => {
    const { service, api } = setup();
    const user = await api.setVoice('lenta');
    expect(service.requests[0].body).toBe('{"voice_id":"lenta"}');
    expect(user).toMatchObject({ id: 'u-me', voiceId: 'lenta' });
    service.routes.set('POST /v1/me/voice', () => ({ status: 400, json: { error: 'Esa voz no existe.' } }));
    await expect(api.setVoice('robot')).rejects.toThrow(new QelException('Esa voz no existe.', 400));
  });

  test('the replies read into their records; a deletion not confirmed is no deletion', async () => {
    const { service, api } = setup();
    service.routes.set('POST /v1/blocks', () => ({ json: { blocked: [{ id: 'u-2', display_name: 'Dos', avatar_id: 'koi' }] } }));
    expect((await api.block('u-2')).map((u) => u.displayName)).toEqual(['Dos']);
    service.routes.set('POST /v1/rooms/r-1/lock', () => ({ json: { room: { id: 'r-1', code: 'C', owner_id: 'u-1', locked: true } } }));
    expect(await api.lock('r-1', true)).toMatchObject({ ownerId: 'u-1', locked: true });
    service.routes.set('POST /v1/reports', () => ({ json: { report: { id: 'rep-7' } } }));
    expect(await api.report('u-2', 'otro')).toBe('rep-7');
    // A 200 status is not enough: `deleteAccount` resolves only when `deleted` is exactly true.
    service.routes.set('DELETE /v1/me', () => ({ json: { deleted: false } }));
    await expect(api.deleteAccount()).rejects.toThrow(QelException);
    expect((await api.terms()).privacyUrl).toBe('https://qel.example/privacidad');
  });

  test('a refusal that names the rules carries their version', async () => {
    const { service, api } = setup();
    // The version is read from any refusal, so a 400 carries it too; only a 403 with a version
    // also calls `onRulesChanged`.
    service.routes.set('POST /v1/register', () => ({ status: 400, json: { error: 'Acepta las normas de la azotea para entrar.', terms_version: '2027-01' } }));
    await expect(api.register('d', 'n')).rejects.toMatchObject({ status: 400, termsVersion: '2027-01' });
  });

  test('a refusal reaches the caller as a QelException with its status', async () => {
    const { api } = setup();
    await expect(api.joinRoom('NOPE')).rejects.toMatchObject({ message: 'No hay ninguna azotea con ese código.', status: 404 });
  });

  test('transport errors pass through unchanged', async () => {
    const failure = new Error('Sin conexión con el servicio de salas.');
    const a = new QelApi(async (): Promise<HttpReply> => {
      throw failure;
    }, 'https://qel.example');
    // `toBe` compares identity, so wrapping or copying the transport's error would fail this.
    await expect(a.shop()).rejects.toBe(failure);
  });
});

describe('wsUri', () => {
  // `wsUri` swaps the first four letters, `http`, for `ws`; the rest stays, so `https` turns into
  // `wss` and a port is kept.
  test.each([
    ['https://qel.example', 'wss://qel.example/v1/ws?token=t0k&room=r-1'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/v1/ws?token=t0k&room=r-1'],
  ])('over %s', (base, expected) => {
    const a = new QelApi(async () => toHttpReply({}), base);
    a.token = 't0k';
    expect(a.wsUri('r-1')).toBe(expected);
  });

  test('token and room are not escaped beyond what a URL cannot hold', () => {
    const a = new QelApi(async () => toHttpReply({}), 'https://qel.example');
    a.token = 'a+b=c';
    // `+` and `=` are legal in a query and stay as they are; `URL` itself encodes the blank and
    // the ñ.
    expect(a.wsUri('sala ñ')).toBe('wss://qel.example/v1/ws?token=a+b=c&room=sala%20%C3%B1');
  });

  // Null leaves the parameter out. Unescaped, the third id would add a second `room` and turn
  // everything from `#` on into a fragment.
  test.each([
    [null, 'wss://qel.example/v1/ws?token=t0k&room=r-1'],
    ['Ab_-9.1z', 'wss://qel.example/v1/ws?token=t0k&room=r-1&after=Ab_-9.1z'],
    ['x&room=r-2#ñ', 'wss://qel.example/v1/ws?token=t0k&room=r-1&after=x%26room%3Dr-2%23%C3%B1'],
  ])('the last line heard, %j, goes in after, escaped', (after, expected) => {
    const a = new QelApi(async () => toHttpReply({}), 'https://qel.example');
    a.token = 't0k';
    expect(a.wsUri('r-1', after)).toBe(expected);
  });
});
