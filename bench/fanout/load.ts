// The load of the fan-out bench: several load processes (load-process.ts) that hold the members'
// connections, told to speak at a step's rate, and what one step measured.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Command, Reply, Seat } from './load-process.js';
import { clientCount, durationS, graceMs, intervalMs, p99LimitMs, perRoom, warmupMs } from './options.js';
import { clockTick, cpuMs, machineTicks, spent } from './proc.js';
import type { Running } from './targets.js';

const here = dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface StepResult {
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
  /** Share of a core used by each process of the target (a primary first, then its workers). */
  processes: number[];
  /** Share of the target's CPU spent in the kernel. */
  kernel: number;
  redisBusy: number;
  /** Share of a core used by each Redis. */
  redisEach: number[];
  loadBusy: number;
  /** Cores busy on the whole machine, this bench's processes and everyone else's; the share the host took. */
  machineBusy: number;
  steal: number;
  rssMiB: number;
}

export interface StormResult {
  channels: number;
  opened: number;
  refused: Record<string, number>;
  /** From the first open to the last welcome or refusal. */
  seconds: number;
  p50: number;
  p99: number;
  /** CPU seconds the target spent on the storm, all its processes (Redis apart). */
  cpuS: number;
  redisCpuS: number;
  /** RSS before the storm, and with every channel open and idle. */
  rssBeforeMiB: number;
  rssIdleMiB: number;
}

/** A step held when p99 stayed within the limit and nothing was lost, refused or cut. */
export const held = (r: StepResult) => r.p99 <= p99LimitMs && r.delivered === r.expected && r.errors === 0 && r.closed === 0;

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export class Load {
  private readonly clients: ChildProcess[] = [];
  private connectedRooms = 0;

  constructor(
    private readonly url: string,
    private readonly seats: Seat[],
  ) {
    for (let i = 0; i < clientCount; i++) {
      this.clients.push(fork(join(here, 'load-process.ts'), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: 'inherit' }));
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

  /** Opens every member's channel of the rooms below `rooms` at once, and keeps them open, idle. */
  async storm(rooms: number, running: Running): Promise<StormResult> {
    const seats = this.seats.filter((s) => s.room < rooms);
    const rssBefore = running.rssKiB();
    const cpu0 = running.cpu();
    const t0 = performance.now();
    const replies = (await Promise.all(
      this.clients.map((client, i) => this.ask(client, { op: 'storm', url: this.url.replace(/^http/, 'ws'), seats: seats.filter((s) => s.room % clientCount === i) })),
    )) as Array<Extract<Reply, { op: 'stormed' }>>;
    const seconds = (performance.now() - t0) / 1000;
    const cpu1 = running.cpu();
    this.connectedRooms = rooms;
    // Idle: what the open channels hold once the storm is over. The lowest reading of the half minute
    // after it: how soon the target's collector gives back the storm's garbage is not the channels' cost.
    let rssIdle = Number.POSITIVE_INFINITY;
    for (let s = 0; s < 30; s++) {
      await sleep(1000);
      if (s >= 5) rssIdle = Math.min(rssIdle, running.rssKiB());
    }
    const times = new Float64Array(replies.reduce((n, r) => n + r.times.length, 0));
    let at = 0;
    for (const r of replies) {
      times.set(r.times, at);
      at += r.times.length;
    }
    times.sort();
    const refused: Record<string, number> = {};
    for (const r of replies) for (const [why, n] of Object.entries(r.refused)) refused[why] = (refused[why] ?? 0) + n;
    return {
      channels: seats.length,
      opened: times.length,
      refused,
      seconds,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      cpuS: spent(cpu0, cpu1).total / 1000,
      redisCpuS: (cpu1.redis - cpu0.redis) / 1000,
      rssBeforeMiB: rssBefore / 1024,
      rssIdleMiB: rssIdle / 1024,
    };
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
      processes: target.each.map((ms) => ms / 1000 / seconds),
      kernel: (cpu1.system - cpu0.system) / Math.max(1, target.total),
      redisBusy: (cpu1.redis - cpu0.redis) / 1000 / seconds,
      redisEach: cpu1.redisEach.map((ms, i) => (ms - (cpu0.redisEach[i] ?? 0)) / 1000 / seconds),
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
