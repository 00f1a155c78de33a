// A throwaway Redis Sentinel group: a master, a replica and three sentinels, each on its own free port on
// the loopback, nothing written but to a temporary folder (the sentinels' configuration, the replica's
// copy), all stopped by whoever started them (and when that process ends, however it ends).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { freePort } from './ports.js';

export const sentinelMissing = 'redis-sentinel is not installed: apt-get install redis-sentinel';

/** Throws one line naming what to install when there is no redis-sentinel to start. */
export function requireRedisSentinel(): void {
  const found = spawnSync('redis-sentinel', ['--version'], { stdio: 'ignore' });
  if (found.error !== undefined || found.status !== 0) throw new Error(sentinelMissing);
}

/** The master's name in the group. */
export const masterName = 'qel';

async function until(what: string, check: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`sentinel group: ${what} not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A Redis program held to this process: through a shell that holds our end of a pipe, it goes when we go. */
class Held {
  readonly exited: Promise<void>;
  private constructor(
    private readonly shell: ChildProcess,
    /** The program itself (not its shell), for a kill -9. */
    readonly pid: number,
  ) {
    this.exited = new Promise((resolve) => shell.once('exit', () => resolve()));
  }

  /** Runs `program` with `args`, its output to the file `log`. */
  static async start(program: string, args: string[], log: string): Promise<Held> {
    const script = `${program} "$@" >>"$LOG" 2>&1 & echo $!; read _; kill -9 $! 2>/dev/null; wait`;
    const shell = spawn('sh', ['-c', script, 'sh', ...args], { stdio: ['pipe', 'pipe', 'ignore'], env: { ...process.env, LOG: log } });
    running.add(shell);
    shell.once('exit', () => running.delete(shell));
    const pid = await new Promise<number>((resolve, reject) => {
      shell.stdout!.once('data', (chunk: Buffer) => {
        shell.stdout!.resume();
        resolve(Number(chunk.toString().trim()));
      });
      shell.once('exit', () => reject(new Error(`${program} did not start`)));
    });
    return new Held(shell, pid);
  }

  /** As a machine that dies: no goodbye to anyone. */
  kill(): void {
    try {
      process.kill(this.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }

  async stop(): Promise<void> {
    this.shell.stdin!.end();
    await this.exited;
  }
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const shell of running) shell.stdin?.end();
});

export class SentinelGroup {
  private constructor(
    private readonly dir: string,
    private readonly password: string,
    private readonly nodes: Map<number, Held>,
    readonly sentinelPorts: number[],
    private readonly sentinels: Held[],
  ) {}

  /** Starts a master and its replica, then three sentinels watching them (quorum 2), and waits until all know each other. */
  static async start(options: { password?: string } = {}): Promise<SentinelGroup> {
    requireRedisSentinel();
    const password = options.password ?? 'contraseña-del-grupo';
    const dir = mkdtempSync(join(tmpdir(), 'qel-sentinel-'));
    const nodes = new Map<number, Held>();
    const sentinels: Held[] = [];
    const group = new SentinelGroup(dir, password, nodes, [], sentinels);
    try {
      const [master, replica] = [await freePort(), await freePort()];
      const node = (port: number, extra: string[] = []) =>
        Held.start(
          'redis-server',
          // --dir: a replica writes the copy it syncs to a file, which is not to land in the working tree.
          ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--loglevel', 'warning',
            '--requirepass', password, '--masterauth', password, ...extra],
          join(dir, `redis-${port}.log`),
        );
      nodes.set(master, await node(master));
      nodes.set(replica, await node(replica, ['--replicaof', '127.0.0.1', String(master)]));
      await until('the replica in sync', async () => /master_link_status:up/.test(await group.nodeClient(replica).info('replication')), 10_000);
      for (let i = 0; i < 3; i++) {
        const port = await freePort();
        const file = join(dir, `sentinel-${i}.conf`);
        // Each sentinel rewrites its own file as it learns of the others and of failovers.
        writeFileSync(
          file,
          [
            `port ${port}`,
            'bind 127.0.0.1',
            `dir ${dir}`,
            `sentinel monitor ${masterName} 127.0.0.1 ${master} 2`,
            `sentinel auth-pass ${masterName} ${password}`,
            `sentinel down-after-milliseconds ${masterName} 1500`,
            `sentinel failover-timeout ${masterName} 5000`,
            `sentinel parallel-syncs ${masterName} 1`,
            '',
          ].join('\n'),
        );
        sentinels.push(await Held.start('redis-sentinel', [file, '--loglevel', 'warning'], join(dir, `sentinel-${i}.log`)));
        group.sentinelPorts.push(port);
      }
      await until(
        'three sentinels that see the replica and each other',
        async () => {
          for (const port of group.sentinelPorts) {
            const state = await group.sentinelState(port);
            if (state['num-slaves'] !== '1' || state['num-other-sentinels'] !== '2') return false;
          }
          return true;
        },
        20_000,
      );
      return group;
    } catch (err) {
      await group.stop();
      throw err;
    }
  }

  /** The URL the service takes: every sentinel, the master's name, and the group's password. */
  url(): string {
    const hosts = this.sentinelPorts.map((port) => `127.0.0.1:${port}`).join(',');
    return `redis+sentinel://:${encodeURIComponent(this.password)}@${hosts}/${masterName}`;
  }

  /** A client of the group's master, through the sentinels (as the service's own): for a test to look into it. */
  client(): Redis {
    const redis = new Redis({
      sentinels: this.sentinelPorts.map((port) => ({ host: '127.0.0.1', port })),
      name: masterName,
      password: this.password,
      maxRetriesPerRequest: 1,
    });
    redis.on('error', () => undefined);
    return redis;
  }

  /** The port of the master, as the first sentinel that answers knows it. */
  async masterPort(): Promise<number> {
    for (const port of this.sentinelPorts) {
      const sentinel = new Redis({ port, host: '127.0.0.1', lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
      sentinel.on('error', () => undefined);
      try {
        await sentinel.connect();
        const [, masterPort] = (await sentinel.call('SENTINEL', 'GET-MASTER-ADDR-BY-NAME', masterName)) as [string, string];
        return Number(masterPort);
      } catch {
        // ask the next one
      } finally {
        sentinel.disconnect();
      }
    }
    throw new Error('no sentinel answered');
  }

  /** The pid of the redis-server on `port` (the master's or the replica's). */
  pidOf(port: number): number | null {
    return this.nodes.get(port)?.pid ?? null;
  }

  /** Kills the master with SIGKILL, as a machine that dies; gives its port. */
  async killMaster(): Promise<number> {
    const port = await this.masterPort();
    this.nodes.get(port)!.kill();
    return port;
  }

  /** Waits until the sentinels name another master than `old`, and it takes writes. */
  async failedOverFrom(old: number, ms = 30_000): Promise<number> {
    let current = old;
    await until(
      'a failover',
      async () => {
        current = await this.masterPort();
        return current !== old && /role:master/.test(await this.nodeClient(current).info('replication'));
      },
      ms,
    );
    return current;
  }

  async stop(): Promise<void> {
    await Promise.all([...this.sentinels, ...this.nodes.values()].map((held) => held.stop()));
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** A short-lived client of one node, closed after the call. */
  private nodeClient(port: number): { info(section: string): Promise<string> } {
    return {
      info: async (section) => {
        const redis = new Redis({ port, host: '127.0.0.1', password: this.password, lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
        redis.on('error', () => undefined);
        try {
          await redis.connect();
          return await redis.info(section);
        } finally {
          redis.disconnect();
        }
      },
    };
  }

  private async sentinelState(port: number): Promise<Record<string, string>> {
    const sentinel = new Redis({ port, host: '127.0.0.1', lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    sentinel.on('error', () => undefined);
    try {
      await sentinel.connect();
      const flat = (await sentinel.call('SENTINEL', 'MASTER', masterName)) as string[];
      const state: Record<string, string> = {};
      for (let i = 0; i + 1 < flat.length; i += 2) state[flat[i]!] = flat[i + 1]!;
      return state;
    } finally {
      sentinel.disconnect();
    }
  }
}
