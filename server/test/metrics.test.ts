// The metrics listener of the real entry, on a port of its own: a known load over real sockets (channels,
// lines, a member coming back, refusals, HTTP requests) moves each counter by exactly that much; with
// QEL_WORKERS the primary serves the sum of its workers.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Api } from './support/api.js';
import { childServers, spawnEntry } from './support/children.js';
import { freshPostgresDatabase, stopTestRedis, testRedis } from './support/databases.js';
import { metricsUrl, sample, scrape, type Scrape } from './support/metrics.js';
import { tempDir } from './support/paths.js';
import type { Peer } from './support/peer.js';
import { inRoom } from './support/rooms.js';

const start = childServers({ QEL_METRICS_PORT: '0' });
afterAll(stopTestRedis);

/** How much each sample moved between two scrapes. */
function moved(before: Scrape, after: Scrape) {
  return (name: string, labels: Record<string, string> = {}) => sample(after, name, labels) - sample(before, name, labels);
}

/** Each speaker in turn says a line until `lines` are said; resolves once every peer has heard them all. */
async function talk(peers: readonly Peer[], lines: number): Promise<any[]> {
  for (let i = 0; i < lines; i++) peers[i % peers.length]!.send({ op: 'say', text: `línea ${i}` });
  const heard = await Promise.all(peers.map((peer) => peer.collect('said', lines)));
  return heard[0]!;
}

const shop = (status: string) => ({ method: 'GET', route: '/v1/shop', status });

