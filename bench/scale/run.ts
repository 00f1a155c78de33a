// The scale run: the service as several processes (QEL_WORKERS behind its one port) on PostgreSQL and
// several Redis groups, a room's members in one load process, every member saying a line every interval.
// It opens every channel, holds the load for a while (phase 1), then kills the master of the last group
// and holds it as long again (phase 2), and says what each phase cost and what reached whom.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { loadavg } from 'node:os';
import { startService } from '../../scripts/service.cjs';
import { builtInTermsVersion, makeConfig } from '../../server/src/config.js';
import { newToken, sha256 } from '../../server/src/ids.js';
import { groupOf } from '../../server/src/sharing/groups.js';
import { openPostgresStore } from '../../server/src/store/postgres.js';
import { createDatabase, PostgresServer } from '../../server/testing/postgres.js';
import { ThrowawayRedis } from '../../server/testing/redis.js';
import { SentinelGroup } from '../../server/testing/sentinel.js';
import { clockTick, cpuMs, machineTicks, rssKiB, tree } from '../fanout/proc.js';
import type { PhaseCounts, ScaleCommand, ScaleReply, ScaleSeat } from './load-process.js';

const here = dirname(fileURLToPath(import.meta.url));

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ScaleOptions {
  channels: number;
  /** Members a room. */
  members: number;
  /** A line from each member every this often. */
  intervalMs: number;
  /** How long the load is held once every channel is open (phase 1), and then with the last group's master killed (phase 2; 0: no fault). */
  holdS: number;
  faultS: number;
  /** Service processes (QEL_WORKERS). */
  processes: number;
  groups: number;
  /** Sentinel groups (a master, a replica, three sentinels each) rather than lone Redis servers. */
  sentinel: boolean;
  /** Channels a load process holds at most. */
  perLoadProcess: number;
  /** Channels each load process opens at once. */
  batch: number;
  /** Told as the run goes. */
  say?: (line: string) => void;
}

export interface ProcessReading {
  pid: number;
  /** Share of a core. */
  cpu: number;
  rssMiB: number;
}

export interface PhaseResult {
  seconds: number;
  /** By group. */
  groups: PhaseCounts[];
  p50: number;
  p99: number;
  /** p50 and p99 of the rooms of each group. */
  byGroup: Array<{ p50: number; p99: number }>;
  service: ProcessReading[];
  redis: ProcessReading[];
  loadCpu: number;
  machineBusy: number;
  loadAverage: number[];
}

export interface ScaleResult {
  options: Omit<ScaleOptions, 'say'>;
  rooms: number;
  roomsByGroup: number[];
  loadProcesses: number;
  seedS: number;
  openS: number;
  opened: number;
  openFailed: number;
  steady: PhaseResult;
  fault: (PhaseResult & { killedGroup: number; backS: number | null; reopened: number; live: number }) | null;
}

/** A Redis group of the run: its URL for the service, the pid of its master (for CPU), and a way to kill that master. */
interface Group {
  url: string;
  masterPid(): Promise<number | null>;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

async function startGroup(sentinel: boolean): Promise<Group> {
  if (sentinel) {
    const group = await SentinelGroup.start();
    return {
      url: group.url(),
      masterPid: async () => group.pidOf(await group.masterPort()),
      kill: async () => {
        const old = await group.killMaster();
        await group.failedOverFrom(old);
      },
      stop: () => group.stop(),
    };
  }
  const redis = await ThrowawayRedis.start();
  return {
    url: redis.sharedUrl(0),
    masterPid: async () => {
      const shell = redis.pid;
      return shell === null ? null : (tree(shell)[1] ?? null);
    },
    // Killed as a machine dies, and started again empty a moment later, as its supervisor would.
    kill: async () => {
      await redis.stop();
      await sleep(3000);
      await redis.resume();
    },
    stop: () => redis.stop(),
  };
}

/** Users, tokens, rooms and memberships through the store, a few at a time. Gives every member's seat. */
async function seed(url: string, rooms: number, members: number, groups: number): Promise<ScaleSeat[]> {
  const store = openPostgresStore(url, { timeoutMs: 30_000 });
  await store.migrate();
  const now = Date.now();
  const seats: ScaleSeat[] = [];
  const one = async (r: number) => {
    const tokens = Array.from({ length: members }, () => newToken());
    const users = [];
    for (const [m, token] of tokens.entries()) {
      // Under the rules the service starts with, and with the age declared: anyone else opens nothing.
      users.push(await store.register(sha256(`scale-device-${r}-${m}`), `oyente ${r}.${m}`, sha256(token), now, 10, builtInTermsVersion, makeConfig().minAge));
    }
    const room = await store.createRoom(users[0]!.id, `azotea ${r}`, now);
    for (const user of users.slice(1)) await store.addMember(room.id, user.id, now);
    const group = groupOf(room.id, groups);
    for (const token of tokens) seats.push({ token, roomId: room.id, room: r, group });
  };
  for (let r = 0; r < rooms; r += 16) await Promise.all(Array.from({ length: Math.min(16, rooms - r) }, (_, i) => one(r + i)));
  await store.close();
  return seats;
}

function percentile(histogram: readonly number[], bucketMs: number, p: number): number {
  const total = histogram.reduce((a, b) => a + b, 0);
  if (total === 0) return Number.NaN;
  let seen = 0;
  for (const [i, n] of histogram.entries()) {
    seen += n;
    if (seen >= (p / 100) * total) return (i + 1) * bucketMs;
  }
  return histogram.length * bucketMs;
}

function sumCounts(all: PhaseCounts[]): PhaseCounts {
  const sum: PhaseCounts = { said: 0, confirmed: 0, deliveries: 0, lost: 0, twice: 0, closes: 0, errors: 0, histogram: [] };
  for (const c of all) {
    for (const key of ['said', 'confirmed', 'deliveries', 'lost', 'twice', 'closes', 'errors'] as const) sum[key] += c[key];
    c.histogram.forEach((n, i) => (sum.histogram[i] = (sum.histogram[i] ?? 0) + n));
  }
  return sum;
}

class LoadProcesses {
  readonly children: ChildProcess[];

