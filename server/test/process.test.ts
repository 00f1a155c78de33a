import { existsSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv, databaseLabel, defaultLimits } from '../src/config.js';
import { Api } from './support/api.js';
import { type ChildServer, spawnEntry, spawnServer } from './support/children.js';
import { freshPostgresDatabase } from './support/databases.js';
import { tempDir } from './support/paths.js';

const dirs: string[] = [];
// A certificate fingerprint as keytool prints it, and the same in lower case without colons.
const cert = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');
const bareCert = cert.replaceAll(':', '').toLowerCase();
function scratch(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function stop(server: ChildServer, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  server.child.kill(signal);
  return server.exited;
}

describe('configuration', () => {
  it('has the documented defaults', () => {
    const config = configFromEnv({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databasePath: 'data/qel.db',
      webRoot: null,
      logLevel: 'info',
      trustProxy: false,
      pingIntervalMs: 20_000,
    });
    expect(config.limits).toEqual(defaultLimits);
  });

  it.each([
    [{ QEL_PORT: '0' }, { port: 0 }],
    [{ QEL_PORT: '65535' }, { port: 65535 }],
    [{ QEL_HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ QEL_HOST: 'localhost' }, { host: 'localhost' }],
    [{ QEL_DATABASE: '/var/lib/qel/qel.db' }, { databasePath: '/var/lib/qel/qel.db', postgresUrl: null }],
    [{ QEL_DATABASE: 'postgres://qel:hunter2@db:5432/qel' }, { postgresUrl: 'postgres://qel:hunter2@db:5432/qel' }],
    [{ QEL_DATABASE: 'postgresql://qel@10.0.0.5/qel?sslmode=require' }, { postgresUrl: 'postgresql://qel@10.0.0.5/qel?sslmode=require' }],
    [{ QEL_DATABASE: 'postgres:///qel?host=/run/postgresql' }, { postgresUrl: 'postgres:///qel?host=/run/postgresql' }],
    [{ QEL_WEB_ROOT: 'app/dist' }, { webRoot: 'app/dist' }],
    [{ QEL_LOG_LEVEL: 'DEBUG' }, { logLevel: 'debug' }],
    [{ QEL_TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ QEL_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ QEL_TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }, { trustProxy: ['10.0.0.0/8', '127.0.0.1'] }],
    [{ QEL_PORT: '' }, { port: 8080 }],
    [{ QEL_REDIS_URL: 'redis://cache:6379' }, { redisUrl: 'redis://cache:6379', workers: 1 }],
    [{ QEL_REDIS_URL: 'rediss://:hunter2@cache.example:6380/2' }, { redisUrl: 'rediss://:hunter2@cache.example:6380/2' }],
    [{ QEL_REDIS_URL: 'redis://cache', QEL_WORKERS: '4' }, { workers: 4 }],
    [{ QEL_REDIS_URL: 'redis://cache', QEL_WORKERS: 'auto' }, { workers: availableParallelism() }],
    [{ QEL_WORKERS: '1' }, { workers: 1, redisUrl: null }],
    [{}, { androidApp: null }],
    [
      { QEL_ANDROID_PACKAGE: 'com.qel.radio', QEL_ANDROID_CERT_SHA256: cert },
      { androidApp: { packageName: 'com.qel.radio', certFingerprints: [cert] } },
    ],
    [
      { QEL_ANDROID_PACKAGE: 'com.qel.radio', QEL_ANDROID_CERT_SHA256: `${bareCert}, ${cert}` },
      { androidApp: { packageName: 'com.qel.radio', certFingerprints: [cert, cert] } },
    ],
  ])('reads %o', (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    [{ QEL_PORT: 'abc' }, 'QEL_PORT'],
    [{ QEL_PORT: '70000' }, 'QEL_PORT'],
    [{ QEL_PORT: '-1' }, 'QEL_PORT'],
    [{ QEL_HOST: 'not a host' }, 'QEL_HOST'],
    [{ QEL_LOG_LEVEL: 'loud' }, 'QEL_LOG_LEVEL'],
    [{ QEL_TRUST_PROXY: 'maybe' }, 'QEL_TRUST_PROXY'],
    [{ QEL_TRUST_PROXY: '10.0.0.0/99' }, 'QEL_TRUST_PROXY'],
    [{ QEL_DATABASE: 'postgres://' }, 'QEL_DATABASE'],
    [{ QEL_DATABASE: 'postgres://qel:hunter2@db:99999/qel' }, 'QEL_DATABASE'],
    [{ QEL_DATABASE: 'postgres://qel:hunter%zz@db/qel' }, 'QEL_DATABASE'],
    [{ QEL_DATABASE: 'postgresql://qel:hunter2@db/qel/extra' }, 'QEL_DATABASE'],
    [{ QEL_DATABASE: 'mysql://qel:hunter2@db/qel' }, 'QEL_DATABASE'],
    [{ QEL_REDIS_URL: 'cache:6379' }, 'QEL_REDIS_URL'],
    [{ QEL_REDIS_URL: 'http://cache:6379' }, 'QEL_REDIS_URL'],
    [{ QEL_REDIS_URL: 'redis://:hunter2@cache:99999' }, 'QEL_REDIS_URL'],
    [{ QEL_REDIS_URL: 'redis://:hunter2@cache/zero' }, 'QEL_REDIS_URL'],
    [{ QEL_REDIS_URL: 'redis://cache?db=1' }, 'QEL_REDIS_URL'],
    [{ QEL_WORKERS: '0', QEL_REDIS_URL: 'redis://cache' }, 'QEL_WORKERS'],
    [{ QEL_WORKERS: 'many', QEL_REDIS_URL: 'redis://cache' }, 'QEL_WORKERS'],
    [{ QEL_WORKERS: '2' }, 'QEL_WORKERS'],
    [{ QEL_ANDROID_PACKAGE: 'com.qel.radio' }, 'QEL_ANDROID_CERT_SHA256'],
    [{ QEL_ANDROID_CERT_SHA256: cert }, 'QEL_ANDROID_PACKAGE'],
    [{ QEL_ANDROID_PACKAGE: 'qel', QEL_ANDROID_CERT_SHA256: cert }, 'QEL_ANDROID_PACKAGE'],
    [{ QEL_ANDROID_PACKAGE: 'com.qel.radio', QEL_ANDROID_CERT_SHA256: cert.slice(3) }, 'QEL_ANDROID_CERT_SHA256'],
    [{ QEL_ANDROID_PACKAGE: 'com.qel.radio', QEL_ANDROID_CERT_SHA256: `${cert},` }, 'QEL_ANDROID_CERT_SHA256'],
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => configFromEnv(env)).toThrow(ConfigError);
    expect(() => configFromEnv(env)).toThrow(new RegExp(`^${name}`));
    // A database URL may carry a password: a refusal never echoes it.
    expect(() => configFromEnv(env)).not.toThrow(/hunter/);
  });

  it.each([
    ['postgres://qel:hunter2@db:5432/qel', 'postgres://qel:***@db:5432/qel'],
    ['postgresql://qel:hunter%402@db/qel?sslpassword=hunter3&application_name=qel', 'postgresql://qel:***@db/qel?sslpassword=***&application_name=qel'],
    ['postgres://qel@db/qel', 'postgres://qel@db/qel'],
    ['data/qel.db', 'data/qel.db'],
  ])('shows the database %s as %s', (value, shown) => {
    expect(databaseLabel(configFromEnv({ QEL_DATABASE: value }))).toBe(shown);
  });

  it.each([
    ['QEL_PORT', { QEL_PORT: 'many' }],
    ['QEL_DATABASE', { QEL_DATABASE: 'postgresql://qel:hunter2@db:99999/qel' }],
    ['QEL_REDIS_URL', { QEL_REDIS_URL: 'redis://:hunter2@cache:70000' }],
    ['QEL_WORKERS', { QEL_WORKERS: '3' }],
  ])('stops the start on a bad %s with one line and exit code 2', async (name, env) => {
    const child = spawnEntry(env);
    let stderr = '';
    let stdout = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    child.stdout!.on('data', (chunk) => (stdout += chunk));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    expect(stdout).toBe('');
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(name);
    // A database or Redis URL may carry a password: it is never echoed.
    expect(stderr).not.toContain('hunter2');
  });
});

