// Faults found by abusing the running service, each checked over a real socket.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/ids.js';
import { texts } from '../src/texts.js';
import { Api, accepted } from './support/api.js';
import { spawnServer, stopChild } from './support/children.js';
import { tempDir } from './support/paths.js';
import { type RawReply, rawRequest, RawSocket } from './support/raw-http.js';
import { twoInRoom } from './support/rooms.js';
import { startServer, type TestServer } from './support/servers.js';

const webRoot = join(import.meta.dirname, 'fixtures', 'web');
const upgradeHeaders = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

describe('the log', () => {
  it('holds no query string of a WebSocket upgrade sent anywhere but the channel, and the upgrade is refused in JSON', async () => {
    const server = await spawnServer({ QEL_DATABASE: join(tempDir(), 'qel.db'), QEL_WEB_ROOT: webRoot, QEL_LOG_LEVEL: 'trace' });
    const secrets: string[] = [];
    const replies: Array<[string, RawReply]> = [];
    try {
      const api = new Api(server.url);
      const { token } = await api.register('Grajo');
      const room = await api.createRoom(token);
      for (const [method, path] of [
        ['GET', '/healthz'],
        ['GET', '/v1/ws/'],
        ['GET', '/index.html'],
        ['GET', '/a/route/of/the/app'],
        ['GET', '/v1/nothing'],
        ['GET', '/v1/shop'],
        ['POST', '/v1/register'],
      ] as const) {
        const secret = `SECRET${secrets.length}x`;
        secrets.push(secret);
        const socket = await RawSocket.open(server.url);
        socket.write(
          `${method} ${path}?token=${token}&room=${room.id}&s=${secret} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n${upgradeHeaders}\r\n`,
        );
        // A socket taken over as a WebSocket would stay open: its first reply is enough.
        replies.push([path, await socket.until((sofar) => sofar.status === 101)]);
        socket.destroy();
      }
    } finally {
      expect(await stopChild(server)).toBe(0);
    }
    const log = server.lines.join('\n');
    for (const secret of secrets) expect(log).not.toContain(secret);
    expect(log).not.toContain('token=');
    expect(log).toContain('"path":"/v1/ws/"');
    for (const [path, reply] of replies) {
      expect(reply.status, path).toBe(404);
      expect(reply.body, path).toEqual({ error: texts.noChannelHere });
    }
  });
});

describe('time limits on a request', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ limits: { headersTimeoutMs: 200, requestTimeoutMs: 400, keepAliveTimeoutMs: 200 } });
  });
  afterAll(() => server.close());

  const register = 'POST /v1/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 8000\r\n\r\n{';
  it.each([
    ['a body that stops arriving', register, null],
    ['a body that trickles in', register, '"'],
    ['headers that stop arriving', 'POST /v1/register HTTP/1.1\r\nHost: x\r\n', null],
    ['headers that trickle in', 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'],
  ])('cuts %s with a JSON 408 in Spanish', async (_case, start, drop) => {
    const socket = await RawSocket.open(server.url);
    socket.write(start);
    if (drop !== null) socket.drip(drop, 20);
    const reply = await socket.closed;
    expect(reply.status).toBe(408);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.body).toEqual({ error: texts.timedOut });
  });

  it('closes a connection that never sends a byte', async () => {
    const socket = await RawSocket.open(server.url);
    const reply = await socket.closed;
    if (reply.status !== null) expect(reply.body).toEqual({ error: texts.timedOut });
  });

  it('closes an idle keep-alive connection after its reply', async () => {
    const socket = await RawSocket.open(server.url);
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const reply = await socket.closed;
    expect(reply.status).toBe(200);
    expect(reply.replies).toBe(1);
  });

  it('keeps serving others while bodies stall, and leaves an open room channel alone', async () => {
    const { peerA, peerB } = await twoInRoom(server);
    const stalled = await Promise.all(Array.from({ length: 20 }, () => RawSocket.open(server.url)));
    for (const socket of stalled) socket.write(register);
    expect((await server.get('/healthz')).status).toBe(200);
    // Past every HTTP bound: the stalled requests are cut, the channel is not.
    for (const reply of await Promise.all(stalled.map((s) => s.closed))) expect(reply.status).toBe(408);
    peerA.send({ op: 'say', text: 'sigo aquí' });
    expect((await peerB.next('said')).text).toBe('sigo aquí');
    await peerA.close();
    await peerB.close();
  });
});

