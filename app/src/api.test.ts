import { QelApi, QelException, _charsetOf, _decodeBytes, _decodeUtf8 } from './api';
import type { HttpReply } from './platform/types';
import { FakeService, type Reply, toHttpReply } from './testing/fakes';

const api = () => new QelApi(async () => toHttpReply({}), 'https://qel.example');
const decode = (reply: Reply) => api()._decode(toHttpReply(reply));

describe('_decode', () => {
  test.each<[string, Reply, unknown]>([
    ['an object at 200', { json: { room: { id: 'r' } } }, { room: { id: 'r' } }],
    ['an empty body at 200 as an empty object', { text: '' }, {}],
    ['status 399 as success', { status: 399, json: { ok: true } }, { ok: true }],
    ['an "error" beside a room below 400 as success', { json: { error: 'x', room: {} } }, { error: 'x', room: {} }],
  ])('accepts %s', (_name, reply, expected) => {
    expect(decode(reply)).toEqual(expected);
  });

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
    let caught: unknown;
    try {
      decode(reply);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(QelException);
    const e = caught as QelException;
    expect(e.message).toBe(message);
    expect(String(e)).toBe(message);
    expect(e.status).toBe(status);
  });

  test.each<[string, Reply, ErrorConstructor]>([
    ['a web page at 502', { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' }, SyntaxError],
    ['broken JSON at 200', { text: '{"room":' }, SyntaxError],
    ['a blank-only body', { text: '  ' }, SyntaxError],
    ['malformed UTF-8', { bytes: [0x7b, 0xc3, 0x7d] }, SyntaxError],
    ['a byte above 127 in US-ASCII', { bytes: [0x7b, 0x7d, 0xe9], contentType: 'application/json; charset=us-ascii' }, SyntaxError],
    ['an "error" number at 400', { status: 400, json: { error: 5 } }, TypeError],
  ])('fails on %s without a QelException', (_name, reply, kind) => {
    expect(() => decode(reply)).toThrow(kind);
    expect(() => decode(reply)).not.toThrow(QelException);
  });

  test('format and type errors speak Spanish', () => {
    expect(() => decode({ text: '{' })).toThrow('Respuesta ilegible del servicio.');
    expect(() => decode({ status: 400, json: { error: 1 } })).toThrow('Respuesta con un campo de tipo erróneo: error');
  });
});

describe('charsets', () => {
  test.each<[string | undefined, string]>([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json;charset=IBM819', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    [undefined, 'iso-8859-1'],
  ])('%j is read as %s', (contentType, charset) => {
    expect(_charsetOf(contentType)).toBe(charset);
  });

  test('the same bytes read differently by charset', () => {
    const bytes = [0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xc3, 0xb1, 0x22, 0x7d]; // {"n":"ñ"} in UTF-8
    expect(decode({ bytes, contentType: 'application/json' })).toEqual({ n: 'ñ' });
    expect(decode({ bytes, contentType: 'application/json; charset=iso-8859-1' })).toEqual({ n: 'Ã±' });
    expect(decode({ bytes, contentType: null })).toEqual({ n: 'Ã±' });
  });

  test.each<[string, number[], string]>([
    ['ASCII', [0x61], 'a'],
    ['two bytes', [0xc3, 0xb1], 'ñ'],
    ['three bytes', [0xe2, 0x80, 0xa6], '…'],
    ['four bytes as a surrogate pair', [0xf0, 0x9f, 0x98, 0x80], '\u{1F600}'],
    ['the highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10FFFF}'],
    ['a byte-order mark kept', [0xef, 0xbb, 0xbf], '\uFEFF'],
  ])('UTF-8 reads %s', (_name, bytes, text) => {
    expect(_decodeUtf8(Uint8Array.from(bytes))).toBe(text);
  });

  test.each<[string, number[]]>([
    ['a lone continuation byte', [0x80]],
    ['a cut two-byte sequence', [0xc3]],
    ['a cut four-byte sequence', [0xf0, 0x9f, 0x98]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte never used', [0xff]],
    ['a bad continuation', [0xe2, 0x28, 0xa1]],
  ])('UTF-8 rejects %s', (_name, bytes) => {
    expect(() => _decodeUtf8(Uint8Array.from(bytes))).toThrow(SyntaxError);
  });

  test('latin-1 maps every byte to its code point', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = _decodeBytes(all, 'iso-8859-1');
    expect(text.length).toBe(256);
    expect(text.charCodeAt(0xe9)).toBe(0xe9);
  });
});

describe('QelApi requests', () => {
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
    expect(service.requests[0].body).toBe('{"device_id":"d1","display_name":"Ñandú"}');
    await api.shop();
    expect(service.last('GET', '/v1/shop')!.headers).toEqual({ Authorization: 'Bearer tok-1' });
  });

  test('a token held as the empty text is not sent', async () => {
    const { service, api } = setup();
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
    expect(result.token).toBe('');
  });

  test('a wrongly typed token leaves the held one; a missing user after a token has taken it', async () => {
    const { service, api } = setup();
    api.token = 'old';
    service.routes.set('POST /v1/register', () => ({ json: { token: 5, user: {} } }));
    await expect(api.register('d', 'n')).rejects.toThrow(TypeError);
    expect(api.token).toBe('old');
    service.routes.set('POST /v1/register', () => ({ json: { token: 'new' } }));
    await expect(api.register('d', 'n')).rejects.toThrow(TypeError);
    expect(api.token).toBe('new');
  });

  test.each([
    ['createRoom', (a: QelApi) => a.createRoom(), 'POST /v1/rooms'],
    ['register', (a: QelApi) => a.register('d', 'n'), 'POST /v1/register'],
    ['setAvatar', (a: QelApi) => a.setAvatar('koi'), 'POST /v1/me/avatar'],
  ])('%s fails on an empty 200 reply for want of its object', async (_name, call, route) => {
    const { service, api } = setup();
    service.routes.set(route, () => ({ text: '' }));
    await expect(call(api)).rejects.toThrow(TypeError);
  });

  test('shop gives an empty list for an empty reply, and items in order', async () => {
    const { service, api } = setup();
    const items = await api.shop();
    expect(items.map((i) => i.sku)).toEqual(['face_rook', 'face_koi']);
    service.routes.set('GET /v1/shop', () => ({ text: '' }));
    expect(await api.shop()).toEqual([]);
    service.routes.set('GET /v1/shop', () => ({ json: { items: 'all' } }));
    await expect(api.shop()).rejects.toThrow(TypeError);
  });

  test('a GET carries no Content-Type and no body; a POST sends compact JSON in key order', async () => {
    const { service, api } = setup();
    await api.shop();
    await api.createRoom();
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

  test('a refusal reaches the caller as a QelException with its status', async () => {
    const { api } = setup();
    await expect(api.joinRoom('NOPE')).rejects.toMatchObject({ message: 'No hay ninguna azotea con ese código.', status: 404 });
  });

  test('transport errors pass through unchanged', async () => {
    const failure = new Error('Sin conexión con el servicio de salas.');
    const a = new QelApi(async (): Promise<HttpReply> => {
      throw failure;
    }, 'https://qel.example');
    await expect(a.shop()).rejects.toBe(failure);
  });
});

describe('wsUri', () => {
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
    expect(a.wsUri('sala ñ')).toBe('wss://qel.example/v1/ws?token=a+b=c&room=sala%20%C3%B1');
  });
});
