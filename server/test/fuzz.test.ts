// Property-based fuzz of the service as it runs: random and malformed HTTP
// requests against every endpoint, and random frames on a member's channel
// while a canary pair keeps talking. FUZZ_RUNS sets the cases per property
// (default 1000); the suite runs about 2 500 in all.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import SqliteDatabase from 'better-sqlite3';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { builtInTermsVersion } from '../src/config.js';
import { texts } from '../src/texts.js';
import { accepted } from './support/api.js';
import { Clock } from './support/clock.js';
import { LogLines } from './support/logs.js';
import { tempDir } from './support/paths.js';
import { Peer } from './support/peer.js';
import { type RawHttpReply, RawSocket } from './support/raw-http.js';
import { member, twoInRoom } from './support/rooms.js';
import { startServer, type TestServer } from './support/servers.js';

const runs = Math.max(1, Number(process.env.FUZZ_RUNS ?? 1000));
// Run by hand with FUZZ_RUNS, the fuzz says what it did.
const tally = new Map<string, number>();
const count = (what: string) => tally.set(what, (tally.get(what) ?? 0) + 1);
afterAll(() => {
  if (process.env.FUZZ_RUNS === undefined) return;
  const lines = [...tally].sort(([a], [b]) => a.localeCompare(b)).map(([what, n]) => `  ${what}: ${n}`);
  process.stdout.write(`fuzz tally (${runs} runs a property):\n${lines.join('\n')}\n`);
});
// Long enough for FUZZ_RUNS well past the default; each case takes a millisecond or two.
const timeoutMs = 30_000 + runs * 30;
const spanish = new Set<string>(Object.values(texts));
const webRoot = join(import.meta.dirname, 'fixtures', 'web');
const served = ['index.html', '_expo/static/js/web/entry-3f2a9c.js', 'assets/assets/avatars/rook_idle.8d41e0.jpg'].map((file) =>
  readFileSync(join(webRoot, file)).toString('utf8'),
);
const outside = readFileSync(join(import.meta.dirname, 'fixtures', 'outside.txt'), 'utf8');

// Any UTF-16 unit, lone surrogates included, beside whole graphemes from every plane.
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
const halfPair = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
const grapheme = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 });
const unit = fc.oneof({ weight: 15, arbitrary: grapheme }, { weight: 4, arbitrary: codeUnit }, { weight: 1, arbitrary: halfPair });
const text = (maxLength = 30) =>
  fc.oneof(
    { weight: 4, arbitrary: fc.string({ unit, maxLength }) },
    fc.constantFrom('', ' ', '  Grajo  ', '\ud800', '\udfff\ud800', 'a\u0000b', '\u202e', '😀'.repeat(13), 'x'.repeat(24), 'x'.repeat(25), 'x'.repeat(41)),
  );
const scalar = fc.oneof(text(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null));
const value = fc.oneof({ weight: 5, arbitrary: scalar }, fc.array(scalar, { maxLength: 3 }), fc.dictionary(text(8), scalar, { maxKeys: 3 }));

/** Mostly null (the endpoint's own), now and then a value of `arb`. */
const sometimes = <T>(arb: fc.Arbitrary<T>, nulls: number) => fc.oneof({ weight: nulls, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: arb });

/** The text of a value as JSON: JSON.stringify escapes lone surrogates, so they arrive as \ud800. */
const asJson = (v: unknown) => JSON.stringify(v) ?? 'null';

const isWellFormed = (s: string) => (s as string & { isWellFormed(): boolean }).isWellFormed();

/** Whether the contract makes a "said" of this frame's text: what the room then hears, or null. */
function heardLine(frame: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { op, text } = parsed as { op?: unknown; text?: unknown };
  if (op !== 'say' || typeof text !== 'string' || !isWellFormed(text)) return null;
  const line = text.trim();
  return line.length >= 1 && line.length <= 500 ? line : null;
}

/** A data_version that moves whenever another connection commits a write. */
function writes(db: SqliteDatabase.Database): number {
  return db.pragma('data_version', { simple: true }) as number;
}

