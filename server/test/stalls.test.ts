// Backends that stop answering without closing anything (SIGSTOP: a paused VM, a fork under memory
// pressure, a partition), under the real entry: the process keeps answering what does not need them,
// spends next to no CPU meanwhile, serves again once they answer, and stops on SIGTERM throughout.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Api } from './support/api.js';
import { spawnServer, type ChildServer } from './support/children.js';
import { tempDir } from './support/paths.js';
import { mark, type Peer } from './support/peer.js';
import { CpuWatch, freezePostgres, freezeRedis, sleep, type Frozen } from './support/faults.js';
import { createDatabase, PostgresServer } from '../testing/postgres.js';
import { ThrowawayRedis } from '../testing/redis.js';

const hubDown = 'Las azoteas no están en el aire ahora mismo. Se vuelve a probar en unos segundos.';
const dbDown = 'La base de datos no responde ahora mismo. Inténtalo de nuevo en unos segundos.';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

interface Probe {
  status: number;
  ms: number;
  retryAfter: string | null;
  body: any;
}

/** One request; a reply that has not come in 5 s counts as none (status 0). */
async function probe(url: string, init: RequestInit = {}): Promise<Probe> {
  const started = Date.now();
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(5000) });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    return { status: res.status, ms: Date.now() - started, retryAfter: res.headers.get('retry-after'), body };
  } catch {
    return { status: 0, ms: Date.now() - started, retryAfter: null, body: null };
  }
}

/** Probes `/livez` and `/healthz`, each on its own, one request after another with 250 ms between, for `ms`. */
async function probeFor(url: string, ms: number): Promise<{ livez: Probe[]; healthz: Probe[] }> {
  const until = Date.now() + ms;
  const loop = async (path: string) => {
    const probes: Probe[] = [];
    while (Date.now() < until) {
      probes.push(await probe(url + path));
      await sleep(250);
    }
    return probes;
  };
  const [livez, healthz] = await Promise.all([loop('/livez'), loop('/healthz')]);
  return { livez, healthz };
}

/** How long until a new channel is welcomed and hears its own line, trying as the app does; null past `ms`. */
async function servedAgainWithin(api: Api, token: string, roomId: string, ms: number): Promise<number | null> {
  const started = Date.now();
  while (Date.now() - started < ms) {
    const peer = api.connect(token, roomId);
    try {
      const first = await Promise.race([peer.next(), sleep(3000).then(() => null)]);
      if (first?.op === 'welcome') {
        await mark(peer, 'de vuelta');
        await peer.close();
        return Date.now() - started;
      }
    } catch {
      // closed before a welcome: tried again below
    }
    peer.ws.terminate();
    await sleep(500);
  }
  return null;
}

/** Stops the service with SIGTERM; null when it had not exited within `ms`. */
async function stopWithin(service: ChildServer, ms: number): Promise<number | null | 'hung'> {
  service.child.kill('SIGTERM');
  const code = await Promise.race([service.exited, sleep(ms).then(() => 'hung' as const)]);
  if (code === 'hung') service.child.kill('SIGKILL');
  return code;
}

function slowest(probes: Probe[]): number {
  return Math.max(...probes.map((p) => p.ms));
}

describe('a Redis that stops answering', () => {
  it('leaves the process answering and idle, closes the channels with 1013, serves again once it answers, and SIGTERM still works', async () => {
    const redis = await ThrowawayRedis.start();
    cleanups.push(() => redis.stop());
    const dir = tempDir();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const service = await spawnServer({ QEL_DATABASE: join(dir, 'qel.db'), QEL_REDIS_URL: redis.url() });
    cleanups.push(() => service.child.kill('SIGKILL'));
    const api = new Api(service.url);
    const a = await api.register('Grajo');
    const room = await api.createRoom(a.token);
    const peer: Peer = api.connect(a.token, room.id);
    await peer.next('welcome');
    await mark(peer, 'antes');

    let frozen: Frozen = freezeRedis(redis);
    cleanups.push(() => frozen.resume());
    const cpu = new CpuWatch([service.child.pid!]);
    const during = await probeFor(service.url, 8000);
    const share = cpu.share()[0]!;
    frozen.resume();

    expect((await peer.closed).code).toBe(1013);
    // Everything that does not need Redis answered, and soon.
    expect(during.livez.map((p) => p.status).filter((s) => s !== 200)).toEqual([]);
    expect(slowest(during.livez)).toBeLessThan(2000);
    expect(slowest(during.healthz)).toBeLessThan(2000);
    expect(during.healthz.map((p) => p.status).filter((s) => s !== 200 && s !== 503)).toEqual([]);
    const unhealthy = during.healthz.filter((p) => p.status === 503);
    expect(unhealthy.length).toBeGreaterThan(0);
    for (const reply of unhealthy) {
      expect(Number(reply.retryAfter)).toBeGreaterThan(0);
      expect(reply.body).toEqual({ error: hubDown });
    }
    // Registration needs only the database: it goes on.
    expect((await api.post('/v1/register', { device_id: 'durante-el-paro', display_name: 'Koi' })).status).toBe(200);
    // Waiting costs next to nothing: no retry spins.
    expect(share).toBeLessThan(0.3);

    const back = await servedAgainWithin(api, a.token, room.id, 10_000);
    expect(back).not.toBeNull();
    expect((await probe(`${service.url}/healthz`)).status).toBe(200);

    // Stopped again, and told to stop meanwhile.
    frozen = freezeRedis(redis);
    await sleep(3000);
    expect(await stopWithin(service, 12_000)).toBe(0);
    frozen.resume();
    const log = service.lines.map((line) => JSON.parse(line));
    // One line per outage and per attempt, not one per turn of a loop.
    expect(log.length).toBeLessThan(300);
  }, 60_000);
});

