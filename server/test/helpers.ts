import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { expect, inject } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../src/app.js';
import { makeConfig, type ConfigOverrides } from '../src/config.js';
import { startService } from '../../scripts/service.cjs';
import { createDatabase } from './support/postgres.js';
import { ThrowawayRedis } from './support/redis.js';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'qel-test-'));
}

/** A clock that moves only when told to. */
export class Clock {
  t = Date.UTC(2030, 0, 1);
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface Reply {
  status: number;
  headers: Headers;
  body: any;
}

/** The service's HTTP API and room channel, as a test talks to them. */
export class Api {
  private termsVersion: Promise<string> | null = null;

  constructor(readonly url: string) {}

  /** The version of the rules the service asks registrations to accept, asked for once. */
  terms(): Promise<string> {
    this.termsVersion ??= this.get('/v1/terms').then((reply) => {
      if (reply.status !== 200) throw new Error(`terms failed: ${reply.status}`);
      return reply.body.version as string;
    });
    return this.termsVersion;
  }

  /** A registration's body, with the rules accepted. */
  async registration(deviceId: string, name: string): Promise<Record<string, string>> {
    return { device_id: deviceId, display_name: name, terms_version: await this.terms() };
  }

  get wsUrl(): string {
    return this.url.replace(/^http/, 'ws');
  }

  async request(method: string, path: string, options: { token?: string; json?: unknown; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body = options.body;
    if (options.json !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(options.json);
    }
    const res = await fetch(this.url + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: the test looks at the text
    }
    return { status: res.status, headers: res.headers, body: parsed };
  }

  post(path: string, json: unknown, token?: string): Promise<Reply> {
    return this.request('POST', path, { json, ...(token !== undefined && { token }) });
  }

  get(path: string, token?: string): Promise<Reply> {
    return this.request('GET', path, token !== undefined ? { token } : {});
  }

  /** Registers a new device (or the given one) and gives its token and user. */
  async register(name = 'Grajo', deviceId: string = randomUUID()): Promise<{ token: string; user: any; deviceId: string }> {
    const reply = await this.post('/v1/register', await this.registration(deviceId, name));
    if (reply.status !== 200) throw new Error(`register failed: ${reply.status} ${JSON.stringify(reply.body)}`);
    return { token: reply.body.token, user: reply.body.user, deviceId };
  }

  async createRoom(token: string): Promise<{ id: string; code: string; name: string }> {
    const reply = await this.post('/v1/rooms', { name: 'azotea' }, token);
    if (reply.status !== 200) throw new Error(`create failed: ${reply.status}`);
    return reply.body.room;
  }

  async join(token: string, code: string): Promise<Reply> {
    return this.post('/v1/rooms/join', { code }, token);
  }

  /** Opens the room channel; frames are collected from the first moment. */
  connect(token: string, roomId: string, options: WebSocket.ClientOptions = {}): Peer {
    return new Peer(`${this.wsUrl}/v1/ws?token=${token}&room=${roomId}`, options);
  }

  /** Opens the room channel as a member coming back who last heard the line `after` (sent as given, URL-encoded). */
  connectAfter(token: string, roomId: string, after: string): Peer {
    return new Peer(`${this.wsUrl}/v1/ws?token=${token}&room=${roomId}&after=${encodeURIComponent(after)}`);
  }

}

export class TestServer extends Api {
  constructor(
    readonly app: FastifyInstance,
    url: string,
    /** The folder of its database, removed on close; null when other servers share it. */
    private readonly dir: string | null,
  ) {
    super(url);
  }

