// `npm start` as a person runs it: on too old a Node it brings Node 24 and says so; once up it says where,
// and the terminal stays quiet unless QEL_LOG_LEVEL asks for more; a service killed by a signal
// is named as such.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

function run(command: string, args: string[], env: Record<string, string | undefined>, cwd = root, detached = false): Run {
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached });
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

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A folder whose `node` is the real one reporting 20.20.2, as the machine's own Node does. */
function oldNode(): string {
  const pretend = join(dir, 'pretend-20.cjs');
  writeFileSync(
    pretend,
    "Object.defineProperty(process, 'version', { value: 'v20.20.2' });\n" +
      "Object.defineProperty(process.versions, 'node', { value: '20.20.2' });\n",
  );
  const folder = join(dir, 'old-node');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'node'), `#!/bin/sh\nexec '${process.execPath}' --require '${pretend}' "$@"\n`);
  chmodSync(join(folder, 'node'), 0o755);
  return folder;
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
  test('on Node 20 it brings Node 24 into .tools/, says so in one line and serves; the second time it only says so', async () => {
    // A copy of the project without .tools/: node_modules hard-linked, so nothing in it is
    // written through to this checkout's.
    const copy = join(dir, 'copy');
    mkdirSync(copy);
    for (const entry of readdirSync(root)) {
      if (['.git', '.tools', 'artifacts', 'data'].includes(entry)) continue;
      const linked = spawnSync('cp', ['-al', join(root, entry), copy], { encoding: 'utf8' });
      if (linked.status !== 0) expect(spawnSync('cp', ['-a', join(root, entry), copy]).status).toBe(0);
    }
    // This checkout's own mark of the Node its modules were rebuilt for (if any) is not the copy's.
    rmSync(join(copy, 'node_modules', '.qel-built-for-node'), { force: true });
    const PATH = `${oldNode()}:${process.env.PATH}`;
    const old = 'qel: este Node es v20.20.2 y QEL necesita 22.13 o más reciente';

    // Without the registry and with nothing in npm's cache, it stops with one line.
    const offline = run('npm', ['start'], {
      PATH,
      QEL_PORT: String(await freePort()),
      npm_config_offline: 'true',
      npm_config_cache: join(dir, 'empty-npm-cache'),
    }, copy);
    expect((await offline.exited).code).toBe(1);
    expect(offline.stderr).toContain(`${old}: trae Node 24 a .tools/ y sigue con él.\n`);
    expect(offline.stderr).toContain(
      `${old}, y no se pudo traer Node 24 a .tools/ (npm install --prefix .tools node@24); cómo tenerlo, en el README, apartado «Prerequisites».\n`,
    );
    expect(offline.stdout).not.toContain('en el aire');

    const brought = join(copy, '.tools', 'node_modules', 'node', 'node_modules', `node-${process.platform}-${process.arch}`, 'bin', 'node');
    const builtFor = join(copy, 'node_modules', '.qel-built-for-node');
    for (const [time, said] of [
      ['first', `${old}: trae Node 24 a .tools/ y sigue con él.`],
      ['second', new RegExp(`^${old}: sigue con Node v24\\.\\d+\\.\\d+, de \\.tools/\\.$`)],
    ] as const) {
      const before = time === 'second' ? { node: statSync(brought).ino, built: statSync(builtFor).mtimeMs } : null;
      const port = await freePort();
      // Detached: a process group of its own, for the Ctrl-C a terminal sends to all of it.
      const start = run('npm', ['start'], { PATH, QEL_PORT: String(port), QEL_DATABASE: join(dir, 'brought.db'), QEL_LOG_LEVEL: 'info' }, copy, true);
      const url = `http://127.0.0.1:${port}`;
      await expect
        .poll(() => start.stdout.includes(`QEL está en el aire: ${url}`) || start.child.exitCode !== null, { timeout: 90_000 })
        .toBe(true);
      expect(start.child.exitCode, start.stderr).toBeNull();
      expect((await fetch(`${url}/healthz`)).status).toBe(200);

      // The service runs on the brought Node, a real Node 24.
      const listening = start.stdout
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { msg?: string; pid?: number })
        .find((line) => line.msg === 'listening');
      expect(readlinkSync(`/proc/${listening!.pid}/exe`)).toBe(brought);
      expect(spawnSync(brought, ['--version'], { encoding: 'utf8' }).stdout).toMatch(/^v24\./);
      expect(readFileSync(builtFor, 'utf8')).toMatch(/ v24\./);
      if (before !== null) {
        // Neither fetched nor rebuilt again.
        expect(statSync(brought).ino).toBe(before.node);
        expect(statSync(builtFor).mtimeMs).toBe(before.built);
      }

      // npm ends at once, of the signal, as a shell's child does; the service stops behind it.
      process.kill(-start.child.pid!, 'SIGINT');
      expect(await start.exited).toEqual({ code: null, signal: 'SIGINT' });
      await expect.poll(() => running(listening!.pid!), { timeout: 10_000 }).toBe(false);
      const lines = start.stderr.split('\n').filter((line) => line.startsWith('qel:'));
      expect(lines, time).toHaveLength(1);
      expect(lines[0]).toMatch(said);
    }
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