  constructor(count: number) {
    this.children = Array.from({ length: count }, () =>
      fork(join(here, 'load-process.ts'), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: 'inherit' }),
    );
  }

  ask(child: ChildProcess, command: ScaleCommand): Promise<ScaleReply> {
    return new Promise((resolve, reject) => {
      child.once('message', (reply: ScaleReply) => (reply.op === 'failed' ? reject(new Error(reply.message)) : resolve(reply)));
      child.send(command);
    });
  }

  tell(command: ScaleCommand): void {
    for (const child of this.children) child.send(command);
  }

  cpuMs(): number {
    return this.children.reduce((sum, child) => sum + cpuMs(child.pid!), 0);
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.send({ op: 'stop' } satisfies ScaleCommand);
          }),
      ),
    );
  }
}

/** CPU of each process over a phase, from two readings. */
class Watch {
  private readonly started = performance.now();
  private readonly before: Map<number, number>;
  private readonly load0: number;
  private readonly machine0 = machineTicks();

  constructor(
    private readonly pids: () => number[],
    private readonly load: LoadProcesses,
  ) {
    this.before = new Map(pids().map((pid) => [pid, cpuMs(pid)]));
    this.load0 = load.cpuMs();
  }

  read(pids = this.pids()): { processes: ProcessReading[]; loadCpu: number; machineBusy: number; seconds: number } {
    const seconds = (performance.now() - this.started) / 1000;
    // A process gone meanwhile (a Redis killed) has no reading: NaN.
    const processes = pids.map((pid) => {
      const gone = !existsSync(`/proc/${pid}`);
      const cpu = gone ? Number.NaN : (cpuMs(pid) - (this.before.get(pid) ?? cpuMs(pid))) / 1000 / seconds;
      return { pid, cpu, rssMiB: gone ? Number.NaN : rssKiB(pid) / 1024 };
    });
    const machine = machineTicks();
    return {
      processes,
      loadCpu: (this.load.cpuMs() - this.load0) / 1000 / seconds,
      machineBusy: (machine.busy - this.machine0.busy) / clockTick / seconds,
      seconds,
    };
  }
}

