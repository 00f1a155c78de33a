// A throwaway redis-server for the tests, the browser scenes and the benches: its own free port on
// the loopback, nothing written to disk, stopped by its user (and when that process ends).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { Socket } from 'node:net';
import { freePort } from './ports.js';

export const redisMissing = 'redis-server is not installed: apt-get install redis-server';

/** Throws one line naming what to install when there is no redis-server to start. */
export function requireRedisServer(): void {
  const found = spawnSync('redis-server', ['--version'], { stdio: 'ignore' });
  if (found.error !== undefined || found.status !== 0) throw new Error(redisMissing);
}

/** Answers once redis-server answers PING on the port, or throws after `ms`. */
async function answering(port: number, child: ChildProcess, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`redis-server exited with ${child.exitCode}`);
    const pong = await new Promise<boolean>((resolve) => {
      const socket = new Socket();
      socket.setTimeout(500);
      socket.once('error', () => resolve(false));
      socket.once('timeout', () => {
        socket.destroy();
        resolve(false);
      });
      socket.connect(port, '127.0.0.1', () => socket.write('PING\r\n'));
      socket.once('data', (data) => {
        socket.destroy();
        // A Redis with a password answers, too: that it wants one.
        resolve(/^(\+PONG|-NOAUTH)/.test(data.toString()));
      });
    });
    if (pong) return;
    if (Date.now() > deadline) throw new Error(`redis-server did not answer on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.stdin?.end();
});

export class ThrowawayRedis {
  private child: ChildProcess | null = null;
  // Each server of a test gets a database of its own, so limits and presence never mix between tests.
  private nextDb = 0;

  private constructor(
    readonly port: number,
    private readonly password: string | null,
  ) {}

  /** With a password, clients must give it (in the URL, as `redis://:PASSWORD@…`). */
  static async start(options: { password?: string } = {}): Promise<ThrowawayRedis> {
    requireRedisServer();
    const redis = new ThrowawayRedis(await freePort(), options.password ?? null);
    await redis.resume();
    return redis;
  }

  /** The process that holds redis-server (its parent), while it runs. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** A URL of a database not handed out before. */
  url(): string {
    return this.sharedUrl(this.nextDb++);
  }

  /** The same database for every process of one service. */
  sharedUrl(db: number): string {
    const credentials = this.password === null ? '' : `:${encodeURIComponent(this.password)}@`;
    return `redis://${credentials}127.0.0.1:${this.port}/${db}`;
  }

  /** Starts it again on the same port, empty: as a Redis restarted without persistence. */
  async resume(): Promise<void> {
    if (this.child !== null) return;
    const args = ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--databases', '1000', '--loglevel', 'warning'];
    if (this.password !== null) args.push('--requirepass', this.password);
    // Through a shell that holds our end of a pipe: when this process goes, however it goes, the pipe
    // closes and the shell takes redis-server with it.
    const child = spawn('sh', ['-c', 'redis-server "$@" & server=$!; read _; kill -9 $server; wait $server', 'sh', ...args], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    running.add(child);
    child.once('exit', () => running.delete(child));
    this.child = child;
    await answering(this.port, child, 5000);
  }

  /** Stops it at once, as a crash would; the port stays this one's, for `resume`. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child === null) return;
    this.child = null;
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin!.end();
    await exited;
  }
}