describe('a PostgreSQL that stops answering', () => {
  it('answers what needs it with a 503 past the bound, keeps open channels talking, refuses new ones with 1013, and serves again once it answers', async () => {
    // Its own server, not the suite's: this one is stopped under a running service.
    const postgres = await PostgresServer.start();
    cleanups.push(() => postgres.destroy());
    const url = await createDatabase(postgres.address);
    const service = await spawnServer({ QEL_DATABASE: url, QEL_DB_TIMEOUT_MS: '1000' });
    cleanups.push(() => service.child.kill('SIGKILL'));
    const api = new Api(service.url);
    const a = await api.register('Grajo');
    const room = await api.createRoom(a.token);
    const peer = api.connect(a.token, room.id);
    await peer.next('welcome');
    // Every connection of the pool in use once, so the stop finds them idle in the pool.
    await Promise.all(Array.from({ length: 10 }, () => api.get('/v1/shop', a.token)));

    let frozen: Frozen = freezePostgres(postgres);
    cleanups.push(() => frozen.resume());
    const cpu = new CpuWatch([service.child.pid!]);
    const during = await probeFor(service.url, 3000);
    // A request that needs the database: refused once the bound has passed, not after the whole outage.
    const shop = await probe(`${service.url}/v1/shop`, { headers: { authorization: `Bearer ${a.token}` } });
    // A channel that is open needs no database to talk.
    await mark(peer, 'sin base de datos');
    const refused = api.connect(a.token, room.id);
    const refusal = await refused.next();
    const refusedWith = (await refused.closed).code;
    const share = cpu.share()[0]!;
    frozen.resume();

    expect(during.livez.map((p) => p.status).filter((s) => s !== 200)).toEqual([]);
    expect(slowest(during.livez)).toBeLessThan(2000);
    expect(slowest(during.healthz)).toBeLessThan(2000);
    for (const reply of during.healthz) {
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual({ error: 'La base de datos no responde.' });
      expect(Number(reply.retryAfter)).toBeGreaterThan(0);
    }
    expect(shop.status).toBe(503);
    expect(shop.body).toEqual({ error: dbDown });
    expect(Number(shop.retryAfter)).toBeGreaterThan(0);
    expect(shop.ms).toBeLessThan(2500);
    expect(refusal).toEqual({ op: 'error', message: dbDown });
    expect(refusedWith).toBe(1013);
    expect(share).toBeLessThan(0.3);

    // Back without a restart: the pool makes new connections for those it let go.
    const started = Date.now();
    let healthy = await probe(`${service.url}/healthz`);
    while (healthy.status !== 200 && Date.now() - started < 10_000) {
      await sleep(250);
      healthy = await probe(`${service.url}/healthz`);
    }
    expect(healthy.status).toBe(200);
    expect((await api.get('/v1/shop', a.token)).status).toBe(200);
    expect(await servedAgainWithin(api, a.token, room.id, 10_000)).not.toBeNull();
    await peer.close();

    frozen = freezePostgres(postgres);
    await api.get('/v1/shop', a.token);
    expect(await stopWithin(service, 12_000)).toBe(0);
    frozen.resume();
    expect(service.lines.join('\n')).not.toContain(postgres.address.password);
  }, 60_000);
});
