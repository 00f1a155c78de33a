// The start under the real entry: it listens at once, waits for backends that do not answer yet (a 503
// meanwhile, one log line an attempt), serves as soon as they do, and gives up after QEL_START_WAIT_MS
// with one line naming what it could not reach.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Api } from './support/api.js';
import { spawnEntry } from './support/children.js';
import { tempDir } from './support/paths.js';
import { mark } from './support/peer.js';
import { sleep } from './support/faults.js';
import { freePort } from '../testing/ports.js';
import { ThrowawayRedis } from '../testing/redis.js';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

interface Run {
  child: ChildProcess;
  stdout: string[];
  stderr: () => string;
  exited: Promise<number | null>;
}

function run(env: Record<string, string>): Run {
  const child = spawnEntry(env);
  children.push(child);
  const stdout: string[] = [];
  let stderr = '';
  let partial = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop()!;
    stdout.push(...lines.filter((line) => line !== ''));
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout, stderr: () => stderr, exited };
}

async function get(url: string): Promise<{ status: number; retryAfter: string | null; body: any }> {
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
    } catch (err) {
      // The listener may not be up yet.
      if (attempt > 40) throw err;
      await sleep(100);
    }
  }
}

describe('a start whose backends do not answer', () => {
  it.each([
    ['the database', 'database', async (port: number) => ({ QEL_DATABASE: `postgres://qel:secreto-pg@127.0.0.1:${port}/qel` })],
    ['Redis', 'redis', async (port: number) => ({ QEL_DATABASE: join(scratch(), 'qel.db'), QEL_REDIS_URL: `redis://:secreto-redis@127.0.0.1:${port}/0`, QEL_REDIS_TIMEOUT_MS: '500' })],
  ])('waits for %s with a 503 and one log line an attempt, then exits 1 with one line naming it', async (named, backend, envFor) => {
    const port = await freePort();
    const unreachable = await freePort();
    const started = Date.now();
    const service = run({ ...(await envFor(unreachable)), QEL_PORT: String(port), QEL_START_WAIT_MS: '3000' });
    const base = `http://127.0.0.1:${port}`;

    const health = await get(`${base}/healthz`);
    expect(health.status).toBe(503);
    expect(Number(health.retryAfter)).toBeGreaterThan(0);
    expect(health.body).toEqual({ error: 'El servidor está arrancando. Inténtalo de nuevo en unos segundos.' });
    expect((await get(`${base}/livez`)).status).toBe(200);
    expect((await get(`${base}/v1/shop`)).status).toBe(503);

    expect(await service.exited).toBe(1);
    expect(Date.now() - started).toBeGreaterThan(2500);
    const lines = service.stderr().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`could not reach ${named}`);
    expect(lines[0]).toContain(`127.0.0.1:${unreachable}`);
    const attempts = service.stdout.map((line) => JSON.parse(line)).filter((entry) => entry.msg === `waiting for ${backend}`);
    expect(attempts.length).toBeGreaterThanOrEqual(2);
    expect(attempts.length).toBeLessThan(20);
    expect(attempts.map((entry) => entry.attempt)).toEqual(attempts.map((_, i) => i + 1));
    expect([...service.stdout, service.stderr()].join('\n')).not.toContain('secreto');
  });

  it('serves as soon as Redis answers, without a restart', async () => {
    const redis = await ThrowawayRedis.start();
    await redis.stop();
    try {
      const port = await freePort();
      const env = { QEL_DATABASE: join(scratch(), 'qel.db'), QEL_REDIS_URL: redis.url(), QEL_PORT: String(port), QEL_REDIS_TIMEOUT_MS: '500' };
      const service = run(env);
      const said = (msg: string) => service.stdout.some((line) => JSON.parse(line).msg === msg);
      while (!said('waiting for redis')) await sleep(50);
      await redis.resume();
      while (!said('listening')) await sleep(50);
      const api = new Api(`http://127.0.0.1:${port}`);
      const a = await api.register('Grajo');
      const room = await api.createRoom(a.token);
      const peer = api.connect(a.token, room.id);
      await peer.next('welcome');
      await mark(peer, 'por fin');
      await peer.close();
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    } finally {
      await redis.stop();
    }
  });

  it('stops at once on SIGTERM while it waits', async () => {
    const port = await freePort();
    const service = run({ QEL_DATABASE: `postgres://qel:x@127.0.0.1:${await freePort()}/qel`, QEL_PORT: String(port) });
    expect((await get(`http://127.0.0.1:${port}/healthz`)).status).toBe(503);
    const stopped = Date.now();
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(Date.now() - stopped).toBeLessThan(3000);
  });
});