  async close(): Promise<void> {
    await this.app.close();
    if (this.dir !== null) rmSync(this.dir, { recursive: true, force: true });
  }
}

export type Dialect = 'sqlite' | 'postgres';

/** The two databases the service runs on, for `describe.each`. */
export const dialects: Array<[string, Dialect]> = [
  ['SQLite', 'sqlite'],
  ['PostgreSQL', 'postgres'],
];

/** A new, empty database on the suite's throwaway PostgreSQL; gives its URL. */
export function freshPostgresDatabase(): Promise<string> {
  return createDatabase(inject('postgres'));
}

async function listening(app: FastifyInstance, dir: string | null): Promise<TestServer> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  // As the entry does: it serves once its backends answer.
  await app.startup.run();
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return new TestServer(app, `http://127.0.0.1:${address.port}`, dir);
}

/** Where a server keeps its rooms: in its own process, or in Redis as several processes do. */
export type HubKind = 'memory' | 'redis';
export const hubKinds: HubKind[] = ['memory', 'redis'];

let redis: Promise<ThrowawayRedis> | null = null;

/** One throwaway Redis for the test file, started on first use; each server takes a database of its own. */
export function testRedis(): Promise<ThrowawayRedis> {
  redis ??= ThrowawayRedis.start();
  return redis;
}

/** Stops the file's Redis, if it started one. */
export async function stopTestRedis(): Promise<void> {
  const started = redis;
  redis = null;
  if (started !== null) await (await started).stop();
}

export interface ServerOptions extends ConfigOverrides {
  hub?: HubKind;
}

/**
 * Builds the service on a free port with a fresh database (a SQLite file, or a new PostgreSQL
 * database) and, over Redis, a fresh Redis database.
 */
export async function startServer(options: ServerOptions = {}, dialect: Dialect = 'sqlite'): Promise<TestServer> {
  const { hub = 'memory', ...overrides } = options;
  const dir = tempDir();
  const postgresUrl = dialect === 'postgres' ? await freshPostgresDatabase() : null;
  const redisUrl = hub === 'redis' ? (await testRedis()).url() : null;
  const app = buildServer(
    makeConfig({ port: 0, databasePath: join(dir, 'qel.db'), postgresUrl, logLevel: 'silent', redisUrl, ...overrides }),
  );
  return listening(app, dir);
}

/** Several processes of one service, built in this one: one database file, one Redis database, each its own port. */
export class Processes {
  private constructor(
    readonly servers: TestServer[],
    /** Their Redis database, for a test to look into. */
    readonly redisUrl: string,
    private readonly dir: string,
  ) {}

  static async start(count: number, overrides: ConfigOverrides = {}): Promise<Processes> {
    const dir = tempDir();
    const redisUrl = (await testRedis()).url();
    const servers: TestServer[] = [];
    // One after the other: the first migrates the database, the others find it ready.
    for (let i = 0; i < count; i++) {
      const config = makeConfig({ port: 0, databasePath: join(dir, 'qel.db'), logLevel: 'silent', redisUrl, ...overrides });
      servers.push(await listening(buildServer(config), null));
    }
    return new Processes(servers, redisUrl, dir);
  }

  at(index: number): TestServer {
    return this.servers[index]!;
  }