export async function runScale(options: ScaleOptions): Promise<ScaleResult> {
  const say = options.say ?? (() => undefined);
  const rooms = Math.ceil(options.channels / options.members);
  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    say(`starting PostgreSQL and ${options.groups} ${options.sentinel ? 'Sentinel groups' : 'Redis servers'}`);
    const postgres = await PostgresServer.start();
    cleanups.push(() => postgres.destroy());
    const groups: Group[] = [];
    for (let g = 0; g < options.groups; g++) {
      const group = await startGroup(options.sentinel);
      cleanups.push(() => group.stop());
      groups.push(group);
    }
    const database = await createDatabase(postgres.address);
    let started = performance.now();
    const seats = await seed(database, rooms, options.members, options.groups);
    const seedS = (performance.now() - started) / 1000;
    const roomsByGroup = groups.map((_, g) => seats.filter((s, i) => s.group === g && i % options.members === 0).length);
    say(`seeded ${rooms} rooms × ${options.members} members in ${seedS.toFixed(0)} s; rooms by group: ${roomsByGroup.join(' / ')}`);

    const service = await startService({
      database,
      logLevel: 'info',
      env: { QEL_WORKERS: String(options.processes), QEL_REDIS_URL: groups.map((g) => g.url).join(' ') },
      inheritStderr: true,
    });
    cleanups.push(() => service.stop());
    // Settled first: the workers' own start is not the run's.
    await sleep(1000);
    // The primary and its workers (not the helpers tsx starts beside them).
    const servicePids = () => tree(service.child.pid!).filter((pid) => commandLine(pid).includes('main.ts'));
    const redisPids = async () => (await Promise.all(groups.map((g) => g.masterPid()))).filter((pid): pid is number => pid !== null);

    // A room's members in one load process; the rooms dealt out in turn.
    const loadCount = Math.max(1, Math.ceil(options.channels / options.perLoadProcess));
    const load = new LoadProcesses(loadCount);
    cleanups.push(() => load.stop());
    const wsUrl = service.url.replace(/^http/, 'ws');
    started = performance.now();
    const opened = (await Promise.all(
      load.children.map((child, i) => load.ask(child, { op: 'open', url: wsUrl, seats: seats.filter((s) => s.room % loadCount === i), batch: options.batch })),
    )) as Array<Extract<ScaleReply, { op: 'opened' }>>;
    const openS = (performance.now() - started) / 1000;
    const openedCount = opened.reduce((n, r) => n + r.opened, 0);
    const openFailed = opened.reduce((n, r) => n + r.failed, 0);
    say(`${openedCount} of ${seats.length} channels open in ${openS.toFixed(1)} s (${openFailed} not at first) from ${loadCount} load processes`);

    const phase = async (n: number, seconds: number, during?: () => Promise<void>) => {
      load.tell({ op: 'phase', phase: n });
      const redis = await redisPids();
      const watch = new Watch(servicePids, load);
      const redisWatch = new Watch(() => redis, load);
      await Promise.all([sleep(seconds * 1000), during?.()]);
      const reading = watch.read();
      const redisReading = redisWatch.read(redis);
      return { reading, redisReading };
    };

    load.tell({ op: 'speak', intervalMs: options.intervalMs });
    say(`phase 1: every member says a line every ${options.intervalMs / 1000} s, for ${options.holdS} s`);
    const one = await phase(1, options.holdS);
    const averageOne = loadavg();
    let two: Awaited<ReturnType<typeof phase>> | null = null;
    let averageTwo: number[] = [];
    const killedGroup = options.groups - 1;
    let killedAt = 0;
    if (options.faultS > 0) {
      say(`phase 2: group ${killedGroup + 1}'s master killed with SIGKILL, for ${options.faultS} s`);
      two = await phase(2, options.faultS, async () => {
        killedAt = Date.now();
        await groups[killedGroup]!.kill();
      });
      averageTwo = loadavg();
    }
    load.tell({ op: 'quiet' });
    // The last lines on their way, and each owed line settled.
    await sleep(5000);
    const reports = (await Promise.all(load.children.map((child) => load.ask(child, { op: 'report' })))) as Array<Extract<ScaleReply, { op: 'report' }>>;

    const bucket = 0.1;
    const phaseResult = (n: number, watched: Awaited<ReturnType<typeof phase>>, average: number[]): PhaseResult => {
      const byGroup = groups.map((_, g) => sumCounts(reports.map((r) => r.phases[n]?.[g]).filter((c): c is PhaseCounts => c !== undefined && c !== null)));
      const all = sumCounts(byGroup);
      return {
        seconds: watched.reading.seconds,
        groups: byGroup.map((c) => ({ ...c, histogram: [] })),
        p50: percentile(all.histogram, bucket, 50),
        p99: percentile(all.histogram, bucket, 99),
        byGroup: byGroup.map((c) => ({ p50: percentile(c.histogram, bucket, 50), p99: percentile(c.histogram, bucket, 99) })),
        service: watched.reading.processes,
        redis: watched.redisReading.processes,
        loadCpu: watched.reading.loadCpu,
        machineBusy: watched.reading.machineBusy,
        loadAverage: average,
      };
    };
    const backAt = Math.max(0, ...reports.map((r) => r.lastBackAt[killedGroup] ?? 0));
    const { say: _say, ...kept } = options;
    return {
      options: kept,
      rooms,
      roomsByGroup,
      loadProcesses: loadCount,
      seedS,
      openS,
      opened: openedCount,
      openFailed,
      steady: phaseResult(1, one, averageOne),
      fault:
        two === null
          ? null
          : {
              ...phaseResult(2, two, averageTwo),
              killedGroup,
              backS: backAt > killedAt ? (backAt - killedAt) / 1000 : null,
              reopened: reports.reduce((n, r) => n + r.reopened, 0),
              live: reports.reduce((n, r) => n + r.live, 0),
            },
    };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}
