// How the service meets connections that cost their client nothing: silent ones that never send a
// request (a lone process and the QEL_WORKERS front alike), a worker that stops answering, and a client
// that trickles a body while the process drains.
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.js';
import { childServers } from './support/children.js';
import { freshPostgresDatabase, stopTestRedis, testRedis } from './support/databases.js';
import { Frozen, sleep } from './support/faults.js';
import { tempDir } from './support/paths.js';
import { RawSocket } from './support/raw-http.js';
import { startServer, type TestServer } from './support/servers.js';

const start = childServers();
afterAll(stopTestRedis);

/** Whether the service closed a new, silent connection at once (true) or kept it waiting for a request. */
async function closedAtOnce(url: string, from?: string): Promise<boolean> {
  const socket = await RawSocket.open(url, from);
  const outcome = await Promise.race([socket.closed.then((reply) => reply.raw === ''), sleep(2000).then(() => false)]);
  socket.destroy();
  return outcome;
}

/** GET /livez on a connection of its own (from `from`): its status, or null when no answer came within `timeoutMs`. */
function livez(url: string, from?: string, timeoutMs = 5000): Promise<number | null> {
  return new Promise((resolve) => {
    const req = request(`${url}/livez`, { agent: false, timeout: timeoutMs, ...(from !== undefined && { localAddress: from }) }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? null));
    });
    req.on('timeout', () => {
      req.destroy();
      resolve(null);
    });
    req.on('error', () => resolve(null));
    req.end();
  });
}

/** Five connections from 127.0.0.1 that send nothing, once the service has taken them. */
async function silent(url: string, count = 5): Promise<RawSocket[]> {
  const sockets = await Promise.all(Array.from({ length: count }, () => RawSocket.open(url)));
  await sleep(300);
  return sockets;
}

describe('connections that have not sent their headers, per address', () => {
  let server: TestServer;
  afterAll(() => server?.close());

  it('a lone process holds QEL_PENDING_PER_ADDRESS of them; one more is closed at once, another address is served, and a keep-alive connection between requests counts', async () => {
    server = await startServer({ limits: { pendingPerAddress: 5, headersTimeoutMs: 30_000, requestTimeoutMs: 30_000, keepAliveTimeoutMs: 30_000 } });
    const waiting = await silent(server.url);
    expect(await closedAtOnce(server.url)).toBe(true);
    const fromElsewhere = await RawSocket.open(server.url, '127.0.0.2');
    fromElsewhere.write('GET /livez HTTP/1.1\r\nHost: qel\r\n\r\n');
    expect((await fromElsewhere.until((reply) => reply.status !== null)).status).toBe(200);
    fromElsewhere.destroy();

    // One of them asks at last: answered; then, kept alive, it waits for its next request and counts again.
    waiting[0]!.write('GET /livez HTTP/1.1\r\nHost: qel\r\n\r\n');
    const answered = await waiting[0]!.until((reply) => reply.status !== null);
    expect(answered.status).toBe(200);
    expect(answered.headers.connection).not.toBe('close');
    expect(await closedAtOnce(server.url)).toBe(true);

    // One goes: the next one is taken.
    waiting[1]!.destroy();
    await sleep(100);
    const next = await RawSocket.open(server.url);
    next.write('GET /livez HTTP/1.1\r\nHost: qel\r\nConnection: close\r\n\r\n');
    expect((await next.closed).status).toBe(200);
    for (const socket of waiting) socket.destroy();
  });

  it('the QEL_WORKERS front holds QEL_PENDING_PER_ADDRESS of them over all its workers; one more is closed at once, another address is served', async () => {
    const front = await start({
      QEL_DATABASE: await freshPostgresDatabase(),
      QEL_REDIS_URL: (await testRedis()).url(),
      QEL_WORKERS: '2',
      QEL_PENDING_PER_ADDRESS: '5',
      QEL_HTTP_HEADERS_TIMEOUT_MS: '30000',
      QEL_HTTP_REQUEST_TIMEOUT_MS: '30000',
    });
    const waiting = await silent(front.url);
    // Still held after the front's old 3 s wait for a request line: the count is the front's, not a worker's.
    await sleep(3500);
    expect(await closedAtOnce(front.url)).toBe(true);
    expect(await livez(front.url, '127.0.0.2')).toBe(200);
    waiting[0]!.destroy();
    await sleep(100);
    const next = await RawSocket.open(front.url);
    next.write('GET /livez HTTP/1.1\r\nHost: qel\r\nConnection: close\r\n\r\n');
    expect((await next.closed).status).toBe(200);
    for (const socket of waiting) socket.destroy();
    front.child.kill('SIGTERM');
    expect(await front.exited).toBe(0);
  }, 30_000);
});

describe('a worker that stops answering (QEL_WORKERS)', () => {
  it('is handed no connection once it has missed two heartbeats, and gets them again once it answers', async () => {
    const server = await start({ QEL_DATABASE: await freshPostgresDatabase(), QEL_REDIS_URL: (await testRedis()).url(), QEL_WORKERS: '3' });
    const workerPids = server.lines.filter((l) => l.includes('"msg":"worker started"')).map((l) => JSON.parse(l).workerPid as number);
    expect(workerPids).toHaveLength(3);
    const served = (since: number) =>
      new Set(
        server.lines
          .slice(since)
          .filter((l) => l.includes('"msg":"incoming request"'))
          .map((l) => JSON.parse(l).pid as number),
      );
    const stopped = workerPids[1]!;
    const frozen = Frozen.tree(stopped);
    try {
      // Two missed heartbeats, a second apart, and the one after that finds it away.
      await sleep(3500);
      const statuses: Array<number | null> = [];
      for (let batch = 0; batch < 10; batch++) statuses.push(...(await Promise.all(Array.from({ length: 30 }, () => livez(server.url)))));
      expect(statuses.filter((status) => status !== 200)).toEqual([]);
      expect(statuses).toHaveLength(300);
    } finally {
      frozen.resume();
    }
    await sleep(1500);
    const mark = server.lines.length;
    for (let i = 0; i < 30; i++) expect(await livez(server.url)).toBe(200);
    expect(served(mark)).toContain(stopped);
    expect(server.lines.some((l) => l.includes('"msg":"worker does not answer; no connection goes to it"'))).toBe(true);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 40_000);
});

describe("the drain's deadline", () => {
  it('answers a request whose body still trickles in with 503 (or cuts it), closes the store and exits 0', async () => {
    const drainMs = 1000;
    const server = await start({ QEL_DATABASE: join(tempDir(), 'qel.db'), QEL_DRAIN_MS: String(drainMs) });
    const trickling = await RawSocket.open(server.url);
    trickling.write('POST /v1/register HTTP/1.1\r\nHost: qel\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"display_name":"');
    trickling.drip('a', 100);
    await sleep(300);
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // Within the drain and the 2 s the design allows past it.
    expect(Date.now() - signalled).toBeLessThan(drainMs + 2000);
    const reply = await trickling.closed;
    if (reply.status !== null) {
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual({ error: texts.closing });
    }
    expect(server.lines.some((l) => l.includes('"msg":"drain deadline: requests under way answered 503 or cut"'))).toBe(true);
    expect(server.lines.some((l) => l.includes('"msg":"stopped"'))).toBe(true);
  }, 20_000);
});
