// What the fan-out bench prints: a line for each step as it ends, and the targets side by side.
import { held, type StepResult, type StormResult } from './load.js';
import { clientCount, durationS, fixedRate, groups, intervalMs, maxRate, members, p99LimitMs, workers, type TargetName } from './options.js';
import { cores } from './proc.js';

export interface TargetResult {
  name: TargetName;
  fixed: StepResult;
  capacity: StepResult | null;
  broke: StepResult | null;
  /** RSS at the end of a load at the highest rate that held, and some time after the load left. */
  rssPeakMiB: number | null;
  rssSettledMiB: number | null;
}

const pct = (share: number) => `${(share * 100).toFixed(0)}%`;

export function label(name: TargetName): string {
  return name === 'relay' ? 'bare ws relay' : name === 'one' ? 'service, 1 process' : `service, ${workers} processes on ${groups === 1 ? 'Redis' : `${groups} Redis`}`;
}

export function describe(r: StepResult): string {
  const loss = r.expected === 0 ? 0 : 1 - r.delivered / r.expected;
  return (
    `${r.rooms} rooms, offered ${r.offered.toFixed(0)}/s: delivered ${r.rate.toFixed(0)}/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ` +
    `loss ${(loss * 100).toFixed(3)}%, errors ${r.errors}, closed ${r.closed}, CPU ${r.cpuUs.toFixed(1)} µs/delivery (${pct(r.kernel)} in the kernel)` +
    (r.redisCpuUs > 0 ? ` (+ Redis ${r.redisCpuUs.toFixed(1)})` : '') +
    `; busiest process ${pct(r.busiest)}` +
    (r.processes.length > 1 ? ` (each: ${r.processes.map(pct).join(' ')})` : '') +
    (r.redisCpuUs > 0 ? `, Redis ${r.redisEach.map(pct).join(' ')}` : '') +
    `, load processes ${pct(r.loadBusy)} each; machine ${r.machineBusy.toFixed(1)} of ${cores} cores busy, ${pct(r.steal)} stolen` +
    (held(r) ? '' : '  <- did not hold')
  );
}

export function table(results: TargetResult[]): void {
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
  row('  RSS at its end / after (MiB)', results.map((r) => (r.rssPeakMiB === null || r.rssSettledMiB === null ? '-' : `${r.rssPeakMiB.toFixed(0)} / ${r.rssSettledMiB.toFixed(0)}`)));
  row('  first rate that did not hold', results.map((r) => (r.broke === null ? `above ${maxRate}` : `${r.broke.offered.toFixed(0)} (p99 ${r.broke.p99.toFixed(0)} ms)`)));
}

export function describeStorm(r: StormResult): string {
  const refused = Object.entries(r.refused).map(([why, n]) => `${n} × ${why}`);
  return (
    `${r.opened} of ${r.channels} channels open in ${r.seconds.toFixed(2)} s (p50 ${r.p50.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms to the welcome), ` +
    `refused: ${refused.length === 0 ? 'none' : refused.join(', ')}; CPU ${r.cpuS.toFixed(1)} s` +
    (r.redisCpuS > 0 ? ` + Redis ${r.redisCpuS.toFixed(1)} s` : '') +
    `; RSS ${r.rssBeforeMiB.toFixed(0)} → ${r.rssIdleMiB.toFixed(0)} MiB, ${(((r.rssIdleMiB - r.rssBeforeMiB) * 1024) / Math.max(1, r.opened)).toFixed(1)} KiB per idle channel`
  );
}

export function stormTable(results: Array<{ name: TargetName; result: StormResult }>): void {
  const width = 34;
  const row = (title: string, cells: string[]) => console.log(title.padEnd(28) + cells.map((c) => c.padStart(width)).join(''));
  console.log('');
  console.log(`reconnect storm: every channel opened at once from ${clientCount} load processes, then held idle`);
  row('', results.map(({ name }) => label(name) + (name === 'many' ? ' (PostgreSQL)' : name === 'one' ? ' (SQLite)' : '')));
  row('  channels open', results.map(({ result }) => `${result.opened} of ${result.channels}`));
  row('  seconds to the last', results.map(({ result }) => result.seconds.toFixed(2)));
  row('  p50 / p99 to welcome (ms)', results.map(({ result }) => `${result.p50.toFixed(0)} / ${result.p99.toFixed(0)}`));
  row('  refused', results.map(({ result }) => String(Object.values(result.refused).reduce((a, b) => a + b, 0))));
  row('  CPU s', results.map(({ result }) => result.cpuS.toFixed(1) + (result.redisCpuS > 0 ? ` + Redis ${result.redisCpuS.toFixed(1)}` : '')));
  row('  KiB RSS per idle channel', results.map(({ result }) => (((result.rssIdleMiB - result.rssBeforeMiB) * 1024) / Math.max(1, result.opened)).toFixed(1)));
}
