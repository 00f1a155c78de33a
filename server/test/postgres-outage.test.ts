import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, accepted } from './support/api.js';
import { type ChildServer, spawnServer } from './support/children.js';
import { createDatabase, PostgresServer } from '../testing/postgres.js';

// Its own PostgreSQL, not the suite's: this file stops it under a running service.
describe('the service while PostgreSQL is away', () => {
  let postgres: PostgresServer;
  let service: ChildServer;
  let api: Api;
  let password: string;
  let owner: { token: string; user: any; deviceId: string };
  let room: { id: string; code: string; name: string };
  const cutStatuses = new Set<number>();

  /** Keeps requests in flight, a bounded number, until the stop is over; `going` once some went through. */
  async function inFlight(going: () => void, until: Promise<void>): Promise<void> {
    let done = false;
    void until.then(() => (done = true));
    let sent = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (!done && sent < 2000) {
          sent++;
          const reply = await api.post('/v1/me/avatar', { avatar_id: 'rook' }, owner.token);
          cutStatuses.add(reply.status);
          if (sent >= 16) going();
        }
      }),
    );
  }

  beforeAll(async () => {
    postgres = await PostgresServer.start();
    const url = await createDatabase(postgres.address);
    password = postgres.address.password;
    service = await spawnServer({ QEL_DATABASE: url, QEL_LOG_LEVEL: 'debug' });
    api = new Api(service.url);
    owner = await api.register('Grajo', 'outage-owner');
    room = await api.createRoom(owner.token);
    // First with every connection of the pool idle: each is cut while no one holds it.
    await Promise.all(Array.from({ length: 4 }, () => api.get('/v1/shop', owner.token)));
    await postgres.stop();
    await postgres.resume();
    // Then with requests in flight: the stop cuts connections in the middle of a query.
    let going!: () => void;
    const stopped = new Promise<void>((resolve) => (going = resolve)).then(() => postgres.stop());
    await Promise.all([stopped, inFlight(going, stopped)]);
  }, 60_000);

  afterAll(async () => {
    if (service.child.exitCode === null) {
      service.child.kill('SIGTERM');
      await service.exited;
    }
    await postgres?.destroy();
  });

  it('answered the requests cut by the stop with 200 or 503, never 500', () => {
    expect([...cutStatuses].sort()).toEqual(expect.arrayContaining([200]));
    expect([...cutStatuses].filter((status) => status !== 200 && status !== 503)).toEqual([]);
  });

  it.each([
    ['a registration', 'POST', '/v1/register', { device_id: 'outage-new', display_name: 'Koi', ...accepted }],
    ['an authenticated request', 'GET', '/v1/shop', undefined],
    ['opening a room', 'POST', '/v1/rooms', { name: 'azotea' }],
    ['a join', 'POST', '/v1/rooms/join', { code: 'ZZZZZZ' }],
    ['a change of face', 'POST', '/v1/me/avatar', { avatar_id: 'koi' }],
  ])('answers %s with a Spanish 503 that asks to try again', async (_case, method, path, json) => {
    const reply = await api.request(method, path, { token: owner.token, ...(json !== undefined && { json }) });
    expect(reply.status).toBe(503);
    expect(reply.body).toEqual({ error: 'La base de datos no responde ahora mismo. Inténtalo de nuevo en unos segundos.' });
    expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('answers /healthz with 503', async () => {
    const reply = await api.get('/healthz');
    expect(reply.status).toBe(503);
    expect(reply.body).toEqual({ error: 'La base de datos no responde.' });
  });

  it('refuses a room channel opened meanwhile with an error frame and 1013, so the app tries again', async () => {
    const peer = api.connect(owner.token, room.id);
    expect(await peer.next()).toEqual({ op: 'error', message: 'La base de datos no responde ahora mismo. Inténtalo de nuevo en unos segundos.' });
    expect((await peer.closed).code).toBe(1013);
  });

  it('comes back without a restart when PostgreSQL does, with everything it stored', async () => {
    await postgres.resume();
    // The pool reconnects on the next request; nothing is waited for but that.
    expect((await api.get('/healthz')).status).toBe(200);
    expect((await api.get('/v1/shop', owner.token)).status).toBe(200);
    const guest = await api.register('Koi', 'outage-guest');
    const join = await api.join(guest.token, room.code);
    expect(join.status).toBe(200);
    expect(join.body.room).toEqual(room);
    expect((await api.register('Grajo', 'outage-owner')).user.id).toBe(owner.user.id);
  });

  it('went through it all in one process that never crashed, logged no 500 and no password', async () => {
    expect(service.child.exitCode).toBeNull();
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    const entries = service.lines.map((line) => JSON.parse(line));
    expect(entries.filter((entry) => entry.res?.statusCode === 500)).toEqual([]);
    expect(entries.filter((entry) => entry.msg === 'request failed')).toEqual([]);
    // The idle connections cut by the stop were heard, not left to end the process.
    expect(entries.some((entry) => entry.msg === 'database connection lost')).toBe(true);
    expect(service.lines.join('\n')).not.toContain(password);
  });
});
