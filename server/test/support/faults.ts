// Real faults for the tests to put the service through: a backend that hangs (SIGSTOP, as a paused
// VM or a partition looks: nothing closes its sockets), a process that dies, and a look at what a
// process spends meanwhile (its CPU time from /proc).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { PostgresServer } from '../../testing/postgres.js';
import type { ThrowawayRedis } from '../../testing/redis.js';

/** The direct children of a process (none once it is gone). */
export function childPids(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter((word) => word !== '')
        .map(Number),
    );
  } catch {
    return [];
  }
}

const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

/** The CPU time a process has used, user and system, in seconds (all its threads). */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces: the fields are counted from its closing parenthesis (field 3 on).
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/** Watches what processes spend from now on: `share()` gives each one's CPU time over the wall time, in cores. */
export class CpuWatch {
  private readonly start = Date.now();
  private readonly used: number[];

  constructor(private readonly pids: readonly number[]) {
    this.used = pids.map(cpuSeconds);
  }

  share(): number[] {
    const wall = (Date.now() - this.start) / 1000;
    return this.pids.map((pid, i) => (cpuSeconds(pid) - this.used[i]!) / wall);
  }
}

/** Processes held with SIGSTOP until `resume()`: they keep their sockets open and answer nothing. */
export class Frozen {
  private resumed = false;
  private constructor(private readonly pids: readonly number[]) {}

  /** Stops each process, and then its children (so that none is forked between the two). */
  static tree(pid: number): Frozen {
    process.kill(pid, 'SIGSTOP');
    const children = childPids(pid);
    for (const child of children) process.kill(child, 'SIGSTOP');
    return new Frozen([pid, ...children]);
  }

  resume(): void {
    if (this.resumed) return;
    this.resumed = true;
    for (const pid of [...this.pids].reverse()) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone meanwhile
      }
    }
  }
}

/** The redis-server itself (ThrowawayRedis runs it under a shell that holds it to this process). */
export function redisServerPid(redis: ThrowawayRedis): number {
  const shell = redis.pid;
  const server = shell === null ? undefined : childPids(shell)[0];
  if (server === undefined) throw new Error('redis-server is not running');
  return server;
}

/** Hangs Redis as a paused machine would. */
export function freezeRedis(redis: ThrowawayRedis): Frozen {
  return Frozen.tree(redisServerPid(redis));
}

/** Hangs PostgreSQL: the postmaster, then every backend and helper process it has. */
export function freezePostgres(postgres: PostgresServer): Frozen {
  if (postgres.pid === null) throw new Error('PostgreSQL is not running');
  return Frozen.tree(postgres.pid);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