  async close(): Promise<void> {
    await Promise.all(this.servers.map((server) => server.close()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface Closed {
  code: number;
  reason: string;
}

/** A WebSocket client that keeps every frame it receives, to be awaited in order. */
export class Peer {
  readonly ws: WebSocket;
  readonly frames: any[] = [];
  readonly closed: Promise<Closed>;
  readonly opened: Promise<void>;
  private cursor = 0;
  private waiters: Array<() => void> = [];

  constructor(url: string, options: WebSocket.ClientOptions = {}) {
    this.ws = new WebSocket(url, options);
    this.ws.on('message', (data, binary) => {
      this.frames.push(binary ? { binary: true } : JSON.parse(data.toString()));
      this.wake();
    });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => {
      this.ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake();
      });
    });
    this.ws.on('error', () => {
      // reported through `closed`
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** The next frame not yet taken, optionally the next one of this op (skipping others). */
  async next(op?: string): Promise<any> {
    for (;;) {
      while (this.cursor < this.frames.length) {
        const frame = this.frames[this.cursor++];
        if (op === undefined || frame.op === op) return frame;
      }
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`closed while waiting for ${op ?? 'a frame'}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Waits until `count` frames of `op` have arrived in all, and gives them. */
  async collect(op: string, count: number): Promise<any[]> {
    for (;;) {
      const matching = this.frames.filter((f) => f.op === op);
      if (matching.length >= count) return matching.slice(0, count);
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`closed with ${matching.length}/${count} ${op}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends a frame and waits for the round trip of a harmless one, so its effects have happened. */
  async settle(): Promise<void> {
    // "typing" gets no answer; a ping's pong comes back after every frame sent before it.
    await new Promise<void>((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
  }

  close(): Promise<Closed> {
    this.ws.close();
    return this.closed;
  }
}

export interface ChildServer {
  child: ChildProcess;
  url: string;
  lines: string[];
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Runs the real entry as `npm start` does: `node --import tsx server/src/main.ts`. */
export function spawnEntry(env: Record<string, string>, cwd = repoRoot): ChildProcess {
  // Resolved here, so the entry also starts from a folder that has no node_modules.
  const tsx = import.meta.resolve('tsx');
  return spawn(process.execPath, ['--import', tsx, join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd,
    env: { ...process.env, QEL_PORT: '0', QEL_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Starts the real entry on a free port and waits until it answers; the database is the environment's. */
export async function spawnServer(env: Record<string, string>, cwd = repoRoot): Promise<ChildServer> {
  const service = await startService({ env, cwd, database: null });
  return { child: service.child, url: service.url, lines: service.lines, exited: service.exited.then(({ code }) => code), stop: service.stop };
}

/** Stops a child server with a signal and waits for its exit and its last log line. */
export function stopChild(server: ChildServer, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  return server.stop(signal);
}

/** A log destination that keeps every line, for a server built in this process. */
export class LogLines {
  readonly lines: string[] = [];
  write(chunk: string): void {
    for (const line of chunk.split('\n')) if (line !== '') this.lines.push(line);
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

export interface RawHttpReply {
  status: number;
  headers: Record<string, string>;
  /** Parsed when it is JSON, else the text. */
  body: any;
}

export interface RawReply {
  /** Everything the server sent, as text. */
  raw: string;
  /** The status of the last reply (after any "100 Continue"), or null when nothing came. */
  status: number | null;
  headers: Record<string, string>;
  body: any;
  /** Every reply in the stream, in order, "100 Continue" included. */
  all: RawHttpReply[];
  /** How many replies came back, not counting "100 Continue". */
  replies: number;
}

function bodyOf(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text; // not JSON: the test looks at the text
  }
}

/** Splits what a server sent into its replies, by their Content-Length; a reply without one runs to the end. */
export function parseRawReply(received: Buffer): RawReply {
  const all: RawHttpReply[] = [];
  let at = 0;
  while (at < received.length) {
    const headEnd = received.indexOf('\r\n\r\n', at);
    if (headEnd === -1) break;
    const [statusLine = '', ...fields] = received.subarray(at, headEnd).toString('latin1').split('\r\n');
    const match = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
    if (match === null) break;
    const headers: Record<string, string> = {};
    for (const field of fields) {
      const colon = field.indexOf(':');
      if (colon > 0) headers[field.slice(0, colon).trim().toLowerCase()] = field.slice(colon + 1).trim();
    }
    const status = Number(match[1]);
    const start = headEnd + 4;
    const length = headers['content-length'] === undefined ? null : Number(headers['content-length']);
    // After a 101 the bytes are the new protocol's; without a length the body runs to the close.
    const stop = status === 101 || (status < 200 && length === null) ? start : length === null ? received.length : start + length;
    all.push({ status, headers, body: bodyOf(received.subarray(start, stop)) });
    at = stop;
    if (status === 101) break;
  }
  const last = all.at(-1);
  return {
    raw: received.toString('utf8'),
    status: last?.status ?? null,
    headers: last?.headers ?? {},
    body: last?.body ?? null,
    all,
    replies: all.filter((reply) => reply.status !== 100).length,
  };
}

/** A bare TCP connection to the service: bytes go out exactly as written, and all that comes back is kept. */
export class RawSocket {
  private received = Buffer.alloc(0);
  readonly closed: Promise<RawReply>;
  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
    });
    socket.on('error', () => {
      // a reset ends the connection like a close does
    });
    this.closed = new Promise((resolve) => socket.on('close', () => resolve(parseRawReply(this.received))));
  }

  static open(url: string): Promise<RawSocket> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname, () => resolve(new RawSocket(socket)));
      socket.once('error', reject);
    });
  }

  write(bytes: string | Buffer): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  /** Writes `bytes` every `everyMs` until the server closes the connection. */
  drip(bytes: string, everyMs: number): void {
    const timer = setInterval(() => this.write(bytes), everyMs);
    void this.closed.then(() => clearInterval(timer));
  }

  /** What has come back so far. */
  get sofar(): RawReply {
    return parseRawReply(this.received);
  }

  /** What has come back once `done` says it is enough, or once the server closed the connection. */
  until(done: (sofar: RawReply) => boolean): Promise<RawReply> {
    return new Promise((resolve) => {
      const look = () => {
        if (!done(this.sofar)) return;
        this.socket.off('data', look);
        resolve(this.sofar);
      };
      this.socket.on('data', look);
      void this.closed.then(resolve);
    });
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** Sends one request exactly as written and gives all that came back once the server closed the connection. */
export async function rawRequest(url: string, bytes: string | Buffer): Promise<RawReply> {
  const socket = await RawSocket.open(url);
  socket.write(bytes);
  return socket.closed;
}

/** Registers `name` and, given a code, joins that room over HTTP. */
export async function member(server: Api, name: string, code?: string) {
  const registered = await server.register(name);
  if (code !== undefined) expect((await server.join(registered.token, code)).status).toBe(200);
  return registered;
}

/**
 * A line that the peer sends and waits to hear back, so all before it on the server has been handled;
 * gives what the peer had heard before it.
 */
export async function mark(peer: Peer, text = `marca ${Math.random()}`): Promise<any[]> {
  peer.send({ op: 'say', text });
  for (;;) {
    const frame = await peer.next('said');
    if (frame.text === text) return peer.frames.slice(0, peer.frames.indexOf(frame));
  }
}
