// Scale bench: many channels on several service processes and several Redis groups, at a chat's pace.
//
//   npm run bench:scale                   (100 000 channels, rooms of 10, a line a minute each; 6 processes, 2 groups)
//   npm run bench:scale -- --help         (the settings)
//
// It seeds PostgreSQL with every member (scale/run.ts), starts the service from the real entry with
// QEL_WORKERS behind its one port and QEL_REDIS_URL naming every group, opens every channel from several
// load processes (scale/load-process.ts), each room from an address of its own, holds the load, then kills
// the last group's master and holds it again; and prints what each phase cost and what reached whom.
import { report } from './scale/report.js';
import { runScale, type ScaleOptions } from './scale/run.js';
import { answerHelp, numberSetting } from './settings.js';

const usage = `Scale bench of the room service: channels in rooms, several processes, several Redis groups.

  npm run bench:scale
  npm run bench:scale -- --channels 20000 --hold 60

Settings (a flag, or its variable):
  --channels N       BENCH_CHANNELS        channels in all (100000)
  --members N        BENCH_MEMBERS         members a room (10)
  --interval MS      BENCH_INTERVAL_MS     a line from each member every MS (60000)
  --hold S           BENCH_HOLD_S          seconds held once every channel is open (120)
  --fault S          BENCH_FAULT_S         then seconds with the last group's master killed (30; 0: no fault)
  --processes N      BENCH_PROCESSES       service processes, QEL_WORKERS (6)
  --groups N         BENCH_GROUPS          Redis groups (2)
  --plain            BENCH_PLAIN=1         lone Redis servers, not Sentinel groups (killed, then started again empty)
  --per-load N       BENCH_PER_LOAD        channels a load process holds at most (12500; 20 000 open files a process)
  --batch N          BENCH_BATCH           channels a load process opens at once (250)`;

answerHelp(usage);

const options: ScaleOptions = {
  channels: numberSetting('channels', 'BENCH_CHANNELS', 100_000, { whole: true, min: 1 }),
  members: numberSetting('members', 'BENCH_MEMBERS', 10, { whole: true, min: 1 }),
  intervalMs: numberSetting('interval', 'BENCH_INTERVAL_MS', 60_000, { whole: true, min: 1 }),
  holdS: numberSetting('hold', 'BENCH_HOLD_S', 120, { whole: true, min: 1 }),
  faultS: numberSetting('fault', 'BENCH_FAULT_S', 30, { whole: true, min: 0 }),
  processes: numberSetting('processes', 'BENCH_PROCESSES', 6, { whole: true, min: 1 }),
  groups: numberSetting('groups', 'BENCH_GROUPS', 2, { whole: true, min: 1 }),
  sentinel: !(process.argv.includes('--plain') || process.env.BENCH_PLAIN === '1'),
  perLoadProcess: numberSetting('per-load', 'BENCH_PER_LOAD', 12_500, { whole: true, min: 1 }),
  batch: numberSetting('batch', 'BENCH_BATCH', 250, { whole: true, min: 1 }),
  say: (line) => console.log(line),
};
if (options.members > 31) {
  console.error('bench: --members above 31 is not counted (a room is a 31-bit mask in the load)');
  process.exit(2);
}
if (options.intervalMs < 1000) {
  console.error('bench: --interval below 1000 ms would run into the line limit');
  process.exit(2);
}

runScale(options).then(
  (result) => {
    console.log(report(result));
    process.exit(0);
  },
  (err: unknown) => {
    console.error('bench failed:', err);
    process.exit(1);
  },
);