describe('the running service', () => {
  it('creates its database under data/ on first start, and keeps users, tokens, rooms and memberships across a restart', async () => {
    const cwd = scratch();
    const first = await spawnServer({}, cwd);
    expect(existsSync(join(cwd, 'data', 'qel.db'))).toBe(true);
    let api = new Api(first.url);
    const owner = await api.register('Grajo', 'restart-owner');
    const guest = await api.register('Koi', 'restart-guest');
    const room = await api.createRoom(owner.token);
    expect((await api.join(guest.token, room.code)).status).toBe(200);
    expect((await api.post('/v1/me/avatar', { avatar_id: 'ember' }, guest.token)).status).toBe(200);
    expect(await stop(first)).toBe(0);

    const second = await spawnServer({}, cwd);
    try {
      api = new Api(second.url);
      // Tokens still open the API and the channel; memberships still hold.
      expect((await api.get('/v1/shop', owner.token)).status).toBe(200);
      const peer = api.connect(guest.token, room.id);
      expect(await peer.next()).toEqual({
        op: 'welcome',
        you: { ...guest.user, avatar_id: 'ember' },
        room,
        peers: [{ ...guest.user, avatar_id: 'ember' }],
        // A restart of a lone process forgets the lines it kept.
        recent: [],
      });
      await peer.close();
      expect((await api.join(owner.token, room.code.toLowerCase())).body.room).toEqual(room);
      // The device still finds its user.
      expect((await api.register('Grajo', 'restart-owner')).user.id).toBe(owner.user.id);
    } finally {
      expect(await stop(second)).toBe(0);
    }
  });

  it('closes the channels with 1012 on SIGTERM, exits 0, and logs no secret of a whole session', async () => {
    const dir = scratch();
    const server = await spawnServer({ QEL_DATABASE: join(dir, 'qel.db'), QEL_LOG_LEVEL: 'trace' });
    const api = new Api(server.url);
    const deviceA = 'device-secret-aaaaaaaaaaaa';
    const deviceB = 'device-secret-bbbbbbbbbbbb';
    const line = 'línea secreta que nadie debe leer en un log';
    const a = await api.register('Grajo', deviceA);
    const b = await api.register('Koi', deviceB);
    const room = await api.createRoom(a.token);
    await api.join(b.token, room.code);
    await api.get('/v1/shop', a.token);
    await api.post('/v1/me/avatar', { avatar_id: 'ghost' }, b.token);
    // Refusals too: a malformed body that quotes a device id, a bad token on the channel.
    await api.request('POST', '/v1/register', { headers: { 'content-type': 'application/json' }, body: `{"device_id":"${deviceA}",` });
    await api.request('GET', `/v1/shop?token=${a.token}`, { token: a.token });
    const refused = api.connect(`${a.token}x`, room.id);
    await refused.closed;

    const peerA = api.connect(a.token, room.id);
    await peerA.next('welcome');
    const peerB = api.connect(b.token, room.id);
    await peerB.next('welcome');
    peerB.send({ op: 'avatar', avatar: 'ghost' });
    peerA.send({ op: 'typing' });
    peerA.send({ op: 'say', text: line });
    peerA.send(`{"op":"nope","text":"${line}"}`);
    await peerB.collect('said', 1);
    await peerA.next('error');

    server.child.kill('SIGTERM');
    expect((await peerA.closed).code).toBe(1012);
    expect((await peerB.closed).code).toBe(1012);
    expect(await server.exited).toBe(0);

    const log = server.lines.join('\n');
    expect(server.lines.filter((l) => l.includes('"msg":"listening"'))).toHaveLength(1);
    expect(server.lines.every((l) => JSON.parse(l).level !== undefined)).toBe(true);
    for (const secret of [a.token, b.token, deviceA, deviceB, line, 'token=', 'authorization', 'Bearer']) {
      expect(log).not.toContain(secret);
    }
    // The log still says what happened.
    expect(log).toContain('"path":"/v1/ws"');
    expect(log).toContain('"msg":"channel open"');
    expect(log).toContain('"msg":"stopped"');
  });

  it('stops on SIGINT as well', async () => {
    const server = await spawnServer({ QEL_DATABASE: join(scratch(), 'qel.db') });
    expect(await stop(server, 'SIGINT')).toBe(0);
  });
});