function expectOurRefusal(reply: RawHttpReply, what: string): void {
  expect(reply.headers['content-type'], what).toMatch(/^application\/json/);
  // A registration without the rules accepted also says which version to accept; without the age, which age.
  const ageAsked = texts.declareAge.replace('{edad}', String(reply.body?.min_age));
  const keys = reply.body?.error === texts.acceptTerms ? ['terms_version', 'error'] : reply.body?.error === ageAsked ? ['min_age', 'error'] : ['error'];
  expect(Object.keys(reply.body ?? {}).sort(), what).toEqual(keys.sort());
  expect(spanish.has(reply.body.error) || reply.body.error === ageAsked, `${what}: ${JSON.stringify(reply.body)}`).toBe(true);
}

describe('fuzzed HTTP', () => {
  const dir = tempDir();
  const databasePath = join(dir, 'qel.db');
  const log = new LogLines();
  let server: TestServer;
  let db: SqliteDatabase.Database;
  let token = '';
  let code = '';
  let roomId = '';
  let userId = '';

  beforeAll(async () => {
    // A clock that stands still: no token is touched or expires, so a refusal has no reason to write.
    const clock = new Clock();
    server = await startServer({
      databasePath,
      webRoot,
      logLevel: 'info',
      logStream: log,
      now: clock.now,
      limits: {
        registerPerMinute: 1e9,
        joinsPerMinute: 1e9,
        failedJoinsPerHour: 1e9,
        headersTimeoutMs: 1000,
        requestTimeoutMs: 1000,
        keepAliveTimeoutMs: 200,
      },
    });
    db = new SqliteDatabase(databasePath, { readonly: true });
    const me = await server.register('Grajo', 'fuzz-device-owner');
    token = me.token;
    userId = me.user.id;
    const room = await server.createRoom(token);
    code = room.code;
    roomId = room.id;
  });
  afterAll(async () => {
    db.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const endpoints = [
    ['POST', '/v1/register'],
    ['POST', '/v1/rooms'],
    ['POST', '/v1/rooms/join'],
    ['GET', '/v1/shop'],
    ['POST', '/v1/me/avatar'],
    ['GET', '/healthz'],
    ['GET', '/v1/ws'],
    ['GET', '/v1/terms'],
    ['GET', '/v1/blocks'],
    ['POST', '/v1/blocks'],
    ['POST', '/v1/reports'],
    ['POST', '/v1/rooms/ROOM/kick'],
    ['POST', '/v1/rooms/ROOM/lock'],
    ['POST', '/v1/me/delete'],
  ] as const;
  const oddPaths = fc.constantFrom(
    '/', '/index.html', '/v1', '/v1/', '/v1/ws/', '/v1//rooms', '/V1/REGISTER', '/v1/rooms/join/', '/v1/rooms/../register',
    '/%2e%2e/outside.txt', '/..%2foutside.txt', '/_expo/../../outside.txt', '/assets/%2e%2e/%2e%2e/outside.txt', '/%zz', '/%00',
    '/a/route/of/the/app', '/_expo/static/js/web/entry-3f2a9c.js', '/.built', '/v1/me', '/v1/shop/x', '*',
  );
  // What may stand in a request target without the parser refusing the whole line: printable ASCII but blanks.
  const urlChars = fc.string({ unit: fc.integer({ min: 0x21, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 24 });
  const percentEncoded = text(10).map((s) => encodeURIComponent(s.replace(/[\ud800-\udfff]/g, 'x')));

  const request = fc.record({
    endpoint: fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...endpoints) }, fc.tuple(fc.constantFrom('GET', 'POST', 'HEAD'), oddPaths)),
    method: sometimes(fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'TRACE'), 5),
    path: sometimes(fc.oneof(fc.webPath(), urlChars.map((s) => `/${s}`)), 8),
    query: fc.option(
      fc.oneof(
        fc.webQueryParameters(),
        urlChars,
        fc.array(fc.tuple(fc.constantFrom('token', 'room', 'after', 'code', 'x'), fc.oneof(percentEncoded, fc.constant('%zz'), fc.constant('TOKEN'))), { maxLength: 3 }).map(
          (pairs) => pairs.map(([k, v]) => `${k}=${v}`).join('&'),
        ),
      ),
      { freq: 2 },
    ),
    contentType: fc.oneof(
      { weight: 8, arbitrary: fc.constant('application/json') },
      { weight: 1, arbitrary: fc.constant(null) },
      {
        weight: 4,
        arbitrary: fc.constantFrom(
          'application/json; charset=utf-8', 'APPLICATION/JSON', 'application/json; charset=latin1', 'application/json;', 'text/plain',
          'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/jsonx', 'json', ';', '',
        ),
      },
    ),
    // Mostly the live token, so the cases get past authentication to the body's checks.
    authorization: fc.oneof(
      { weight: 6, arbitrary: fc.constant('Bearer TOKEN') },
      { weight: 1, arbitrary: fc.constant(null) },
      { weight: 2, arbitrary: fc.constantFrom('bearer   TOKEN', 'Bearer TOKENx', 'Bearer ', 'Basic Z3Jham86', 'Bearer TOKEN TOKEN', 'TOKEN', 'Bearer a.b.c') },
    ),
    accept: fc.option(fc.constantFrom('text/html', 'application/json', '*/*', 'text/html;q=0'), { freq: 3 }),
    headers: fc.array(
      fc.tuple(
        fc.constantFrom(
          'x-forwarded-for', 'x-forwarded-host', 'forwarded', 'origin', 'cookie', 'range', 'if-none-match', 'if-modified-since', 'accept-encoding',
          'accept-language', 'user-agent', 'content-encoding', 'expect', 'upgrade', 'sec-websocket-version', 'x-request-id', 'referer', 'te',
        ),
        fc.oneof(
          fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 40 }),
          fc.constantFrom('gzip', 'websocket', '100-continue', '13', 'bytes=0-1', '*', '1.2.3.4, 5.6.7.8', 'trailers'),
        ),
      ),
      { maxLength: 3 },
    ),
    body: fc.oneof(
      { weight: 2, arbitrary: fc.constant(null) },
      {
        weight: 6,
        arbitrary: fc
          .record(
            {
              device_id: fc.oneof({ weight: 3, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{1,20}$/) }, value),
              display_name: fc.oneof({ weight: 3, arbitrary: text(30) }, value),
              name: fc.oneof({ weight: 3, arbitrary: text(45) }, value),
              code: fc.oneof(fc.constantFrom('CODE', ' c0de ', 'c0de'), value),
              avatar_id: fc.oneof(fc.constantFrom('rook', 'koi', 'nyx', 'ember', 'ghost', 'unicornio', 'ROOK'), value),
              terms_version: fc.oneof({ weight: 3, arbitrary: fc.constant(builtInTermsVersion) }, value),
              age_declared: fc.oneof({ weight: 3, arbitrary: fc.constant(accepted.age_declared) }, value),
              user_id: fc.oneof(fc.constantFrom('USER', 'nadie-con-este-id'), value),
              reason: fc.oneof(fc.constantFrom('spam', 'acoso', 'odio', 'sexual', 'otro', 'SPAM'), value),
              line_id: fc.oneof(fc.constantFrom('x.1', 'no es una línea'), value),
              locked: fc.oneof(fc.boolean(), value),
              constructor: fc.dictionary(fc.constantFrom('prototype', 'x'), scalar, { maxKeys: 1 }),
            },
            { requiredKeys: ['device_id', 'display_name', 'name', 'code', 'avatar_id', 'terms_version', 'age_declared'] },
          )
          // Now and then without one of the fields a route reads.
          .chain((body) =>
            fc
              .oneof({ weight: 3, arbitrary: fc.constant(null) }, fc.constantFrom('device_id', 'display_name', 'name', 'code', 'avatar_id'))
              .map((drop) => {
                if (drop !== null) delete (body as Record<string, unknown>)[drop];
                return asJson(body);
              }),
          ),
      },
      { weight: 2, arbitrary: fc.json({ maxDepth: 3 }) },
      { weight: 1, arbitrary: text(60) },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes)) },
      { weight: 1, arbitrary: fc.constantFrom('{"device_id":"a","display_name":"b"', '{"a":' + '['.repeat(3000), `{"pad":"${'x'.repeat(17_000)}"}`, '\ufeff{}', '{"__proto__":{"admin":true}}') },
    ),
  });

  it(`answers every request with no 5xx, refuses in Spanish JSON, and writes nothing for a refusal (${runs} cases)`, async () => {
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const [defaultMethod, defaultPath] = r.endpoint;
        const method = r.method ?? defaultMethod;
        const path = r.path ?? defaultPath;
        const real = (s: string) =>
          s.replaceAll('TOKEN', token).replaceAll('CODE', code).replaceAll('c0de', code.toLowerCase()).replaceAll('ROOM', roomId).replaceAll('USER', userId);
        // The fuzz goes on as this account: whatever else it tries, it does not delete it.
        const authorization = method === 'DELETE' && path === '/v1/me' ? null : r.authorization;
        const target = path.replaceAll('ROOM', roomId) + (r.query === null ? '' : `?${real(r.query)}`);
        const body = r.body === null ? Buffer.alloc(0) : Buffer.isBuffer(r.body) ? r.body : Buffer.from(real(r.body), 'utf8');
        const lines = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1'];
        if (r.contentType !== null) lines.push(`Content-Type: ${r.contentType}`);
        if (authorization !== null) lines.push(`Authorization: ${real(authorization)}`);
        if (r.accept !== null) lines.push(`Accept: ${r.accept}`);
        for (const [name, v] of r.headers) lines.push(`${name}: ${v}`);
        lines.push(`Content-Length: ${body.length}`, 'Connection: close');
        const what = `${method} ${target}`;

        const before = writes(db);
        const socket = await RawSocket.open(server.url);
        socket.write(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body]));
        // An upgrade that the channel accepts would stay open: its 101 is enough.
        const reply = await socket.until((sofar) => sofar.status === 101);
        socket.destroy();

        expect(reply.status, what).not.toBeNull();
        const status = reply.status!;
        count(`http ${status} ${reply.body?.error ?? ''}`.trim());
        expect(status, `${what}: ${reply.raw.slice(0, 300)}`).toBeLessThan(500);
        if (status === 101) {
          expect(path).toBe('/v1/ws');
          return;
        }
        for (const one of reply.all) {
          expect(one.status, what).toBeLessThan(500);
          if (one.status >= 400 && method !== 'HEAD') expectOurRefusal(one, what);
        }
        expect(reply.replies, `${what}: ${reply.raw.slice(0, 300)}`).toBe(1);
        // A range of a file (206) is a part of it, not the whole.
        if (status >= 200 && status < 300 && status !== 206 && status !== 204 && method !== 'HEAD') {
          if (typeof reply.body === 'object' && reply.body !== null) expect(reply.body.error, what).toBeUndefined();
          else expect(served, what).toContain(reply.body);
          expect(reply.body, what).not.toBe(outside);
        }
        // Only a POST that succeeded may have written anything.
        if (!(method === 'POST' && status >= 200 && status < 300)) expect(writes(db), what).toBe(before);
      }),
      { numRuns: runs },
    );
    // What the fuzz did not touch is as it was, and the service still answers.
    expect((await server.get('/healthz')).status).toBe(200);
    const room = await server.join(token, code);
    expect(room.body.room.id).toBe(roomId);
    expect((await server.get('/v1/shop', token)).status).toBe(200);
    expect(db.prepare('select display_name from users where id = ?').get(userId)).toEqual({ display_name: 'Grajo' });
    // And no query string, token or device id reached the log.
    expect(log.text).not.toContain(token);
    expect(log.text).not.toMatch(/token=|fuzz-device/);
    for (const line of log.lines) {
      const entry = JSON.parse(line) as { req?: { path?: string } };
      if (entry.req?.path !== undefined) expect(entry.req.path).not.toMatch(/[?#]/);
    }
  }, timeoutMs);

  // Requests broken at the byte level: mangled valid requests and plain noise, sent, then the line closed.
  const valid = [
    'POST /v1/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 42\r\n\r\n{"device_id":"abc","display_name":"Grajo"}',
    'GET /v1/shop HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer TOKEN\r\n\r\n',
    'POST /v1/rooms/join HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer TOKEN\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nf\r\n{"code":"CODE"}\r\n0\r\n\r\n',
    'GET /v1/ws?token=TOKEN HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n\r\n',
  ];
  const mangled = fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .tuple(
          fc.constantFrom(...valid),
          fc.array(
            fc.tuple(
              fc.nat(),
              fc.oneof(
                fc.constantFrom('\r\n', '\n', '\r', '\0', ' ', ':', 'Content-Length: 5\r\n', 'Transfer-Encoding: chunked\r\n', '\r\n\r\n', 'HTTP/1.1', '\t', '\x7f', '\xff'),
                fc.string({ unit: 'binary-ascii', maxLength: 4 }),
              ),
              fc.nat({ max: 3 }),
            ),
            { minLength: 1, maxLength: 4 },
          ),
        )
        .map(([base, edits]) => {
          let s = base;
          // Each edit puts bytes in at a spot and takes a few out.
          for (const [at, put, cut] of edits) {
            const i = at % (s.length + 1);
            s = s.slice(0, i) + put + s.slice(i + cut);
          }
          return Buffer.from(s, 'latin1');
        }),
    },
    { weight: 1, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 200 }).map((bytes) => Buffer.from(bytes)) },
    { weight: 1, arbitrary: fc.constantFrom(...valid).map((s) => Buffer.from(s.replaceAll('\r\n', '\n'), 'latin1')) },
  );

  it(`answers requests broken at the byte level with no 5xx and only Spanish JSON refusals (${Math.ceil(runs / 2)} cases)`, async () => {
    await fc.assert(
      fc.asyncProperty(mangled, async (bytes) => {
        const before = writes(db);
        const socket = await RawSocket.open(server.url);
        socket.write(Buffer.from(bytes.toString('latin1').replaceAll('TOKEN', token).replaceAll('CODE', code), 'latin1'));
        socket.socket.end();
        const reply = await socket.until((sofar) => sofar.status === 101);
        socket.destroy();
        const what = JSON.stringify(bytes.toString('latin1').slice(0, 200));
        count(`bytes ${reply.all.map((one) => one.status).join('+') || 'no reply'}`);
        for (const one of reply.all) {
          expect(one.status, what).toBeLessThan(500);
          if (one.status >= 400) expectOurRefusal(one, what);
        }
        // Refused and not answered 2xx: nothing written. (No reply at all says nothing: a request
        // whose sender closes its side before the answer is dropped, written or not.)
        if (reply.all.length > 0 && !reply.all.some((one) => one.status >= 200 && one.status < 300)) expect(writes(db), what).toBe(before);
      }),
      { numRuns: Math.ceil(runs / 2) },
    );
    expect((await server.get('/healthz')).status).toBe(200);
  }, timeoutMs);
});

