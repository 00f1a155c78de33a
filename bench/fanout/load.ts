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
  /** Share of the target's CPU spent in the kernel. */
  kernel: number;
  redisBusy: number;
  loadBusy: number;
  /** Cores busy on the whole machine, this bench's processes and everyone else's; the share the host took. */
  machineBusy: number;
  steal: number;
  rssMiB: number;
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
