// `npm start` as a person runs it: too old a Node stops it with one line; once up it says where,
// and the terminal stays quiet unless QEL_LOG_LEVEL asks for more; a service killed by a signal
// is named as such.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { freePort, root } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'qel-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function run(command: string, args: string[], env: Record<string, string | undefined>): Run {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const result: Run = {
    child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.once('close', (code, signal) => resolve({ code, signal }))),
  };
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (result.stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (result.stderr += chunk));
  return result;
}

/** Starts `node scripts/start.mjs` on a free port and a fresh database; resolves with its URL. */
async function started(name: string, env: Record<string, string> = {}): Promise<Run & { url: string }> {
  const port = await freePort();
  const started = run(process.execPath, ['scripts/start.mjs'], {
    QEL_PORT: String(port),
    QEL_DATABASE: join(dir, `${name}.db`),
    QEL_LOG_LEVEL: undefined,
    // The operator's routes are there, so that a wrong key makes a warning.
    QEL_ADMIN_TOKEN: randomBytes(32).toString('base64url'),
    ...env,
  });
  const url = `http://127.0.0.1:${port}`;
  await expect
    .poll(() => started.stdout.includes(`QEL está en el aire: ${url}`) || started.child.exitCode !== null, { timeout: 60_000 })
    .toBe(true);
  expect(started.child.exitCode, started.stderr).toBeNull();
  return Object.assign(started, { url });
}

/** A few requests of the kinds the request log records, and one the service warns of. */
async function browse(url: string): Promise<void> {
  expect((await fetch(url + '/')).status).toBe(200);
  expect((await fetch(url + '/healthz')).status).toBe(200);
  expect((await fetch(url + '/v1/shop')).status).toBe(401);
  const wrongKey = { authorization: `Bearer ${randomBytes(32).toString('base64url')}` };
  expect((await fetch(url + '/v1/admin/reports', { headers: wrongKey })).status).toBe(401);
}

describe('npm start', () => {
  test('on Node 20 it stops at once with one line naming what it needs and where the README says how', async () => {
    // A `node` first on PATH that is the real one reporting 20.20.2, as the machine's own Node does.
    const pretend = join(dir, 'pretend-20.cjs');
    writeFileSync(
      pretend,
      "Object.defineProperty(process, 'version', { value: 'v20.20.2' });\n" +
        "Object.defineProperty(process.versions, 'node', { value: '20.20.2' });\n",
    );
    writeFileSync(join(dir, 'node'), `#!/bin/sh\nexec '${process.execPath}' --require '${pretend}' "$@"\n`);
    chmodSync(join(dir, 'node'), 0o755);
    const PATH = `${dir}:${process.env.PATH}`;
    const line = 'qel: QEL necesita Node.js 22.13 o más reciente y este es v20.20.2; cómo tenerlo, en el README, apartado «Prerequisites».\n';

    const direct = run('node', ['scripts/start.mjs'], { PATH });
    expect(await direct.exited).toEqual({ code: 1, signal: null });
    expect(direct.stderr).toBe(line);
    expect(direct.stdout).toBe('');

    // Through npm, which adds its own lines around it.
    const npm = run('npm', ['start'], { PATH, QEL_PORT: String(await freePort()) });
    expect((await npm.exited).code).toBe(1);
    expect(npm.stderr).toContain(line);
    expect(npm.stdout).not.toContain('en el aire');
  });

  test.each([
    { when: 'by default', env: {} as Record<string, string>, requests: false },
    { when: 'with QEL_LOG_LEVEL=info', env: { QEL_LOG_LEVEL: 'info' }, requests: true },
  ])('$when it says where it is on the air; request logs: $requests', async ({ when, env, requests }) => {
    const service = await started(when.replace(/\W+/g, '-'), env);
    await browse(service.url);
    service.child.kill('SIGINT');
    expect(await service.exited).toEqual({ code: 0, signal: null });

    const logged = service.stdout.split('\n').filter((line) => line.startsWith('{'));
    const said = logged.map((line) => JSON.parse(line) as { level: number; msg: string });
    // The warning shows either way.
    expect(said.filter((line) => line.level >= 40).map((line) => line.msg)).toEqual(['admin key refused']);
    if (requests) {
      expect(logged.filter((line) => /"req":|"res":/.test(line)).length).toBeGreaterThanOrEqual(8);
    } else {
      // The one line and the warning, nothing else.
      expect(service.stdout.split('\n').filter((line) => line !== '')).toEqual([`QEL está en el aire: ${service.url}`, logged[0]]);
    }
    expect(service.stderr).toBe('');
  });

  test.each(['SIGKILL', 'SIGSEGV'] as const)('a service killed by %s is named, and the exit says so', async (signal) => {
    // At "info" the service's "listening" line shows, and with it the process to kill.
    const service = await started(`killed-${signal}`, { QEL_LOG_LEVEL: 'info' });
    const listening = service.stdout
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg?: string; pid?: number })
      .find((line) => line.msg === 'listening');
    expect(listening?.pid).toBeGreaterThan(0);
    process.kill(listening!.pid!, signal);
    const { code } = await service.exited;
    expect(service.stderr).toBe(`qel: el servicio de salas murió por la señal ${signal}\n`);
    expect(code).toBe(128 + (signal === 'SIGKILL' ? 9 : 11));
  });

  test('a service that dies of a signal while it starts, as the SQLite module does on an old Node, is named too', async () => {
    // Loaded into every node this start runs; only the service's own process dies of it.
    const crash = join(dir, 'crash-service.cjs');
    writeFileSync(crash, "if (process.argv.some((arg) => arg.endsWith('main.ts'))) process.kill(process.pid, 'SIGSEGV');\n");
    const start = run(process.execPath, ['scripts/start.mjs'], {
      QEL_PORT: String(await freePort()),
      QEL_DATABASE: join(dir, 'crash.db'),
      NODE_OPTIONS: `--require ${crash}`,
    });
    expect(await start.exited).toEqual({ code: 139, signal: null });
    expect(start.stderr).toBe('qel: el servicio de salas murió por la señal SIGSEGV\n');
    expect(start.stdout).not.toContain('en el aire');
  });
});