describe('fuzzed frames on the room channel', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Lines come back quickly, so the canary is never the one slowed down. The fuzzer comes back after
    // every close and waits on a ping after every move: far more opens and pings than a person makes.
    server = await startServer({ limits: { lineBurst: 5, lineRefillMs: 10, channelOpensPerMinute: 1_000_000, signalsPerSecond: 1000 } });
  });
  afterAll(() => server.close());

  type Move =
    | { kind: 'text'; frames: string[] }
    | { kind: 'binary'; bytes: Uint8Array }
    | { kind: 'bad-utf8'; bytes: Uint8Array }
    | { kind: 'raw'; bytes: Uint8Array }
    | { kind: 'huge'; size: number };

  const frameObject = fc
    .record(
      {
        op: fc.oneof({ weight: 6, arbitrary: fc.constantFrom('say', 'typing', 'avatar', 'call') }, fc.constantFrom('said', 'called', 'peer', 'welcome', 'error', 'SAY', '', '__proto__'), value),
        call: fc.oneof(fc.constantFrom('recibido', 'cambio', 'repite', 'risa', 'RISA'), value),
        text: fc.oneof(text(40), fc.constantFrom(' '.repeat(10), 'x'.repeat(500), ` ${'x'.repeat(500)} `, 'x'.repeat(501), `${'😀'.repeat(250)}`), value),
        avatar: fc.oneof(fc.constantFrom('rook', 'koi', 'ghost'), value),
        from: fc.record({ id: text(10), display_name: text(10), avatar_id: text(5) }),
        id: text(10),
        event: fc.constantFrom('join', 'update', 'leave'),
      },
      { requiredKeys: [] },
    )
    .map(asJson);
  const textFrame = fc.oneof(
    { weight: 6, arbitrary: frameObject },
    { weight: 2, arbitrary: fc.json({ maxDepth: 2 }) },
    { weight: 1, arbitrary: text(50) },
    { weight: 1, arbitrary: frameObject.map((f) => f.slice(0, Math.max(0, f.length - 3))) },
    { weight: 1, arbitrary: fc.constantFrom('{"op":"say","text":"\\ud800"}', '{"op":"say","text":"a","text":"\\udfff"}', '{"op":"say","__proto__":{"text":"x"}}', '[]', 'null', '"say"') },
  );
  const move: fc.Arbitrary<Move> = fc.oneof(
    { weight: 30, arbitrary: fc.array(textFrame, { minLength: 1, maxLength: 8 }).map((frames) => ({ kind: 'text' as const, frames })) },
    { weight: 2, arbitrary: fc.uint8Array({ maxLength: 30 }).map((bytes) => ({ kind: 'binary' as const, bytes })) },
    { weight: 1, arbitrary: fc.constantFrom(new Uint8Array([0xff]), new Uint8Array([0xed, 0xa0, 0x80]), new Uint8Array([0xc3])).map((bytes) => ({ kind: 'bad-utf8' as const, bytes })) },
    { weight: 1, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 30 }).map((bytes) => ({ kind: 'raw' as const, bytes })) },
    { weight: 1, arbitrary: fc.integer({ min: 4097, max: 20_000 }).map((size) => ({ kind: 'huge' as const, size })) },
  );

  it(`relays only what the contract makes and delivers every canary line in order (${runs} cases)`, async () => {
    const { a, room, peerA, peerB } = await twoInRoom(server, ['Canario', 'Oyente']);
    const m = await member(server, 'Ruido', room.code);

    // The canary: A says a numbered line every few milliseconds for as long as the fuzz runs, each one
    // unlike the last (a tail of its hash), or it would be slowed down as a bot repeating itself.
    const song = (n: number) => `canario ${n} ${createHash('sha256').update(String(n)).digest('hex').slice(0, 8)}`;
    let canary = 0;
    const singing = setInterval(() => peerA.send({ op: 'say', text: song(canary++) }), 15);

    const heard: string[] = [];
    let fuzzer: Peer | null = null;
    let seen = 0;
    let closes = 0;
    const open = async (): Promise<Peer> => {
      if (fuzzer !== null && fuzzer.ws.readyState === fuzzer.ws.OPEN) return fuzzer;
      fuzzer = server.connect(m.token, room.id);
      seen = 0;
      await fuzzer.next('welcome');
      return fuzzer;
    };
    // Every frame sent before a ping has been handled once its pong is back; a close ends the wait too.
    const settle = (peer: Peer) =>
      peer.ws.readyState !== peer.ws.OPEN ? peer.closed : Promise.race([peer.settle(), peer.closed]);

    try {
      await fc.assert(
        fc.asyncProperty(move, async (mv) => {
          const peer = await open();
          const ws = peer.ws as WebSocket & { _socket: Socket };
          switch (mv.kind) {
            case 'text':
              for (const frame of mv.frames) {
                const line = heardLine(frame);
                if (line !== null) heard.push(line);
                peer.send(frame);
              }
              break;
            case 'binary':
              ws.send(mv.bytes, { binary: true });
              break;
            case 'bad-utf8':
              ws.send(mv.bytes, { binary: false });
              break;
            case 'raw':
              // Bytes straight on the TCP stream: not a WebSocket frame at all. They may start a frame
              // that never ends, so no pong is waited for: the connection is given up after a moment.
              ws._socket.write(mv.bytes);
              await Promise.race([peer.closed, new Promise((resolve) => setTimeout(resolve, 50))]);
              if (peer.ws.readyState === peer.ws.OPEN) peer.ws.terminate();
              break;
            case 'huge':
              peer.send({ op: 'say', text: 'x'.repeat(mv.size) });
              break;
          }
          await settle(peer);
          // What the fuzzer got back: only the frames the contract has, refusals in Spanish.
          for (const frame of peer.frames.slice(seen)) {
            count(`frame back ${frame.op} ${frame.message ?? ''}`.trim());
            expect(['welcome', 'said', 'called', 'peer', 'error']).toContain(frame.op);
            if (frame.op === 'error') expect(spanish.has(frame.message), frame.message).toBe(true);
          }
          seen = peer.frames.length;
          if (peer.ws.readyState !== peer.ws.OPEN) {
            const { code } = await peer.closed;
            closes++;
            count(`channel closed ${code} after ${mv.kind}`);
            // Refused for misbehaving, too big, not UTF-8, not WebSocket; never a fault of ours, never the token or the room.
            expect([1002, 1006, 1007, 1008, 1009], `${mv.kind} closed with ${code}`).toContain(code);
            // 1006: no close frame, as when this side gives up on raw bytes.
            if (code === 1006) expect(mv.kind).toBe('raw');
          }
        }),
        { numRuns: runs },
      );
    } finally {
      clearInterval(singing);
    }

    // Every canary line arrives, to both members, in order; both hear the room's lines in one order.
    const last = song(canary - 1);
    for (const peer of [peerA, peerB]) {
      for (;;) {
        const frame = await peer.next('said');
        if (frame.text === last) break;
      }
    }
    const saidTo = (peer: Peer) => peer.frames.filter((f) => f.op === 'said');
    const sayings = saidTo(peerB);
    expect(sayings.map((f) => f.id)).toEqual(saidTo(peerA).map((f) => f.id));
    expect(new Set(sayings.map((f) => f.id)).size).toBe(sayings.length);
    expect(sayings.filter((f) => f.from.id === a.user.id).map((f) => f.text)).toEqual(Array.from({ length: canary }, (_, i) => song(i)));
    // The fuzzer's lines that the room heard are lines it said, in the order said, under its stored name.
    const fromFuzzer = sayings.filter((f) => f.from.id === m.user.id);
    let cursor = 0;
    for (const frame of fromFuzzer) {
      expect(frame.from).toEqual(m.user);
      while (cursor < heard.length && heard[cursor] !== frame.text) cursor++;
      expect(cursor, `"${frame.text}" was never said`).toBeLessThan(heard.length);
      cursor++;
    }
    expect(sayings.every((f) => f.from.id === a.user.id || f.from.id === m.user.id)).toBe(true);
    // B sent nothing and nobody's face changed: no error and no update, only the fuzzer coming and
    // going, typing, and making its calls under its stored name.
    for (const frame of peerB.frames.slice(1)) {
      if (frame.op === 'said') continue;
      if (frame.op === 'called') {
        expect(frame).toEqual({ op: 'called', id: expect.any(String), from: m.user, call: expect.stringMatching(/^(recibido|cambio|repite|risa)$/), ts: expect.any(Number) });
        continue;
      }
      expect(frame.op).toBe('peer');
      expect(frame.user).toEqual(m.user);
      expect(['join', 'leave', 'typing']).toContain(frame.event);
    }
    expect(peerA.frames.some((f) => f.op === 'error')).toBe(false);
    count(`canary lines heard in order: ${canary}`);
    count(`fuzzer lines heard: ${fromFuzzer.length}`);
    expect(fromFuzzer.length).toBeGreaterThan(0);
    expect(closes).toBeGreaterThan(0);
    await peerA.close();
    await peerB.close();
    await (fuzzer as Peer | null)?.close();
  }, timeoutMs);
});
