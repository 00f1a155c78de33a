// The fan-out bench's settings, from its flags or the environment, and what follows from them.
import { answerHelp, numberSetting, setting } from '../settings.js';

const usage = `Fan-out bench of the room channel: a bare ws relay, the service as one process, and the
service as several processes on Redis, under the same load.

  npm run bench:fanout
  npm run bench:fanout -- --workers 4 --duration 6 --targets relay,one,many

Settings (a flag, or its variable):
  --members N      BENCH_MEMBERS       members a room (10)
  --interval MS    BENCH_INTERVAL_MS   a line from each member every MS (1000; not below, the line limit)
  --duration S     BENCH_DURATION_S    seconds measured per step (6)
  --rate N         BENCH_RATE          deliveries/s of the fixed step (10000)
  --max-rate N     BENCH_MAX_RATE      the ramp stops here (200000)
  --workers N      BENCH_WORKERS       processes of the "many" target (4)
  --groups N       BENCH_GROUPS        Redis groups of the "many" target, a throwaway Redis each (1)
  --clients N      BENCH_CLIENTS       load processes (10; fewer add latency of their own at high rates)
  --targets LIST   BENCH_TARGETS       of relay, one, many (relay,one,many)
  --profile DIR    BENCH_PROFILE       write V8 CPU profiles of the targets into DIR
  --settle S       BENCH_SETTLE_S      after the ramp, the load leaves and RSS is read S seconds later (60; 0: not)
  --storm N        BENCH_STORM         instead of the ramp: N channels opened at once on each target
                                       (the service's "many" target then on PostgreSQL), then held idle
  --moderation X   BENCH_MODERATION    on or off: the service's word filter and repeat check (on)
  --filter-only                        only time moderation per line, in this process, and stop`;

answerHelp(usage);

export type TargetName = 'relay' | 'one' | 'many';
const targetNames: TargetName[] = ['relay', 'one', 'many'];

export const members = numberSetting('members', 'BENCH_MEMBERS', 10, { positive: true });
export const intervalMs = numberSetting('interval', 'BENCH_INTERVAL_MS', 1000, { positive: true });
export const durationS = numberSetting('duration', 'BENCH_DURATION_S', 6, { positive: true });
export const fixedRate = numberSetting('rate', 'BENCH_RATE', 10_000, { positive: true });
export const maxRate = numberSetting('max-rate', 'BENCH_MAX_RATE', 200_000, { positive: true });
export const workers = numberSetting('workers', 'BENCH_WORKERS', 4, { positive: true });
export const groups = numberSetting('groups', 'BENCH_GROUPS', 1, { positive: true });
export const clientCount = numberSetting('clients', 'BENCH_CLIENTS', 10, { positive: true });
export const targets = (setting('targets', 'BENCH_TARGETS') ?? targetNames.join(',')).split(',') as TargetName[];
export const settleS = numberSetting('settle', 'BENCH_SETTLE_S', 60, { min: 0 });
const moderationSetting = (setting('moderation', 'BENCH_MODERATION') ?? 'on').toLowerCase();
if (moderationSetting !== 'on' && moderationSetting !== 'off') {
  console.error(`bench: --moderation (BENCH_MODERATION) is on or off, not "${moderationSetting}"`);
  process.exit(2);
}
export const moderation = moderationSetting === 'on';
export const filterOnly = process.argv.includes('--filter-only');
export const storm = setting('storm', 'BENCH_STORM') === undefined ? null : numberSetting('storm', 'BENCH_STORM', 10_000, { positive: true });
// A folder to write V8 CPU profiles of the targets into (node --cpu-prof), to see where the time goes.
export const profileDir = setting('profile', 'BENCH_PROFILE');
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
export const perRoom = members * members * (1000 / intervalMs);
export const roomsFor = (rate: number) => Math.max(1, Math.round(rate / perRoom));
export const maxRooms = roomsFor(maxRate);
export const warmupMs = Math.max(1500, intervalMs * 1.5);
export const graceMs = 1500;
export const p99LimitMs = 50;
// Each step above the last that held grows the rate by this much, then two halvings close in.
export const rampFactor = 1.25;
export const refinements = 2;