describe('the running service on PostgreSQL', () => {
  it('keeps users, tokens, rooms and memberships across a restart, and never shows the password', async () => {
    const url = await freshPostgresDatabase();
    const password = decodeURIComponent(new URL(url).password);
    const env = { QEL_DATABASE: url, QEL_LOG_LEVEL: 'trace' };
    const first = await spawnServer(env);
    let api = new Api(first.url);
    const owner = await api.register('Grajo', 'pg-restart-owner');
    const guest = await api.register('Koi', 'pg-restart-guest');
    const room = await api.createRoom(owner.token);
    expect((await api.join(guest.token, room.code)).status).toBe(200);
    expect((await api.post('/v1/me/avatar', { avatar_id: 'ember' }, guest.token)).status).toBe(200);
    expect(await stop(first)).toBe(0);

    const second = await spawnServer(env);
    try {
      api = new Api(second.url);
      expect((await api.get('/v1/shop', owner.token)).status).toBe(200);
      const peer = api.connect(guest.token, room.id);
      expect(await peer.next()).toMatchObject({ op: 'welcome', you: { ...guest.user, avatar_id: 'ember' }, room });
      await peer.close();
      expect((await api.join(owner.token, room.code.toLowerCase())).body.room).toEqual(room);
      expect((await api.register('Grajo', 'pg-restart-owner')).user.id).toBe(owner.user.id);
    } finally {
      expect(await stop(second)).toBe(0);
    }

    for (const server of [first, second]) {
      const listening = server.lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'listening');
      expect(listening.database).toBe(url.replace(`:${encodeURIComponent(password)}@`, ':***@'));
      expect(server.lines.join('\n')).not.toContain(password);
    }
  });
});
