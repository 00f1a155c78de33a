// Fan-out bench for the room channel. One run puts the same load on three
// targets and prints them side by side:
//   - a bare `ws` relay (fanout/relay.ts): parse, stamp, forward, nothing else;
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
//   npm run bench:fanout -- --help        (the settings)
//
// The service runs from the real entry, each target on a fresh copy of one
// database seeded first (fanout/targets.ts). In fanout/: the settings
// (options.ts), the readings of /proc (proc.ts), the load (load.ts, driving
// load-process.ts) and the report (report.ts).
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ThrowawayRedis } from '../server/testing/redis.js';
import { fixedRate, maxRate, maxRooms, members, perRoom, rampFactor, refinements, roomsFor, targets, type TargetName } from './fanout/options.js';
import { held, Load, type StepResult } from './fanout/load.js';
import type { Seat } from './fanout/load-process.js';
import { describe, label, table, type TargetResult } from './fanout/report.js';
import { seed, startTarget, type Running } from './fanout/targets.js';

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
