// What the scale bench prints: each phase of the run, and what reached whom.
import { availableParallelism } from 'node:os';
import type { PhaseResult, ScaleResult } from './run.js';

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-');
const pct = (share: number) => (Number.isFinite(share) ? `${(share * 100).toFixed(0)}%` : 'gone');

function phaseLines(name: string, phase: PhaseResult, result: ScaleResult): string[] {
  const lines: string[] = [];
  const said = phase.groups.reduce((n, g) => n + g.said, 0);
  const deliveries = phase.groups.reduce((n, g) => n + g.deliveries, 0);
  lines.push(`${name} (${phase.seconds.toFixed(0)} s):`);
  lines.push(`  lines said ${said} (${(said / phase.seconds).toFixed(0)}/s), deliveries ${deliveries} (${(deliveries / phase.seconds).toFixed(0)}/s)`);
  lines.push(`  say → said, every delivery: p50 ${ms(phase.p50)}, p99 ${ms(phase.p99)}`);
  for (const [g, counts] of phase.groups.entries()) {
    const { p50, p99 } = phase.byGroup[g]!;
    lines.push(
      `  group ${g + 1} (${result.roomsByGroup[g]} rooms): said ${counts.said}, heard back ${counts.confirmed}, deliveries ${counts.deliveries}, ` +
        `lost ${counts.lost}, twice ${counts.twice}, channels closed ${counts.closes}, error frames ${counts.errors}, p50 ${ms(p50)}, p99 ${ms(p99)}`,
    );
  }
  const [primary, ...workers] = phase.service;
  lines.push(
    `  service CPU: primary ${pct(primary?.cpu ?? 0)}, workers ${workers.map((w) => pct(w.cpu)).join(' ')} of a core; ` +
      `RSS: primary ${(primary?.rssMiB ?? 0).toFixed(0)} MiB, workers ${workers.map((w) => w.rssMiB.toFixed(0)).join(' ')} MiB`,
  );
  lines.push(`  Redis masters' CPU: ${phase.redis.map((r) => pct(r.cpu)).join(' ')} of a core`);
  lines.push(
    `  load processes ${pct(phase.loadCpu)} of a core in all; machine ${phase.machineBusy.toFixed(1)} of ${availableParallelism()} cores busy, ` +
      `load average at the end ${phase.loadAverage.map((a) => a.toFixed(1)).join(' ')}`,
  );
  return lines;
}

export function report(result: ScaleResult): string {
  const { options: o } = result;
  const lines = [
    '',
    `${o.channels} channels in ${result.rooms} rooms of ${o.members}, a line every ${o.intervalMs / 1000} s each; ${o.processes} service processes (QEL_WORKERS), ` +
      `${o.groups} ${o.sentinel ? 'Sentinel groups' : 'Redis servers'}; load from ${result.loadProcesses} processes, a source address a room`,
    `seeding ${result.seedS.toFixed(0)} s; every channel open in ${result.openS.toFixed(1)} s (${result.opened} welcomed at once, ${result.openFailed} not)`,
    ...phaseLines('steady', result.steady, result),
  ];
  if (result.fault !== null) {
    lines.push(...phaseLines(`group ${result.fault.killedGroup + 1}'s master killed`, result.fault, result));
    lines.push(
      `  the killed group's members back: ${result.fault.backS === null ? 'not all' : `the last ${result.fault.backS.toFixed(1)} s after the kill`}; ` +
        `${result.fault.reopened} channels opened again; ${result.fault.live} of ${result.opened} open at the end`,
    );
  }
  return lines.join('\n');
}

