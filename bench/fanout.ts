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
//   npm run bench:fanout -- --filter-only (what moderation adds to each line, and no load)
//
// The service runs from the real entry, each target on a fresh copy of one
// database seeded first (fanout/targets.ts). In fanout/: the settings
// (options.ts), the readings of /proc (proc.ts), the load (load.ts, driving
// load-process.ts, whose members say the lines of lines.ts), the report
// (report.ts) and the timing of moderation per line (moderation.ts), printed first.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openPostgresStore } from '../server/src/store/postgres.js';
import { openSqliteStore } from '../server/src/store/sqlite.js';
import { createDatabase, PostgresServer } from '../server/testing/postgres.js';
import { ThrowawayRedis } from '../server/testing/redis.js';
import { describeModeration, measureModeration } from './fanout/moderation.js';
import {
  filterOnly,
  fixedRate,
  groups,
  maxRate,
  maxRooms,
  members,
  moderation,
  perRoom,
  rampFactor,
  refinements,
  roomsFor,
  settleS,
  storm,
  targets,
  type TargetName,
} from './fanout/options.js';
import { held, Load, type StepResult, type StormResult } from './fanout/load.js';
import type { Seat } from './fanout/load-process.js';
import { describe, describeStorm, label, stormTable, table, type TargetResult } from './fanout/report.js';
import { seed, startTarget, type Running } from './fanout/targets.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The Redis groups of the "many" target: one throwaway Redis each. */
function startGroups(): Promise<ThrowawayRedis[]> {
  return Promise.all(Array.from({ length: groups }, () => ThrowawayRedis.start()));
}

async function measure(name: TargetName, database: string, dir: string, seats: Seat[], redis: ThrowawayRedis[]): Promise<TargetResult> {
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
  // What the target gives back once a load has gone: a fresh start through the highest rate that held,
  // then no load at all for a while.
  let rssPeakMiB: number | null = null;
  let rssSettledMiB: number | null = null;
  if (settleS > 0 && capacity !== null) {
    if (session === null) await once(capacity.rooms * perRoom);
    // Set by `once` (TypeScript does not follow it there).
    const live = session as { running: Running; load: Load } | null;
    if (live !== null) {
      rssPeakMiB = live.running.rssKiB() / 1024;
      await live.load.close();
      await sleep(settleS * 1000);
      rssSettledMiB = live.running.rssKiB() / 1024;
      console.log(`  ${name}: RSS ${rssPeakMiB.toFixed(0)} MiB at the end of the load, ${rssSettledMiB.toFixed(0)} MiB ${settleS} s after it left`);
      await live.running.stop();
      session = null;
    }
  }
  await close();
  return { name, fixed, capacity, broke, rssPeakMiB, rssSettledMiB };
}

/** The reconnect storm: every channel of `rooms` rooms opened at once on a fresh start of the target. */
async function stormOn(name: TargetName, database: string, seats: Seat[], redis: ThrowawayRedis[]): Promise<StormResult> {
  const running = await startTarget(name, database, redis);
  // Settled first: the workers' own start is not the storm's.
  await sleep(1000);
  const load = new Load(running.url, seats);
  try {
    const result = await load.storm(Math.ceil(storm! / members), running);
    console.log(`  ${label(name)}: ${describeStorm(result)}`);
    return result;
  } finally {
    await load.close();
    await running.stop();
  }
}

async function stormMain(dir: string): Promise<void> {
  const rooms = Math.ceil(storm! / members);
  const sqlite = join(dir, 'storm.db');
  let started = performance.now();
  const store = openSqliteStore(sqlite);
  const seats = await seed(store, rooms);
  await store.close();
  console.log(`seeded ${rooms} rooms × ${members} members in SQLite in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  let postgres: PostgresServer | null = null;
  let redis: ThrowawayRedis[] = [];
  let postgresUrl: string | null = null;
  let postgresSeats: Seat[] = [];
  try {
    if (targets.includes('many')) {
      redis = await startGroups();
      postgres = await PostgresServer.start();
      postgresUrl = await createDatabase(postgres.address);
      started = performance.now();
      const pgStore = openPostgresStore(postgresUrl);
      postgresSeats = await seed(pgStore, rooms);
      await pgStore.close();
      console.log(`seeded them in PostgreSQL in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    const results: Array<{ name: TargetName; result: StormResult }> = [];
    for (const name of targets) {
      const [database, of] = name === 'many' ? [postgresUrl!, postgresSeats] : [sqlite, seats];
      results.push({ name, result: await stormOn(name, database, of, redis) });
    }
    stormTable(results);
  } finally {
    await Promise.all(redis.map((r) => r.stop()));
    await postgres?.destroy();
  }
}

async function main(): Promise<void> {
  console.log(describeModeration(measureModeration()));
  if (filterOnly) return;
  console.log(`the service's moderation: ${moderation ? 'on' : 'off (--moderation off)'}`);
  const dir = mkdtempSync(join(tmpdir(), 'qel-bench-'));
  let redis: ThrowawayRedis[] = [];
  try {
    if (storm !== null) return await stormMain(dir);
    const database = join(dir, 'seed.db');
    const started = performance.now();
    const store = openSqliteStore(database);
    const seats = await seed(store, maxRooms);
    await store.close();
    console.log(`seeded ${maxRooms} rooms × ${members} members in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    if (targets.includes('many')) redis = await startGroups();
    const results: TargetResult[] = [];
    for (const name of targets) results.push(await measure(name, database, dir, seats, redis));
    table(results);
  } finally {
    await Promise.all(redis.map((r) => r.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('bench failed:', err);
  process.exit(1);
});
