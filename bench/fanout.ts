// Fan-out bench for the room channel. One run puts the same load on three
// targets and prints them side by side:
//   - a bare `ws` relay (bench/relay.ts): parse, stamp, forward, nothing else;
//   - the service as one process (the in-process hub);
//   - the service as QEL_WORKERS processes sharing their rooms through Redis.
// The load: rooms of M members, each member saying a line every I ms, spread
// over the interval; a room of M members makes M×M deliveries per line round.
// For each target: a step at a fixed rate (CPU per delivery, latency, loss),
// then steps of rising rate until p99 say→said passes 50 ms or a line is lost
// (twice running: a machine shared with others has moments that are not the
// target's); the highest rate that held is the target's capacity.
//
//   npm run bench:fanout
//   npm run bench:fanout -w server -- --workers 4 --duration 6 --targets relay,one,many
//
// Settings (flags or variables): --members (BENCH_MEMBERS, 10), --interval
// (BENCH_INTERVAL_MS, 1000), --duration (BENCH_DURATION_S, 6: seconds measured
// per step), --rate (BENCH_RATE, 10000: deliveries/s of the fixed step),
// --max-rate (BENCH_MAX_RATE, 200000), --workers (BENCH_WORKERS, 4), --clients
// (BENCH_CLIENTS, 10: load processes; fewer add latency of their own at high
// rates), --targets (BENCH_TARGETS, relay,one,many), --profile (BENCH_PROFILE:
// a folder for V8 CPU profiles of the targets).
//
// The service runs from the real entry, each target on a fresh copy of one
// database. Users, tokens, rooms and memberships are written straight into it
// first: the HTTP rate limits are for people, not for a bench.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { newToken, sha256 } from '../server/src/ids.js';
import { openSqliteStore } from '../server/src/store/sqlite.js';
import { ThrowawayRedis } from '../server/testing/redis.js';
import { startService } from '../scripts/service.cjs';
import type { Command, Reply, Seat } from './load.js';

const benchDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(benchDir, '..');

function setting(flag: string, envName: string): string | undefined {
  const at = process.argv.indexOf(`--${flag}`);
  const raw = at >= 0 ? process.argv[at + 1] : process.env[envName];
  return raw === undefined || raw === '' ? undefined : raw;
}

function option(flag: string, envName: string, fallback: number): number {
  const raw = setting(flag, envName);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`bench: --${flag} (${envName}) must be a positive number, not "${raw}"`);
    process.exit(2);
  }
  return value;
}

type TargetName = 'relay' | 'one' | 'many';
const targetNames: TargetName[] = ['relay', 'one', 'many'];

const members = option('members', 'BENCH_MEMBERS', 10);
const intervalMs = option('interval', 'BENCH_INTERVAL_MS', 1000);
const durationS = option('duration', 'BENCH_DURATION_S', 6);
const fixedRate = option('rate', 'BENCH_RATE', 10_000);
const maxRate = option('max-rate', 'BENCH_MAX_RATE', 200_000);
const workers = option('workers', 'BENCH_WORKERS', 4);
const clientCount = option('clients', 'BENCH_CLIENTS', 10);
const targets = (setting('targets', 'BENCH_TARGETS') ?? targetNames.join(',')).split(',') as TargetName[];
// A folder to write V8 CPU profiles of the targets into (node --cpu-prof), to see where the time goes.
const profileDir = setting('profile', 'BENCH_PROFILE');
if (intervalMs < 1000) {
  // The channel lets one line a second through after a burst of five.
  console.error('bench: --interval below 1000 ms would run into the line limit');
  process.exit(2);
}
if (targets.some((t) => !targetNames.includes(t))) {
  console.error(`bench: --targets takes a list of ${targetNames.join(', ')}`);
  process.exit(2);
}

