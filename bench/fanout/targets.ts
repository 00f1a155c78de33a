// What the bench measures: the relay or the service, started from the real entry on a copy of a
// database seeded beforehand, with readings of the CPU and memory of all its processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startService } from '../../scripts/service.cjs';
import { builtInTermsVersion, makeConfig } from '../../server/src/config.js';
import { newToken, sha256 } from '../../server/src/ids.js';
import type { KyselyStore } from '../../server/src/store/kysely-store.js';
import type { ThrowawayRedis } from '../../server/testing/redis.js';
import type { Seat } from './load-process.js';
import { members, moderation, profileDir, workers, type TargetName } from './options.js';
import { cpuMs, cpuSplitMs, rssKiB, tree, type Cpu } from './proc.js';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..');

// Members an address: well under the service's bounds per address (channels, opens a minute, connections
// still sending their headers), even when a target restarts and they all come back within the minute.
const seatsPerAddress = 25;

/** The loopback address (anywhere in 127.0.0.0/8 is this machine) the `i`th member connects from. */
export function sourceAddress(i: number): string {
  const n = Math.floor(i / seatsPerAddress);
  return `127.${10 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;
}

/**
 * Users, tokens, rooms and memberships, written straight into the database: the HTTP rate limits
 * are for people, not for a bench. Gives every member's seat.
 */
export async function seed(store: KyselyStore, rooms: number): Promise<Seat[]> {
  await store.migrate();
  const now = Date.now();
  const seats: Seat[] = [];
  for (let r = 0; r < rooms; r++) {
    let roomId = '';
    for (let m = 0; m < members; m++) {
      const token = newToken();
      // Under the rules the service starts with, and with the age declared: a token of a user who
      // accepted other rules, or declared no age, opens nothing.
      const user = await store.register(sha256(`bench-device-${r}-${m}`), `oyente ${r}.${m}`, sha256(token), now, 10, builtInTermsVersion, makeConfig().minAge);
      if (m === 0) roomId = (await store.createRoom(user.id, `azotea ${r}`, now)).id;
      else await store.addMember(roomId, user.id, now);
      seats.push({ token, roomId, room: r, from: sourceAddress(seats.length) });
    }
  }
  await store.close();
  return seats;
}

export interface Running {
  url: string;
  /** CPU ms so far: of the target, of its busiest process, of the Redis it uses. */
  cpu(): Cpu;
  rssKiB(): number;
  stop(): Promise<void>;
}

/** The relay says where it listens as the service does, in a JSON line of its own. */
async function relayUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the relay did not listen within 30 s')), 30_000);
    timer.unref();
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const entry = JSON.parse(line);
        if (entry.msg === 'listening') resolve(entry.url);
      } catch {
        // not its line
      }
    });
    child.once('exit', (code) => reject(new Error(`the relay exited with ${code} before listening`)));
  });
}

/** `database`: a SQLite file or a postgres:// URL. */
export async function startTarget(name: TargetName, databasePath: string, redis: readonly ThrowawayRedis[]): Promise<Running> {
  // Through the environment, so that a primary's workers are profiled too.
  const profile = profileDir === undefined ? {} : { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${profileDir}` };
  let url: string;
  let child: ChildProcess;
  let stop: () => Promise<unknown>;
  if (name === 'relay') {
    child = spawn(process.execPath, ['--import', 'tsx', join(here, 'relay.ts')], {
      cwd: repoRoot,
      env: { ...process.env, ...profile },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    url = await relayUrl(child);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    stop = () => {
      child.kill('SIGTERM');
      return exited;
    };
  } else {
    const many = name === 'many' ? { QEL_WORKERS: String(workers), QEL_REDIS_URL: redis.map((r) => r.url()).join(' ') } : {};
    // At info: the "listening" line is an info line.
    const service = await startService({
      database: databasePath,
      logLevel: 'info',
      env: { ...many, ...profile, QEL_MODERATION: moderation ? 'on' : 'off' },
      inheritStderr: true,
    });
    ({ url, child } = service);
    stop = () => service.stop();
  }
  const redisPids = name === 'many' ? redis.map((r) => r.pid!) : [];
  return {
    url,
    cpu: () => ({
      byProcess: new Map(tree(child.pid!).map((pid) => [pid, cpuMs(pid)])),
      system: tree(child.pid!).reduce((sum, pid) => sum + cpuSplitMs(pid).system, 0),
      redisEach: redisPids.map((shell) => tree(shell).reduce((n, pid) => n + cpuMs(pid), 0)),
      get redis() {
        return this.redisEach.reduce((a, b) => a + b, 0);
      },
    }),
    rssKiB: () => tree(child.pid!).reduce((sum, pid) => sum + rssKiB(pid), 0),
    stop: async () => {
      await stop();
    },
  };
}