describe('metrics', () => {
  it('count a known load exactly, on their own port and never on the public one', async () => {
    const server = await start({ QEL_DATABASE: join(tempDir(), 'qel.db') });
    const url = metricsUrl(server.lines);
    expect(new URL(url).port).not.toBe(new URL(server.url).port);
    expect(new URL(url).hostname).toBe('127.0.0.1');
    const api = new Api(server.url);
    expect((await api.get('/metrics')).status).toBe(404);

    const channels = 4;
    const lines = 8;
    const requests = 5;
    const { room, users, peers } = await inRoom(api, ['Grajo', 'Koi', 'Nyx', 'Brasa']);
    const before = await scrape(url);

    const heard = await talk(peers, lines);
    for (let i = 0; i < requests; i++) expect((await api.get('/v1/shop', users[0]!.token)).status).toBe(200);
    expect((await api.get('/v1/shop')).status).toBe(401);
    peers[0]!.send({ op: 'nope' });
    await peers[0]!.next('error');
    // Back after a drop: everything after the first line comes again.
    const back = api.connectAfter(users[1]!.token, room.id, heard[0].id);
    await back.next('welcome');
    await back.collect('said', lines - 1);

    const after = await scrape(url);
    const delta = moved(before, after);
    expect({
      said: delta('qel_lines_said_total'),
      deliveries: delta('qel_line_deliveries_total'),
      replayed: delta('qel_lines_replayed_total'),
      sayToSaid: delta('qel_say_to_said_seconds_count'),
      shop: delta('qel_http_request_duration_seconds_count', shop('200')),
      refusedShop: delta('qel_http_request_duration_seconds_count', shop('401')),
      refusedHttp: delta('qel_refusals_total', { where: 'http', reason: 'unauthorized' }),
      refusedFrame: delta('qel_refusals_total', { where: 'channel', reason: 'unknownOp' }),
      slowReaders: delta('qel_slow_readers_cut_total'),
    }).toEqual({
      said: lines,
      deliveries: channels * lines,
      replayed: lines - 1,
      sayToSaid: lines,
      shop: requests,
      refusedShop: 1,
      refusedHttp: 1,
      refusedFrame: 1,
      slowReaders: 0,
    });
    // Every line went out within the histogram's last finite bucket.
    expect(delta('qel_say_to_said_seconds_bucket', { le: '5' })).toBe(lines);
    expect(sample(after, 'qel_channels_open')).toBe(channels + 1);
    expect(sample(after, 'qel_rooms_active')).toBe(1);
    expect(sample(after, 'qel_backend_up', { backend: 'database' })).toBe(1);
    expect(sample(after, 'qel_draining')).toBe(0);
    // The process's own: CPU, memory, the event loop's delay.
    for (const name of ['process_cpu_seconds_total', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_p99_seconds']) {
      expect(after.has(name), name).toBe(true);
    }
    // No room, user or line ever names a sample.
    const names = [...after.keys()].join('\n');
    for (const secret of [room.id, room.code, users[0]!.user.id, users[0]!.token, 'línea']) expect(names).not.toContain(secret);

    for (const peer of [...peers, back]) await peer.close();
    // Its last words, should it not stop cleanly (seen once on a loaded machine).
    expect(await server.stop(), server.lines.slice(-12).join('\n')).toBe(0);
  }, 60_000);

  it.each<[string, Record<string, string>]>([
    ['one process', {}],
    ['QEL_WORKERS', { QEL_WORKERS: '2' }],
  ])('stop the start with exit code 1 when their port is taken (%s)', async (_name, extra) => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const redis: Record<string, string> =
        'QEL_WORKERS' in extra ? { QEL_REDIS_URL: (await testRedis()).url(), QEL_DATABASE: await freshPostgresDatabase() } : {};
      const child = spawnEntry({ QEL_DATABASE: join(tempDir(), 'qel.db'), ...redis, ...extra, QEL_METRICS_PORT: String(port) });
      let said = '';
      for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (chunk) => (said += chunk));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      expect(said).toContain(`EADDRINUSE: address already in use 127.0.0.1:${port}`);
    } finally {
      taken.close();
    }
  }, 30_000);

  it('with QEL_WORKERS, are served by the primary as the sum of its workers', async () => {
    const server = await start({ QEL_DATABASE: await freshPostgresDatabase(), QEL_REDIS_URL: (await testRedis()).url(), QEL_WORKERS: '2' });
    const url = metricsUrl(server.lines);
    const api = new Api(server.url);
    // A room's channels all go to the worker of that room: rooms are opened until both workers hold one.
    const workerOf = (userId: string) => JSON.parse(server.lines.findLast((l) => l.includes('"msg":"channel open"') && l.includes(userId))!).pid as number;
    const rooms: Array<Awaited<ReturnType<typeof inRoom>>> = [];
    const workers = () => new Set(rooms.map((room) => workerOf(room.users[0]!.user.id)));
    while (rooms.length < 6 && workers().size < 2) rooms.push(await inRoom(api, [`Grajo ${rooms.length}`, `Koi ${rooms.length}`, `Nyx ${rooms.length}`]));
    expect(workers().size).toBe(2);
    const users = rooms.flatMap((room) => room.users);
    const peers = rooms.flatMap((room) => room.peers);
    const before = await scrape(url);
    const lines = 6;
    const requests = 6;
    for (const room of rooms) await talk(room.peers, lines);
    for (let i = 0; i < requests; i++) expect((await api.get('/v1/shop', users[i]!.token)).status).toBe(200);
    const after = await scrape(url);
    const delta = moved(before, after);
    expect({
      said: delta('qel_lines_said_total'),
      deliveries: delta('qel_line_deliveries_total'),
      shop: delta('qel_http_request_duration_seconds_count', shop('200')),
      open: sample(after, 'qel_channels_open'),
      redis: sample(after, 'qel_backend_up', { backend: 'redis', group: '1' }),
    }).toEqual({ said: lines * rooms.length, deliveries: peers.length * lines, shop: requests, open: peers.length, redis: 1 });
    // A room is counted once per process that has members of it: here, each in its one worker.
    expect(sample(after, 'qel_rooms_active')).toBe(rooms.length);
    for (const peer of peers) await peer.close();
    // Its last words, should it not stop cleanly (seen once on a loaded machine).
    expect(await server.stop(), server.lines.slice(-12).join('\n')).toBe(0);
  }, 60_000);
});