// Deliveries per second that one room adds: each member's line reaches every member.
const perRoom = members * members * (1000 / intervalMs);
const roomsFor = (rate: number) => Math.max(1, Math.round(rate / perRoom));
const maxRooms = roomsFor(maxRate);
const warmupMs = Math.max(1500, intervalMs * 1.5);
const graceMs = 1500;
const p99LimitMs = 50;
// Each step above the last that held grows the rate by this much, then two halvings close in.
const rampFactor = 1.25;
const refinements = 2;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- set-up

async function seed(databasePath: string): Promise<Seat[]> {
  const store = openSqliteStore(databasePath);
  await store.migrate();
  const now = Date.now();
  const seats: Seat[] = [];
  for (let r = 0; r < maxRooms; r++) {
    let roomId = '';
    for (let m = 0; m < members; m++) {
      const token = newToken();
      const user = await store.register(sha256(`bench-device-${r}-${m}`), `oyente ${r}.${m}`, sha256(token), now, 10);
      if (m === 0) roomId = (await store.createRoom(user.id, `azotea ${r}`, now)).id;
      else await store.addMember(roomId, user.id, now);
      seats.push({ token, roomId, room: r });
    }
  }
  await store.close();
  return seats;
}

// ---------------------------------------------------------------- processes and their CPU

const clockTick = 100; // USER_HZ on Linux
const cores = availableParallelism();

function cpuMs(pid: number): number {
  const { user, system } = cpuSplitMs(pid);
  return user + system;
}

/** CPU ms of a process so far, in its own code and in the kernel's on its behalf (the sockets' work). */
function cpuSplitMs(pid: number): { user: number; system: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { user: (Number(fields[11]) * 1000) / clockTick, system: (Number(fields[12]) * 1000) / clockTick };
  } catch {
    return { user: 0, system: 0 };
  }
}

function rssKiB(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** The whole machine's CPU so far, in ticks: busy (anyone's, the bench's and others' alike), stolen by the host, all. */
function machineTicks(): { busy: number; steal: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1, 9).map(Number);
  const [user, nice, system, idle, iowait, irq, softirq, steal] = fields as [number, number, number, number, number, number, number, number];
  const total = user + nice + system + idle + iowait + irq + softirq + steal;
  return { busy: user + nice + system + irq + softirq, steal, total };
}

/** A process and all it started (the workers of a primary). */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const pids = [root];
  for (let i = 0; i < pids.length; i++) pids.push(...(children.get(pids[i]!) ?? []));
  return pids;
}

