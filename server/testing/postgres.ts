// A throwaway PostgreSQL server for the tests: its own data folder under the
// system's temporary folder, its own port on 127.0.0.1, no durability (fsync
// off), stopped and removed at the end. Never a system service.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './ports.js';

/** What a test needs to reach the server: handed from the global setup to every test file. */
export interface PostgresAddress {
  host: string;
  port: number;
  user: string;
  password: string;
}

export function postgresUrl(address: PostgresAddress, database: string): string {
  return `postgres://${address.user}:${encodeURIComponent(address.password)}@${address.host}:${address.port}/${database}`;
}

/** A new, empty database on the server; gives its URL. */
export async function createDatabase(address: PostgresAddress): Promise<string> {
  const name = `qel_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl(address, 'postgres') });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return postgresUrl(address, name);
}

const missing = 'PostgreSQL is missing: install it with `apt-get install postgresql` (no initdb and postgres under /usr/lib/postgresql/*/bin)';

/** Debian's server programs, the newest version installed. */
export function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const bin = join(root, version, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'postgres'))) return bin;
  }
  throw new Error(missing);
}

interface Account {
  uid: number;
  gid: number;
}

// PostgreSQL refuses to run as root: then it runs as the `postgres` user, on folders that user owns.
function serverAccount(): Account | null {
  if (process.getuid?.() !== 0) return null;
  const entry = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => fields[0] === 'postgres');
  if (entry === undefined) {
    throw new Error('PostgreSQL will not run as root and there is no `postgres` user: install it with `apt-get install postgresql`');
  }
  return { uid: Number(entry[2]), gid: Number(entry[3]) };
}

function run(command: string, args: string[], account: Account | null, cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], ...(account ?? {}) });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} failed (${code}): ${output.trim()}`))));
  });
}

const readyWithinMs = 30_000;

export class PostgresServer {
  private child: ChildProcess | null = null;
  private log = '';
  private exited: Promise<void> = Promise.resolve();

  private constructor(
    readonly address: PostgresAddress,
    private readonly bin: string,
    private readonly root: string,
    private readonly account: Account | null,
  ) {}

  /** The postmaster, while it runs; its backends are its children. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Makes a new cluster in a temporary folder and starts it on a free port. */
  static async start(): Promise<PostgresServer> {
    const bin = postgresBin();
    const account = serverAccount();
    const root = mkdtempSync(join(tmpdir(), 'qel-pg-'));
    try {
      if (account !== null) chownSync(root, account.uid, account.gid);
      // A password of this run only, so no other local user can walk in over TCP.
      const password = randomBytes(18).toString('base64url');
      const pwfile = join(root, 'pwfile');
      writeFileSync(pwfile, password, { mode: 0o600 });
      if (account !== null) chownSync(pwfile, account.uid, account.gid);
      const user = 'qel';
      await run(
        join(bin, 'initdb'),
        ['-D', join(root, 'data'), '-U', user, `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
        account,
        root,
      );
      rmSync(pwfile);
      for (let attempt = 0; ; attempt++) {
        const server = new PostgresServer({ host: '127.0.0.1', port: await freePort(), user, password }, bin, root, account);
        try {
          await server.resume();
          return server;
        } catch (err) {
          // Another program may have taken the free port first; a fresh one settles it.
          if (attempt >= 3 || !/could not bind|Address already in use/.test(server.log)) throw err;
        }
      }
    } catch (err) {
      rmSync(root, { recursive: true, force: true });
      throw err;
    }
  }

  /** Starts the server again on the same folder and port, after `stop`. */
  async resume(): Promise<void> {
    if (this.child !== null) return;
    this.log = '';
    const settings = {
      listen_addresses: '127.0.0.1',
      port: String(this.address.port),
      // No unix socket: only TCP, on the loopback.
      unix_socket_directories: '',
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      max_connections: '300',
    };
    const args = ['-D', join(this.root, 'data'), ...Object.entries(settings).flatMap(([key, value]) => ['-c', `${key}=${value}`])];
    const child = spawn(join(this.bin, 'postgres'), args, { cwd: this.root, stdio: ['ignore', 'ignore', 'pipe'], ...(this.account ?? {}) });
    this.child = child;
    child.stderr!.on('data', (chunk) => {
      this.log = (this.log + chunk).slice(-4000);
    });
    // Should the test run end without a teardown, the server does not outlive it.
    const orphaned = () => child.kill('SIGQUIT');
    process.once('exit', orphaned);
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void this.exited.then(() => {
      process.removeListener('exit', orphaned);
      if (this.child === child) this.child = null;
    });
    await this.ready(child);
  }

  private async ready(child: ChildProcess): Promise<void> {
    const deadline = Date.now() + readyWithinMs;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`PostgreSQL did not start: ${this.log.trim().split('\n').slice(-3).join(' | ')}`);
      }
      const client = new pg.Client({ connectionString: postgresUrl(this.address, 'postgres'), connectionTimeoutMillis: 1000 });
      client.on('error', () => undefined);
      try {
        await client.connect();
        await client.end();
        return;
      } catch {
        await client.end().catch(() => undefined);
        if (Date.now() > deadline) {
          child.kill('SIGKILL');
          throw new Error(`PostgreSQL did not answer within ${readyWithinMs / 1000} s: ${this.log.trim().split('\n').slice(-3).join(' | ')}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /** Stops the server as an operator would (fast shutdown: sessions are cut), keeping its data. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child === null) return;
    child.kill('SIGINT');
    await this.exited;
    this.child = null;
  }

  /** Stops the server and removes its folder. */
  async destroy(): Promise<void> {
    await this.stop();
    rmSync(this.root, { recursive: true, force: true });
  }
}
