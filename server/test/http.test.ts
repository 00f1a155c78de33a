import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { voiceFor } from '../src/store/voices.js';
import { accepted } from './support/api.js';
import { Clock } from './support/clock.js';
import { dialects, stopTestRedis } from './support/databases.js';
import { hubKinds, type ServerOptions, startServer, type TestServer } from './support/servers.js';

afterAll(() => stopTestRedis());

const day = 24 * 60 * 60 * 1000;
const faces = ['rook', 'koi', 'nyx', 'ember', 'ghost'];

// Every case runs on both databases the service supports.
describe.each(dialects)('over %s', (_dialect, dialect) => {
  describe('registration', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer({ limits: { registerPerMinute: 1000 } }, dialect);
    });
    afterAll(() => server.close());

    it('gives a new device a new user with the rook face and a URL-safe token', async () => {
      const reply = await server.post('/v1/register', { device_id: 'device-A_1', display_name: '  Grajo  ', ...accepted });
      expect(reply.status).toBe(200);
      expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const id = expect.stringMatching(/^[A-Za-z0-9_-]{16,}$/);
      expect(reply.body.user).toEqual({ id, display_name: 'Grajo', avatar_id: 'rook', voice_id: voiceFor(reply.body.user.id) });
    });

    it('gives the same device the same user with the new call sign and a new token', async () => {
      const first = await server.register('Grajo', 'same-device');
      const second = await server.register('Koi', 'same-device');
      expect(second.user.id).toBe(first.user.id);
      expect(second.user.display_name).toBe('Koi');
      expect(second.token).not.toBe(first.token);
      // Both tokens stay usable: the old one is not revoked by a new registration.
      for (const token of [first.token, second.token]) expect((await server.get('/v1/shop', token)).status).toBe(200);
    });

    it('keeps the face of a user who registers again', async () => {
      const first = await server.register('Nyx', 'face-device');
      await server.post('/v1/me/avatar', { avatar_id: 'nyx' }, first.token);
      const again = await server.register('Nyx', 'face-device');
      expect(again.user.avatar_id).toBe('nyx');
    });

    it.each([
      ['empty', '', 'Escribe un indicativo.'],
      ['only blanks', ' \t\n ', 'Escribe un indicativo.'],
      ['25 characters', 'x'.repeat(25), 'El indicativo admite como mucho 24 caracteres.'],
      ['a control character', 'Gra\u0007jo', 'El indicativo no puede llevar caracteres de control.'],
      ['not a text', 42, 'Escribe un indicativo.'],
      ['missing', undefined, 'Escribe un indicativo.'],
    ])('refuses a call sign that is %s and keeps the stored one', async (_case, name, error) => {
      const { token } = await server.register('Grajo', 'device-refused');
      const reply = await server.post('/v1/register', { device_id: 'device-refused', display_name: name, ...accepted });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error });
      expect((await server.post('/v1/me/avatar', { avatar_id: 'rook' }, token)).body.user.display_name).toBe('Grajo');
    });

    it('accepts a call sign of 24 characters once trimmed', async () => {
      const reply = await server.post('/v1/register', { device_id: 'device-24', display_name: `   ${'ñ'.repeat(24)}   `, ...accepted });
      expect(reply.status).toBe(200);
      expect(reply.body.user.display_name).toBe('ñ'.repeat(24));
    });

    it.each([
      ['empty', ''],
      ['129 characters', 'a'.repeat(129)],
      ['with a blank', 'dev ice'],
      ['with a slash', 'dev/ice'],
      ['with a quote and SQL', "x'; DROP TABLE users; --"],
      ['not a text', 7],
      ['missing', undefined],
    ])('refuses a device id that is %s', async (_case, deviceId) => {
      const reply = await server.post('/v1/register', { device_id: deviceId, display_name: 'Grajo', ...accepted });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error: 'El identificador del dispositivo no es válido.' });
    });

    it('ignores unknown keys', async () => {
      const reply = await server.post('/v1/register', { device_id: 'extra-keys', display_name: 'Koi', avatar_id: 'ghost', admin: true, ...accepted });
      expect(reply.status).toBe(200);
      expect(reply.body.user.avatar_id).toBe('rook');
    });
  });

  describe('tokens', () => {
    let server: TestServer;
    const clock = new Clock();
    beforeAll(async () => {
      server = await startServer({ now: clock.now, limits: { registerPerMinute: 1000 } }, dialect);
    });
    afterAll(() => server.close());

    const authenticated: Array<[string, string, unknown]> = [
      ['POST', '/v1/rooms', { name: 'azotea' }],
      ['POST', '/v1/rooms/join', { code: 'ABCDEF' }],
      ['GET', '/v1/shop', undefined],
      ['POST', '/v1/me/avatar', { avatar_id: 'koi' }],
    ];

    async function expiredToken(): Promise<string> {
      const { token } = await server.register('Caducado');
      clock.advance(30 * day + 1);
      return token;
    }

    const tokens: Array<[string, () => Promise<Record<string, string>>]> = [
      ['no Authorization header', async () => ({})],
      ['an unknown token', async () => ({ authorization: `Bearer ${'A'.repeat(43)}` })],
      ['a malformed token', async () => ({ authorization: "Bearer ' OR 1=1 --" })],
      ['another scheme', async () => ({ authorization: `Basic ${Buffer.from('a:b').toString('base64')}` })],
      ['an expired token', async () => ({ authorization: `Bearer ${await expiredToken()}` })],
    ];

    describe.each(authenticated)('%s %s', (method, path, json) => {
      it.each(tokens)('refuses %s with 401', async (_case, headers) => {
        const reply = await server.request(method, path, { headers: await headers(), ...(json !== undefined && { json }) });
        expect(reply.status).toBe(401);
        expect(reply.body).toEqual({ error: 'Tu sesión no es válida o ha caducado. Vuelve a sintonizar.' });
        expect(reply.headers.get('www-authenticate')).toBe('Bearer');
      });
    });

    it('stays valid for 30 days after its last use, not after its issue', async () => {
      const { token } = await server.register('Viajero');
      clock.advance(20 * day);
      expect((await server.get('/v1/shop', token)).status).toBe(200);
      clock.advance(25 * day);
      expect((await server.get('/v1/shop', token)).status).toBe(200);
      clock.advance(30 * day + 1);
      expect((await server.get('/v1/shop', token)).status).toBe(401);
    });

    it('keeps at most 10 per user, dropping the oldest', async () => {
      const tokens: string[] = [];
      for (let i = 0; i < 11; i++) {
        tokens.push((await server.register('Muchos', 'device-with-many-tokens')).token);
        clock.advance(1);
      }
      expect((await server.get('/v1/shop', tokens[0])).status).toBe(401);
      for (const token of tokens.slice(1)) expect((await server.get('/v1/shop', token)).status).toBe(200);
    });

    it('accepts the scheme in any case', async () => {
      const { token } = await server.register('Caso');
      expect((await server.request('GET', '/v1/shop', { headers: { authorization: `bearer ${token}` } })).status).toBe(200);
    });
  });

  describe('rooms', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer({}, dialect);
    });
    afterAll(() => server.close());

    it('opens a room with a six-character code and makes its opener a member', async () => {
      const { token, user } = await server.register('Grajo');
      const reply = await server.post('/v1/rooms', { name: 'azotea' }, token);
      expect(reply.status).toBe(200);
      expect(reply.body.room).toEqual({
        id: expect.stringMatching(/^[A-Za-z0-9_-]{16,}$/),
        code: expect.stringMatching(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/),
        name: 'azotea',
        owner_id: user.id,
        locked: false,
        history: true,
      });
    });

    it.each([
      ['no body at all', undefined, 'azotea'],
      ['an empty object', {}, 'azotea'],
      ['a null name', { name: null }, 'azotea'],
      ['a name with blanks around', { name: '  tejado norte  ' }, 'tejado norte'],
      ['a name of 40 characters', { name: 'n'.repeat(40) }, 'n'.repeat(40)],
    ])('opens a room from %s', async (_case, json, name) => {
      const { token } = await server.register('Koi');
      const reply = await server.request('POST', '/v1/rooms', { token, ...(json !== undefined && { json }) });
      expect(reply.status).toBe(200);
      expect(reply.body.room.name).toBe(name);
    });

    it.each([
      ['41 characters', 'n'.repeat(41)],
      ['a control character', 'te\u0000jado'],
      ['not a text', 12],
    ])('refuses a room name of %s', async (_case, name) => {
      const { token } = await server.register('Koi');
      const reply = await server.post('/v1/rooms', { name }, token);
      expect(reply.status).toBe(400);
      expect(reply.body.error).toBe('El nombre de la azotea debe ser un texto de 40 caracteres como mucho, sin caracteres de control.');
    });

    it('gives every room its own code', async () => {
      const { token } = await server.register('Grajo');
      const codes = new Set<string>();
      for (let i = 0; i < 20; i++) codes.add((await server.createRoom(token)).code);
      expect(codes.size).toBe(20);
    });

    it.each([
      ['as shown', (code: string) => code],
      ['in lower case', (code: string) => code.toLowerCase()],
      ['in mixed case', (code: string) => code[0]!.toLowerCase() + code.slice(1)],
      ['with blanks around', (code: string) => ` ${code.toLowerCase()}  `],
    ])('joins by the code typed %s', async (_case, typed) => {
      const owner = await server.register('Grajo');
      const room = await server.createRoom(owner.token);
      const guest = await server.register('Koi');
      const reply = await server.join(guest.token, typed(room.code));
      expect(reply.status).toBe(200);
      expect(reply.body.room).toEqual(room);
      expect(reply.body.members).toEqual([]);
    });

    it.each([
      ['an unknown code', 'ZZZZZZ'],
      ['a code of the wrong length', 'ABC'],
      ['a code with letters outside the alphabet', 'OOOOOO'],
      ['SQL', "' OR '1'='1"],
    ])('answers 404 to %s', async (_case, code) => {
      const { token } = await server.register('Koi');
      const reply = await server.join(token, code);
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ error: 'No hay ninguna azotea con ese código.' });
    });

    it.each([
      ['empty', ''],
      ['only blanks', '   '],
      ['not a text', 123456],
      ['missing', undefined],
    ])('refuses a code that is %s with 400', async (_case, code) => {
      const { token } = await server.register('Koi');
      const reply = await server.post('/v1/rooms/join', { code }, token);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error: 'Escribe el código de la azotea.' });
    });
  });

  describe('faces', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer({}, dialect);
    });
    afterAll(() => server.close());

    it('lists the five faces in order', async () => {
      const { token } = await server.register('Grajo');
      const reply = await server.get('/v1/shop', token);
      expect(reply.status).toBe(200);
      expect(reply.body.items).toEqual([
        { sku: 'face_rook', avatar_id: 'rook', name: 'Grajo', tagline: 'Voz de grava desde la torre del agua.', kind: 'face' },
        { sku: 'face_koi', avatar_id: 'koi', name: 'Koi', tagline: 'Nada a contracorriente entre la estática.', kind: 'face' },
        { sku: 'face_nyx', avatar_id: 'nyx', name: 'Nyx', tagline: 'Habla bajito, solo de madrugada.', kind: 'face' },
        { sku: 'face_ember', avatar_id: 'ember', name: 'Brasa', tagline: 'No se apaga ni con el aguacero.', kind: 'face' },
        { sku: 'face_ghost', avatar_id: 'ghost', name: 'Fantasma', tagline: 'Nadie sabe desde qué azotea emite.', kind: 'face' },
      ]);
    });

    it.each(faces)('puts on the known face %s', async (face) => {
      const { token, user } = await server.register('Grajo');
      const reply = await server.post('/v1/me/avatar', { avatar_id: face }, token);
      expect(reply.status).toBe(200);
      expect(reply.body.user).toEqual({ ...user, avatar_id: face });
    });

    it.each([
      ['an unknown face', 'dragon'],
      ['a face in capitals', 'ROOK'],
      ['an empty text', ''],
      ['a path', '../rook'],
      ['not a text', 3],
      ['missing', undefined],
    ])('refuses %s and keeps the stored face', async (_case, avatarId) => {
      const { token, deviceId } = await server.register('Grajo');
      await server.post('/v1/me/avatar', { avatar_id: 'koi' }, token);
      const reply = await server.post('/v1/me/avatar', { avatar_id: avatarId }, token);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error: 'Esa cara no está en la tienda.' });
      expect((await server.register('Grajo', deviceId)).user.avatar_id).toBe('koi');
    });
  });

  describe('malformed requests', () => {
    let server: TestServer;
    let token: string;
    beforeAll(async () => {
      server = await startServer({}, dialect);
      token = (await server.register('Grajo')).token;
    });
    afterAll(() => server.close());

    it.each([
      ['text/plain', { 'content-type': 'text/plain' }, '{"code":"ABCDEF"}', 415, 'La petición debe enviarse como JSON (Content-Type: application/json).'],
      ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'code=ABCDEF', 415, 'La petición debe enviarse como JSON (Content-Type: application/json).'],
      ['no content type', {}, '{"code":"ABCDEF"}', 415, 'La petición debe enviarse como JSON (Content-Type: application/json).'],
      ['broken JSON', { 'content-type': 'application/json' }, '{"code":', 400, 'El cuerpo de la petición no es JSON válido.'],
      ['an empty JSON body', { 'content-type': 'application/json' }, '', 400, 'El cuerpo de la petición está vacío.'],
      ['a JSON list', { 'content-type': 'application/json' }, '["ABCDEF"]', 400, 'El cuerpo de la petición debe ser un objeto JSON.'],
      ['a JSON text', { 'content-type': 'application/json' }, '"ABCDEF"', 400, 'El cuerpo de la petición debe ser un objeto JSON.'],
      ['JSON null', { 'content-type': 'application/json' }, 'null', 400, 'El cuerpo de la petición debe ser un objeto JSON.'],
      ['a prototype key', { 'content-type': 'application/json' }, '{"code":"ABCDEF","__proto__":{"x":1}}', 400, 'El cuerpo de la petición no es JSON válido.'],
      ['over 16 KiB', { 'content-type': 'application/json' }, JSON.stringify({ code: 'x'.repeat(17 * 1024) }), 413, 'La petición es demasiado grande (16 KiB como mucho).'],
    ])('refuses a body that is %s', async (_case, headers, body, status, error) => {
      const reply = await server.request('POST', '/v1/rooms/join', { token, headers, body });
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ error });
    });

    it.each([
      ['an unknown path', 'GET', '/v1/nothing', 404, 'No existe esa dirección.'],
      ['a wrong method', 'DELETE', '/v1/shop', 404, 'No existe esa dirección.'],
      ['a broken escape', 'GET', '/v1/%zz', 400, 'La dirección de la petición no es válida.'],
      ['a plain GET of the channel', 'GET', '/v1/ws?token=x&room=y', 400, 'Esta dirección solo admite conexiones WebSocket.'],
    ])('answers %s in JSON', async (_case, method, path, status, error) => {
      const reply = await server.request(method, path, { token });
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ error });
    });

    const upgrade = (headers: string) =>
      `GET /v1/ws?token=x&room=y HTTP/1.1\r\nHost: qel\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n${headers}\r\n`;

    it.each([
      ['a request line it cannot parse', 'NOT HTTP AT ALL\r\n\r\n', 'La petición no es válida.'],
      ['a WebSocket handshake without a key', upgrade('Sec-WebSocket-Version: 13\r\n'), 'La conexión WebSocket no es válida.'],
      [
        'a WebSocket handshake of an old version',
        upgrade('Sec-WebSocket-Version: 7\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n'),
        'La conexión WebSocket no es válida.',
      ],
    ])('answers %s with a JSON 400', async (_case, request, error) => {
      const { connect } = await import('node:net');
      const { port } = new URL(server.url);
      const raw = await new Promise<string>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1', () => socket.write(request));
        let data = '';
        socket.on('data', (chunk) => (data += chunk.toString()));
        socket.on('close', () => resolve(data));
      });
      expect(raw).toMatch(/^HTTP\/1.1 400/);
      expect(raw.slice(raw.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ error }));
    });
  });

  // The limits hold for the whole service: in this process alone, or in Redis when several processes share it.
  describe.each(hubKinds)('over the %s hub', (hub) => {
    const limited = (options: ServerOptions = {}) => startServer({ hub, ...options }, dialect);

    describe('rate limits', () => {
      let server: TestServer;
      beforeAll(async () => {
        server = await limited({ limits: { registerPerMinute: 3, joinsPerMinute: 4, failedJoinsPerHour: 2 } });
      });
      afterAll(() => server.close());

      it('refuses registrations past the limit per address with 429 and Retry-After', async () => {
        const statuses: number[] = [];
        let last;
        for (let i = 0; i < 4; i++) {
          last = await server.post('/v1/register', { device_id: `limit-${i}`, display_name: 'Grajo', ...accepted });
          statuses.push(last.status);
        }
        expect(statuses).toEqual([200, 200, 200, 429]);
        expect(Number(last!.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(last!.body).toEqual({ error: 'Demasiados intentos seguidos. Espera un poco y vuelve a probar.' });
      });
    });

    describe('join limits', () => {
      it('refuses joins past the limit per address', async () => {
        const server = await limited({ limits: { joinsPerMinute: 3 } });
        try {
          const { token } = await server.register('Grajo');
          const room = await server.createRoom(token);
          const statuses = [];
          for (let i = 0; i < 4; i++) statuses.push((await server.join(token, room.code)).status);
          expect(statuses).toEqual([200, 200, 200, 429]);
        } finally {
          await server.close();
        }
      });

      it('refuses even the right code after too many wrong ones by the same user', async () => {
        const server = await limited({ limits: { failedJoinsPerHour: 2 } });
        try {
          const owner = await server.register('Grajo');
          const room = await server.createRoom(owner.token);
          const guesser = await server.register('Koi');
          expect((await server.join(guesser.token, 'ZZZZZZ')).status).toBe(404);
          expect((await server.join(guesser.token, 'YYYYYY')).status).toBe(404);
          const refused = await server.join(guesser.token, room.code);
          expect(refused.status).toBe(429);
          expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
          expect(refused.body).toEqual({ error: 'Demasiados códigos equivocados. Espera un rato antes de volver a probar.' });
          // Another user from the same address is not held back.
          expect((await server.join(owner.token, room.code)).status).toBe(200);
        } finally {
          await server.close();
        }
      });

      it.each([
        ['trusts no proxy header by default', false, [200, 429]],
        ['keeps addresses apart behind a trusted proxy', true, [200, 200]],
      ] as const)('%s', async (_case, trustProxy, expected) => {
        const server = await limited({ trustProxy, limits: { registerPerMinute: 1 } });
        try {
          const statuses = [];
          for (const address of ['203.0.113.1', '203.0.113.2']) {
            const reply = await server.request('POST', '/v1/register', {
              headers: { 'x-forwarded-for': address },
              json: { device_id: `proxy-${address.replaceAll('.', '-')}`, display_name: 'Grajo', ...accepted },
            });
            statuses.push(reply.status);
          }
          expect(statuses).toEqual(expected);
        } finally {
          await server.close();
        }
      });
    });
  });

  describe('health and failures', () => {
    it('answers /healthz while the database answers, 503 when it does not', async () => {
      const server = await startServer({}, dialect);
      try {
        const ok = await server.get('/healthz');
        expect(ok.status).toBe(200);
        expect(ok.body).toEqual({ status: 'ok' });
        await server.app.store.close();
        const down = await server.get('/healthz');
        expect(down.status).toBe(503);
        expect(down.body).toEqual({ error: 'La base de datos no responde.' });
      } finally {
        await server.app.close().catch(() => undefined);
      }
    });

    it('answers an internal failure with a 500 that tells nothing of its cause', async () => {
      const server = await startServer({}, dialect);
      try {
        await server.app.store.close();
        const reply = await server.post('/v1/register', { device_id: 'after-close', display_name: 'Grajo', ...accepted });
        expect(reply.status).toBe(500);
        expect(reply.body).toEqual({ error: 'Algo ha fallado en el servidor. Inténtalo de nuevo en un momento.' });
      } finally {
        await server.app.close().catch(() => undefined);
      }
    });
  });
});