interface Running {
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

async function startTarget(name: TargetName, databasePath: string, redis: ThrowawayRedis | null): Promise<Running> {
  // Through the environment, so that a primary's workers are profiled too.
  const profile = profileDir === undefined ? {} : { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${profileDir}` };
  let url: string;
  let child: ChildProcess;
  let stop: () => Promise<unknown>;
  if (name === 'relay') {
    child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, 'relay.ts')], {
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
    const many = name === 'many' ? { QEL_WORKERS: String(workers), QEL_REDIS_URL: redis!.url() } : {};
    // At info: the "listening" line is an info line.
    const service = await startService({ database: databasePath, logLevel: 'info', env: { ...many, ...profile }, inheritStderr: true });
    ({ url, child } = service);
    stop = () => service.stop();
  }
  const redisPid = name === 'many' ? redis!.pid : null;
  return {
    url,
    cpu: () => ({
      byProcess: new Map(tree(child.pid!).map((pid) => [pid, cpuMs(pid)])),
      system: tree(child.pid!).reduce((sum, pid) => sum + cpuSplitMs(pid).system, 0),
      redis: redisPid === null ? 0 : tree(redisPid).reduce((sum, pid) => sum + cpuMs(pid), 0),
    }),
    rssKiB: () => tree(child.pid!).reduce((sum, pid) => sum + rssKiB(pid), 0),
    stop: async () => {
      await stop();
    },
  };
}

interface Cpu {
  byProcess: Map<number, number>;
  /** Of all that, the kernel's. */
  system: number;
  redis: number;
}

/** CPU ms spent between two readings: in all, and by the busiest process. */
function spent(before: Cpu, after: Cpu): { total: number; busiest: number } {
  let total = 0;
  let busiest = 0;
  for (const [pid, ms] of after.byProcess) {
    const used = ms - (before.byProcess.get(pid) ?? ms);
    total += used;
    busiest = Math.max(busiest, used);
  }
  return { total, busiest };
}

// ---------------------------------------------------------------- the load

class Load {
  private readonly clients: ChildProcess[] = [];
  private connectedRooms = 0;

  constructor(
    private readonly url: string,
    private readonly seats: Seat[],
  ) {
    for (let i = 0; i < clientCount; i++) {
      this.clients.push(fork(join(benchDir, 'load.ts'), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: 'inherit' }));
    }
  }

  private ask(client: ChildProcess, command: Command): Promise<Reply> {
    return new Promise((resolve, reject) => {
      client.once('message', (reply: Reply) => (reply.op === 'failed' ? reject(new Error(reply.message)) : resolve(reply)));
      client.send(command);
    });
  }

  private tell(command: Command): void {
    for (const client of this.clients) client.send(command);
  }

  /** Connects every member of the rooms below `rooms`; a room's members all go to one load process. */
  async connect(rooms: number): Promise<void> {
    if (rooms <= this.connectedRooms) return;
    const fresh = this.seats.filter((s) => s.room >= this.connectedRooms && s.room < rooms);
    await Promise.all(
      this.clients.map((client, i) => this.ask(client, { op: 'connect', url: this.url.replace(/^http/, 'ws'), seats: fresh.filter((s) => s.room % clientCount === i) })),
    );
    this.connectedRooms = rooms;
    // Let the joins settle before anyone speaks.
    await sleep(500);
  }

  async step(id: number, rooms: number, running: Running): Promise<StepResult> {
    await this.connect(rooms);
    this.tell({ op: 'speak', step: id, rooms, intervalMs });
    await sleep(warmupMs);
    this.tell({ op: 'measure', measuring: true });
    const cpu0 = running.cpu();
    const load0 = this.clients.reduce((sum, c) => sum + cpuMs(c.pid!), 0);
    const machine0 = machineTicks();
    const t0 = performance.now();
    await sleep(durationS * 1000);
    this.tell({ op: 'measure', measuring: false });
    const cpu1 = running.cpu();
    const load1 = this.clients.reduce((sum, c) => sum + cpuMs(c.pid!), 0);
    const machine1 = machineTicks();
    const seconds = (performance.now() - t0) / 1000;
    const target = spent(cpu0, cpu1);
    const rss = running.rssKiB();
    // Speaking goes on, unmeasured, while the last measured lines arrive.
    await sleep(graceMs);
    this.tell({ op: 'quiet' });
    await sleep(300);
    const reports = (await Promise.all(this.clients.map((c) => this.ask(c, { op: 'report' })))) as Array<Extract<Reply, { op: 'report' }>>;
    const latencies = new Float64Array(reports.reduce((n, r) => n + r.latencies.length, 0));
    let at = 0;
    for (const r of reports) {
      latencies.set(r.latencies, at);
      at += r.latencies.length;
    }
    latencies.sort();
    const sum = (key: 'said' | 'delivered' | 'expected' | 'errors' | 'closed') => reports.reduce((n, r) => n + r[key], 0);
    const delivered = sum('delivered');
    return {
      rooms,
      offered: rooms * perRoom,
      rate: delivered / seconds,
      delivered,
      expected: sum('expected'),
      errors: sum('errors'),
      closed: sum('closed'),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      cpuUs: (target.total * 1000) / Math.max(1, delivered),
      redisCpuUs: ((cpu1.redis - cpu0.redis) * 1000) / Math.max(1, delivered),
      busiest: target.busiest / 1000 / seconds,
      kernel: (cpu1.system - cpu0.system) / Math.max(1, target.total),
      redisBusy: (cpu1.redis - cpu0.redis) / 1000 / seconds,
      loadBusy: (load1 - load0) / 1000 / seconds / clientCount,
      machineBusy: (machine1.busy - machine0.busy) / clockTick / seconds,
      steal: (machine1.steal - machine0.steal) / Math.max(1, machine1.total - machine0.total),
      rssMiB: rss / 1024,
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.clients.map(
        (client) =>
          new Promise<void>((resolve) => {
            client.once('exit', () => resolve());
            client.send({ op: 'disconnect' } satisfies Command);
          }),
      ),
    );
  }
}

interface StepResult {
  rooms: number;
  offered: number;
  rate: number;
  delivered: number;
  expected: number;
  errors: number;
  closed: number;
  p50: number;
  p99: number;
  cpuUs: number;
  redisCpuUs: number;
  /** Share of a core used by the busiest process of the target, by Redis, by a load process on average. */
  busiest: number;
  /** Share of the target's CPU spent in the kernel. */
  kernel: number;
  redisBusy: number;
  loadBusy: number;
  /** Cores busy on the whole machine, this bench's processes and everyone else's; the share the host took. */
  machineBusy: number;
  steal: number;
  rssMiB: number;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const pct = (share: number) => `${(share * 100).toFixed(0)}%`;
const held = (r: StepResult) => r.p99 <= p99LimitMs && r.delivered === r.expected && r.errors === 0 && r.closed === 0;

function describe(r: StepResult): string {
  const loss = r.expected === 0 ? 0 : 1 - r.delivered / r.expected;
  return (
    `${r.rooms} rooms, offered ${r.offered.toFixed(0)}/s: delivered ${r.rate.toFixed(0)}/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ` +
    `loss ${(loss * 100).toFixed(3)}%, errors ${r.errors}, closed ${r.closed}, CPU ${r.cpuUs.toFixed(1)} µs/delivery (${pct(r.kernel)} in the kernel)` +
    (r.redisCpuUs > 0 ? ` (+ Redis ${r.redisCpuUs.toFixed(1)})` : '') +
    `; busiest process ${pct(r.busiest)}` +
    (r.redisCpuUs > 0 ? `, Redis ${pct(r.redisBusy)}` : '') +
    `, load processes ${pct(r.loadBusy)} each; machine ${r.machineBusy.toFixed(1)} of ${cores} cores busy, ${pct(r.steal)} stolen` +
    (held(r) ? '' : '  <- did not hold')
  );
}

// ---------------------------------------------------------------- one target

interface TargetResult {
  name: TargetName;
  fixed: StepResult;
  capacity: StepResult | null;
  broke: StepResult | null;
}

async function measure(name: TargetName, database: string, dir: string, seats: Seat[], redis: ThrowawayRedis | null): Promise<TargetResult> {
  let stepId = 0;
  let session: { running: Running; load: Load } | null = null;
  const open = async () => {
    // A fresh copy of the seeded database for each start: no state carried from one to the next.
    const copy = join(dir, `${name}-${stepId}.db`);
    copyFileSync(database, copy);
    const running = await startTarget(name, copy, redis);
    return { running, load: new Load(running.url, seats) };
  };
  const close = async () => {
    if (session === null) return;
    await session.load.close();
    await session.running.stop();
    session = null;
  };
  const once = async (rate: number): Promise<StepResult> => {
    session ??= await open();
    stepId += 1;
    const result = await session.load.step(stepId, roomsFor(rate), session.running);
    console.log(`  ${name}: ${describe(result)}`);
    // Connections lost or a queue behind: the next step starts afresh.
    if (!held(result)) await close();
    return result;
  };
  // On a shared machine a step can fail for a moment that is not the target's (another program, the
  // host taking the CPU back): a rate counts as not holding only when it fails twice running.
  const run = async (rate: number): Promise<StepResult> => {
    const first = await once(rate);
    return held(first) ? first : once(rate);
  };

  console.log(`${label(name)}:`);
  const fixed = await run(fixedRate);
  let capacity: StepResult | null = held(fixed) ? fixed : null;
  let broke: StepResult | null = held(fixed) ? null : fixed;
  for (let rate = fixedRate * rampFactor; broke === null && rate <= maxRate; rate *= rampFactor) {
    const result = await run(rate);
    if (held(result)) capacity = result;
    else broke = result;
  }
  for (let i = 0; i < refinements && capacity !== null && broke !== null; i++) {
    const rooms = Math.round((capacity.rooms + broke.rooms) / 2);
    if (rooms === capacity.rooms || rooms === broke.rooms) break;
    const result = await run(rooms * perRoom);
    if (held(result)) capacity = result;
    else broke = result;
  }
  await close();
  return { name, fixed, capacity, broke };
}

function label(name: TargetName): string {
  return name === 'relay' ? 'bare ws relay' : name === 'one' ? 'service, 1 process' : `service, ${workers} processes on Redis`;
}

// ---------------------------------------------------------------- the report

function table(results: TargetResult[]): void {
  const relay = results.find((r) => r.name === 'relay');
  const one = results.find((r) => r.name === 'one');
  const width = 34;
  const row = (title: string, cells: string[]) => console.log(title.padEnd(28) + cells.map((c) => c.padStart(width)).join(''));
  const ratio = (a: number | undefined, b: number | undefined) => (a === undefined || b === undefined || !Number.isFinite(a / b) ? '-' : `${(a / b).toFixed(2)}×`);
  console.log('');
  console.log(`${members} members a room, a line each every ${intervalMs} ms; ${durationS} s measured per step; load from ${clientCount} processes`);
  row('', results.map((r) => label(r.name)));
  console.log(`at ${fixedRate} deliveries/s offered:`);
  row('  deliveries/s', results.map((r) => r.fixed.rate.toFixed(0)));
  row('  CPU µs per delivery', results.map((r) => r.fixed.cpuUs.toFixed(1) + (r.fixed.redisCpuUs > 0 ? ` + Redis ${r.fixed.redisCpuUs.toFixed(1)}` : '')));
  row('  CPU ratio to the relay', results.map((r) => ratio(r.fixed.cpuUs, relay?.fixed.cpuUs)));
  row('  p50 / p99 say→said (ms)', results.map((r) => `${r.fixed.p50.toFixed(1)} / ${r.fixed.p99.toFixed(1)}`));
  row('  lost', results.map((r) => String(r.fixed.expected - r.fixed.delivered)));
  row('  RSS (MiB, all processes)', results.map((r) => r.fixed.rssMiB.toFixed(0)));
  console.log(`highest rate with p99 ≤ ${p99LimitMs} ms and nothing lost:`);
  row('  deliveries/s', results.map((r) => (r.capacity === null ? 'none' : r.capacity.rate.toFixed(0))));
  row('  p50 / p99 there (ms)', results.map((r) => (r.capacity === null ? '-' : `${r.capacity.p50.toFixed(1)} / ${r.capacity.p99.toFixed(1)}`)));
  row('  CPU µs per delivery there', results.map((r) => (r.capacity === null ? '-' : r.capacity.cpuUs.toFixed(1) + (r.capacity.redisCpuUs > 0 ? ` + Redis ${r.capacity.redisCpuUs.toFixed(1)}` : ''))));
  row('  ratio to the relay', results.map((r) => ratio(r.capacity?.rate, relay?.capacity?.rate)));
  row('  ratio to 1 process', results.map((r) => ratio(r.capacity?.rate, one?.capacity?.rate)));
  row('  first rate that did not hold', results.map((r) => (r.broke === null ? `above ${maxRate}` : `${r.broke.offered.toFixed(0)} (p99 ${r.broke.p99.toFixed(0)} ms)`)));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qel-bench-'));
  let redis: ThrowawayRedis | null = null;
  try {
    const database = join(dir, 'seed.db');
    const started = performance.now();
    const seats = await seed(database);
    console.log(`seeded ${maxRooms} rooms × ${members} members in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    if (targets.includes('many')) redis = await ThrowawayRedis.start();
    const results: TargetResult[] = [];
    for (const name of targets) results.push(await measure(name, database, dir, seats, redis));
    table(results);
  } finally {
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('bench failed:', err);
  process.exit(1);
});
