// The log of a whole session, every kind of request, frame and refusal in it,
// read back for what must never be there.
import { join } from 'node:path';
import { accepted } from './support/api.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { texts } from '../src/texts.js';
import { LogLines } from './support/logs.js';
import { Peer } from './support/peer.js';
import { rawRequest, RawSocket } from './support/raw-http.js';
import { startServer, type TestServer } from './support/servers.js';

const webRoot = join(import.meta.dirname, 'fixtures', 'web');
const adminToken = 'clave-de-operador-que-nunca-se-escribe';

/** Every text value in a parsed log line, at any depth. */
function textsIn(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value !== 'object' || value === null) return [];
  return Object.values(value).flatMap(textsIn);
}

describe('the log of a whole session', () => {
  const log = new LogLines();
  let server: TestServer;
  // Everything that must stay out of the log, gathered as the session makes it.
  const secrets: string[] = [];
  const keep = <T extends string>(secret: T): T => {
    secrets.push(secret);
    return secret;
  };
  let query = 0;
  // Every request carries a query of its own, marked so it can be looked for.
  const q = (extra = '') => `?mark=QUERYMARK${query++}${extra}`;

  beforeAll(async () => {
    server = await startServer({
      logLevel: 'trace',
      logStream: log,
      webRoot,
      adminToken,
      limits: { headersTimeoutMs: 200, requestTimeoutMs: 300, keepAliveTimeoutMs: 200, lineBurst: 3 },
    });
  });
  afterAll(async () => {
    await server.close().catch(() => undefined);
  });

  it('holds no token, device id, query string or line text', async () => {
    const deviceA = keep('device-aaaaaaaaaaaaaaaaaaaa');
    const deviceB = keep('device-bbbbbbbbbbbbbbbbbbbb');
    const deviceC = keep('device-cccccccccccccccccccc');
    // Registers again and again, until refused: its tokens push each other out.
    const deviceD = keep('device-dddddddddddddddddddd');
    const a = await server.register('Grajo', deviceA);
    const b = await server.register('Koi', deviceB);
    const c = await server.register('Nyx', deviceC);
    const stranger = await server.register('Ajeno', keep('device-ssssssssssssssssssss'));
    for (const token of [a.token, b.token, c.token, stranger.token]) keep(token);
    const room = await server.createRoom(a.token);
    const tokenQuery = `&token=${a.token}&room=${room.id}&device_id=${deviceA}`;

    // HTTP: every route, answered and refused, each with the token in its query as well.
    const json = { 'content-type': 'application/json' };
    const requests: Array<[string, string, { token?: string; json?: unknown; headers?: Record<string, string>; body?: string }]> = [
      ['POST', '/v1/register', { json: { device_id: deviceA, display_name: 'Grajo', ...accepted } }],
      ['POST', '/v1/register', { json: { device_id: `${deviceA} x`, display_name: 'Grajo' } }],
      ['POST', '/v1/register', { json: { device_id: deviceA, display_name: '' } }],
      ['POST', '/v1/register', { json: { device_id: deviceA, display_name: 'x'.repeat(30) } }],
      ['POST', '/v1/register', { json: { device_id: deviceA, display_name: 'a\u0007b' } }],
      ['POST', '/v1/register', { json: { device_id: deviceA, display_name: '\ud800' } }],
      ['POST', '/v1/register', { headers: json, body: `{"device_id":"${deviceA}",` }],
      ['POST', '/v1/register', { headers: { 'content-type': 'text/plain' }, body: `device_id=${deviceA}` }],
      ['POST', '/v1/register', { headers: json, body: `{"device_id":"${deviceA}","pad":"${'x'.repeat(17_000)}"}` }],
      ['POST', '/v1/register', { headers: json, body: `["${deviceA}"]` }],
      ['POST', '/v1/register', { headers: json, body: '' }],
      ['POST', '/v1/rooms', { token: a.token, json: { name: 'otra azotea' } }],
      ['POST', '/v1/rooms', { token: a.token, json: { name: 'n'.repeat(41) } }],
      ['POST', '/v1/rooms', { token: `${a.token.slice(0, -1)}A`, json: {} }],
      ['POST', '/v1/rooms/join', { token: b.token, json: { code: room.code.toLowerCase() } }],
      ['POST', '/v1/rooms/join', { token: b.token, json: { code: '' } }],
      ['POST', '/v1/rooms/join', { token: b.token, json: { code: '\udc00' } }],
      ['GET', '/v1/shop', { token: a.token }],
      ['GET', '/v1/shop', {}],
      ['POST', '/v1/me/avatar', { token: b.token, json: { avatar_id: 'ghost' } }],
      ['POST', '/v1/me/avatar', { token: b.token, json: { avatar_id: 'unicornio' } }],
      ['GET', '/healthz', {}],
      ['GET', '/v1/ws', { token: a.token }],
      ['GET', '/v1/nothing', { token: a.token }],
      ['GET', '/index.html', {}],
      ['GET', '/a/route/of/the/app', { headers: { accept: 'text/html' } }],
      ['GET', '/_expo/static/js/web/entry-3f2a9c.js', {}],
      ['GET', '/../outside.txt', {}],
      ['DELETE', '/v1/shop', { token: a.token }],
      ['GET', '/v1/terms', {}],
      ['GET', '/normas', { headers: { accept: 'text/html' } }],
      ['POST', '/v1/blocks', { token: b.token, json: { user_id: c.user.id } }],
      ['GET', '/v1/blocks', { token: b.token }],
      ['DELETE', `/v1/blocks/${c.user.id}`, { token: b.token }],
      ['POST', '/v1/reports', { token: b.token, json: { user_id: c.user.id, reason: 'acoso', note: keep('una nota que no se registra') } }],
      ['POST', '/v1/reports', { token: b.token, json: { user_id: c.user.id, reason: 'nada', note: keep('otra nota que no se registra') } }],
      ['POST', `/v1/rooms/${room.id}/lock`, { token: a.token, json: { locked: false } }],
      ['POST', `/v1/rooms/${room.id}/kick`, { token: b.token, json: { user_id: a.user.id } }],
      ['GET', '/v1/admin/reports', { token: keep(adminToken) }],
      ['GET', '/v1/admin/reports', { token: `${adminToken}-no` }],
      ['POST', '/v1/admin/bans', { token: adminToken, json: { user_id: 'nadie', reason: 'prueba' } }],
    ];
    for (const [method, path, options] of requests) await server.request(method, path + q(tokenQuery), options);
    // Wrong codes until the hourly limit answers 429, and registrations until the per-minute one does.
    let last = 0;
    await server.join(c.token, room.code);
    for (let i = 0; i < 25 && last !== 429; i++) last = (await server.join(stranger.token, 'ZZZZZZ')).status;
    expect(last).toBe(429);
    last = 0;
    for (let i = 0; i < 40 && last !== 429; i++) last = (await server.post('/v1/register' + q(tokenQuery), { device_id: deviceD, display_name: 'Otro', ...accepted })).status;
    expect(last).toBe(429);

    // What Node's own server would answer: each with the token in its request line.
    for (const request of [
      `GET /healthz${q(tokenQuery)} HTTP/1.1\r\n\r\n`,
      `POST /v1/register${q(tokenQuery)} HTTP/1.1\r\nHost: x\r\nExpect: later\r\nContent-Length: 2\r\n\r\n{}`,
      `CONNECT 127.0.0.1:1${q(tokenQuery)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      `GET /healthz${q(tokenQuery)} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      `GET /%zz${q(tokenQuery)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      `GET /v1 /x${q(tokenQuery)} HTTP/1.1\r\n\r\n`,
      // Stalled: cut for time, with the device id in what did arrive.
      `POST /v1/register${q(tokenQuery)} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 900\r\n\r\n{"device_id":"${deviceA}"`,
    ]) {
      await rawRequest(server.url, request);
    }

    // The channel: refused, misused, and used.
    const upgrade = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n';
    await rawRequest(server.url, `GET /v1/ws${q(tokenQuery)} HTTP/1.1\r\nHost: x\r\n${upgrade}\r\n`);
    const elsewhere = await RawSocket.open(server.url);
    elsewhere.write(`GET /healthz${q(tokenQuery)} HTTP/1.1\r\nHost: x\r\n${upgrade}Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`);
    await elsewhere.closed;
    const wsUrl = (token: string, extra = '') => `${server.wsUrl}/v1/ws${q()}&token=${token}&room=${room.id}${extra}`;
    for (const [token, code] of [
      [`${a.token.slice(0, -1)}B`, 4401],
      ['not-a-token', 4401],
    ] as const) {
      keep(token);
      expect((await new Peer(wsUrl(token)).closed).code).toBe(code);
    }
    expect((await new Peer(wsUrl(stranger.token)).closed).code).toBe(4403);

    const peerA = new Peer(wsUrl(a.token));
    const peerB = new Peer(wsUrl(b.token, '&after=made-up'));
    await peerA.next('welcome');
    await peerB.next('welcome');
    const line = (n: number) => keep(`LÍNEA-SECRETA-${n}`);
    peerA.send({ op: 'say', text: line(0) });
    peerA.send({ op: 'typing', text: line(1) });
    peerB.send({ op: 'avatar', avatar: line(2) });
    peerA.send({ op: 'say', text: `${line(3)}\ud800` });
    peerA.send(`{"op":"say","text":"${line(4)}"`);
    peerA.send({ op: line(5), text: line(6) });
    peerA.send({ op: 'say', text: `${line(7)}${'x'.repeat(500)}` });
    peerA.send({ op: 'say', text: 42 });
    peerA.send({ op: 'say', text: '   ' });
    peerA.send(`["${line(8)}"]`);
    peerA.ws.send(Buffer.from(line(9)), { binary: true });
    for (let i = 10; i < 14; i++) peerA.send({ op: 'say', text: line(i) });
    await peerA.settle();
    expect(peerA.frames.filter((f) => f.op === 'error').map((f) => f.message)).toContain(texts.tooFast);
    // A line seen again after a drop: the replay reads the kept lines.
    const said = await peerB.next('said');
    const peerC = new Peer(wsUrl(c.token, `&after=${said.id}`));
    await peerC.next('welcome');
    await peerC.close();
    // Misbehaving until closed, and a frame past the size limit.
    const unruly = new Peer(wsUrl(c.token));
    await unruly.next('welcome');
    for (let i = 0; i < 12; i++) unruly.send(`{"op":"${line(20 + i)}"}`);
    expect((await unruly.closed).code).toBe(1008);
    const big = new Peer(wsUrl(c.token));
    await big.next('welcome');
    big.send({ op: 'say', text: `${line(40)}${'y'.repeat(5000)}` });
    expect((await big.closed).code).toBe(1009);
    const broken = new Peer(wsUrl(c.token));
    await broken.next('welcome');
    (broken.ws as WebSocket & { _socket: import('node:net').Socket })._socket.write(Buffer.from(`\x81\x05${line(41)}`));
    await broken.closed;

    await peerB.close();
    // Shutting down with a channel open.
    await server.app.close();
    await peerA.closed;

    const lines = log.lines;
    expect(lines.length).toBeGreaterThan(100);
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    for (const secret of secrets) expect(log.text, secret).not.toContain(secret);
    for (const entry of entries) {
      for (const text of textsIn(entry)) {
        expect(text).not.toMatch(/QUERYMARK|token=|device_id=/);
        expect(text).not.toMatch(/[?#].*=/);
      }
    }
    expect(log.text).not.toMatch(/authorization|bearer/i);
    // The log still says what happened.
    for (const msg of ['incoming request', 'request completed', 'refused', 'channel open', 'channel closed']) {
      expect(entries.some((e) => e.msg === msg), msg).toBe(true);
    }
    expect(log.text).toContain('"path":"/v1/register"');
  });

  it('cuts the query off a URL in any field or message of any line', async () => {
    const lines = new LogLines();
    const quiet = await startServer({ logLevel: 'info', logStream: lines });
    try {
      const logger = quiet.app.log;
      logger.info({ path: '/v1/ws?token=SECRET-1' }, 'a plugin names the path');
      logger.info({ url: 'http://127.0.0.1/x?token=SECRET-2#frag' }, 'a plugin names the URL');
      logger.info({ req: { method: 'GET', url: '/healthz?token=SECRET-3' } }, 'a request');
      logger.warn({ err: new Error('could not open /v1/ws?token=SECRET-4&room=r') }, 'an error quotes the URL');
      logger.info({ nested: { deeper: ['GET /y?token=SECRET-5 HTTP/1.1'] } }, 'upgrade for /z?token=SECRET-6 refused');
      logger.info({ escaped: '/q?token="SECRET-7"\n' }, 'escapes inside the query');
    } finally {
      await quiet.close();
    }
    const mine = lines.lines.filter((l) => !l.includes('"msg":"closing"'));
    expect(mine.length).toBeGreaterThanOrEqual(6);
    for (const line of mine) expect(() => JSON.parse(line)).not.toThrow();
    expect(lines.text).not.toMatch(/SECRET|token=/);
    expect(lines.text).toContain('"path":"/v1/ws"');
    expect(lines.text).toContain('"url":"http://127.0.0.1/x"');
    expect(lines.text).toContain('upgrade for /z refused');
  });
});
