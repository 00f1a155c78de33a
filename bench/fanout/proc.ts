// What Linux says under /proc of the bench's processes and of the machine: CPU time and memory.
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

export const clockTick = 100; // USER_HZ on Linux
export const cores = availableParallelism();

export function cpuMs(pid: number): number {
  const { user, system } = cpuSplitMs(pid);
  return user + system;
}

/** CPU ms of a process so far, in its own code and in the kernel's on its behalf (the sockets' work). */
export function cpuSplitMs(pid: number): { user: number; system: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { user: (Number(fields[11]) * 1000) / clockTick, system: (Number(fields[12]) * 1000) / clockTick };
  } catch {
    return { user: 0, system: 0 };
  }
}

export function rssKiB(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** The whole machine's CPU so far, in ticks: busy (anyone's, the bench's and others' alike), stolen by the host, all. */
export function machineTicks(): { busy: number; steal: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1, 9).map(Number);
  const [user, nice, system, idle, iowait, irq, softirq, steal] = fields as [number, number, number, number, number, number, number, number];
  const total = user + nice + system + idle + iowait + irq + softirq + steal;
  return { busy: user + nice + system + irq + softirq, steal, total };
}

/** A process and all it started (the workers of a primary). */
export function tree(root: number): number[] {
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

export interface Cpu {
  byProcess: Map<number, number>;
  /** Of all that, the kernel's. */
  system: number;
  redis: number;
  /** The same, each Redis apart. */
  redisEach: number[];
}

/** CPU ms spent between two readings: in all, by the busiest process, and by each (in the order of the readings). */
export function spent(before: Cpu, after: Cpu): { total: number; busiest: number; each: number[] } {
  let total = 0;
  let busiest = 0;
  const each: number[] = [];
  for (const [pid, ms] of after.byProcess) {
    const used = ms - (before.byProcess.get(pid) ?? ms);
    total += used;
    busiest = Math.max(busiest, used);
    each.push(used);
  }
  return { total, busiest, each };
}