describe('text that is not well-formed Unicode', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ limits: { registerPerMinute: 1000 } });
  });
  afterAll(() => server.close());

  it.each([
    ['a call sign', '/v1/register', () => ({ device_id: 'lone-surrogates', display_name: '\ud800\ud800', ...accepted }), texts.illFormedCallSign],
    ['a call sign ending in half a pair', '/v1/register', () => ({ device_id: 'lone-surrogates', display_name: 'Grajo\ud83d', ...accepted }), texts.illFormedCallSign],
    ['a device id', '/v1/register', () => ({ device_id: 'dev\udc00', display_name: 'Grajo', ...accepted }), texts.badDeviceId],
    ['a room name', '/v1/rooms', () => ({ name: 'azotea \udfff' }), texts.illFormedRoomName],
    ['a room code', '/v1/rooms/join', () => ({ code: '\ud800ABCDE' }), texts.illFormedCode],
    ['a face', '/v1/me/avatar', () => ({ avatar_id: 'rook\ud800' }), texts.unknownFace],
  ])('refuses %s with a 400 in Spanish and stores nothing of it', async (_case, path, body, error) => {
    const { token, deviceId } = await server.register('Grajo', 'lone-surrogates');
    const reply = await server.post(path, body(), token);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error });
    // The stored user is as it was.
    expect((await server.register('Grajo', deviceId)).user).toMatchObject({ display_name: 'Grajo', avatar_id: 'rook' });
  });

  it('keeps a call sign with characters beyond the basic plane as they are', async () => {
    const reply = await server.post('/v1/register', { device_id: 'astral', display_name: '😀 Grajo 𝄞', ...accepted });
    expect(reply.status).toBe(200);
    expect(reply.body.user.display_name).toBe('😀 Grajo 𝄞');
  });

  it('answers a channel line with a lone surrogate with an error frame and relays nothing', async () => {
    const { peerA, peerB } = await twoInRoom(server);
    peerA.send('{"op":"say","text":"hola \\ud800"}');
    expect(await peerA.next('error')).toEqual({ op: 'error', message: texts.illFormedLine, refused: 'say' });
    peerA.send({ op: 'say', text: 'hola 😀' });
    expect((await peerB.next('said')).text).toBe('hola 😀');
    expect(peerB.frames.filter((f) => f.op === 'said')).toHaveLength(1);
    await peerA.close();
    await peerB.close();
  });
});

describe("the requests Node's server answers by itself", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it.each([
    ['HTTP/1.1 without Host', 'GET /healthz HTTP/1.1\r\n\r\n', 400, texts.noHost],
    ['an upgrade without Host', `GET /v1/ws?token=x&room=y HTTP/1.1\r\n${upgradeHeaders}\r\n`, 400, texts.noHost],
    ['an Expect other than 100-continue', 'POST /v1/register HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}', 417, texts.badExpectation],
    ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 405, texts.noConnect],
    ['headers past the size limit', `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, texts.headersTooLarge],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, texts.badRequest],
  ])('answers %s with JSON in Spanish', async (_case, request, status, error) => {
    const reply = await rawRequest(server.url, request);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.body).toEqual({ error });
  });

  it('answers a whole request before refusing the broken bytes after it', async () => {
    const body = JSON.stringify({ device_id: 'pipelined', display_name: 'Grajo', ...accepted });
    const reply = await rawRequest(
      server.url,
      `POST /v1/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}Content-Length: 5\r\n\r\n`,
    );
    expect(reply.all.map((one) => one.status)).toEqual([200, 400]);
    expect(reply.all[0]!.body.user.display_name).toBe('Grajo');
    expect(reply.all[1]!.body).toEqual({ error: texts.badRequest });
  });

  it('still answers Expect: 100-continue', async () => {
    const body = JSON.stringify({ device_id: 'expect-continue', display_name: 'Grajo', ...accepted });
    const reply = await rawRequest(
      server.url,
      `POST /v1/register HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
    expect(reply.raw).toMatch(/^HTTP\/1\.1 100 Continue\r\n/);
    expect(reply.status).toBe(200);
    expect(reply.body.user.display_name).toBe('Grajo');
  });
});

describe('a registration', () => {
  const dir = tempDir();
  const databasePath = join(dir, 'qel.db');
  let server: TestServer;
  let db: SqliteDatabase.Database;
  beforeAll(async () => {
    server = await startServer({ databasePath });
    db = new SqliteDatabase(databasePath);
  });
  afterAll(async () => {
    db.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function storedName(deviceId: string): string | undefined {
    const row = db.prepare('select display_name from users where device_hash = ?').get(sha256(deviceId)) as { display_name: string } | undefined;
    return row?.display_name;
  }

  it('is one transaction: when its token cannot be written, neither is the user', async () => {
    const known = await server.register('Grajo');
    const fresh = randomUUID();
    // The disk refuses the token's write, as a crash between the two writes would lose it.
    db.exec("create trigger no_tokens before insert on tokens begin select raise(abort, 'disco lleno'); end");
    try {
      for (const [deviceId, name] of [
        [fresh, 'Nuevo'],
        [known.deviceId, 'Otro'],
      ] as const) {
        const reply = await server.post('/v1/register', { device_id: deviceId, display_name: name, ...accepted });
        expect(reply.status).toBe(500);
        expect(reply.body).toEqual({ error: texts.internal });
      }
    } finally {
      db.exec('drop trigger no_tokens');
    }
    expect(storedName(fresh)).toBeUndefined();
    expect(storedName(known.deviceId)).toBe('Grajo');
    expect(db.prepare('select count(*) as n from users where id not in (select user_id from tokens)').get()).toEqual({ n: 0 });
  });
});

describe("the web build's refusals, found by the fuzz", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ webRoot });
  });
  afterAll(() => server.close());

  it.each([
    ['a path that climbs out of the folder', 'GET /%2e%2e/outside.txt', '', 403, texts.forbiddenPath],
    ['a range past the end of a file', 'GET /index.html', 'Range: bytes=999999-\r\n', 416, texts.badRange],
  ])('answers %s in words of its own', async (_case, line, header, status, error) => {
    const reply = await rawRequest(server.url, `${line} HTTP/1.1\r\nHost: x\r\n${header}Connection: close\r\n\r\n`);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error });
  });
});
