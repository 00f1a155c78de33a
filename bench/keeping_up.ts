// Keeping up with a busy room: three people say 30 lines in 10 s while a phone on the stage plays
// them. On that phone it measures how long after each line was said it starts playing (its first
// letter on the panel), above all the last one: how far behind live the listener ends up.
//
//   npm run bench:keeping-up                                (the web build in app/dist)
//   npm run bench:keeping-up -- --web-root /tmp/old-dist    (another build, e.g. one from before a change)
//   npm run bench:keeping-up -- --lines 45 --seconds 15 --speakers 3
//
// (or BENCH_WEB_ROOT, BENCH_LINES, BENCH_SECONDS, BENCH_SPEAKERS). It builds nothing: the web build
// is served by the real room service, started as the browser tests start it; the speakers are members
// on the room's channel from this process. Needs Chromium (CHROMIUM_PATH or on PATH).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { member, onStage } from './room_member.js';
import { burstLines, startsOf } from '../e2e/burst.js';
import { numberSetting, setting } from './settings.js';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

const count = numberSetting('lines', 'BENCH_LINES', 30, { whole: true, min: 1, max: 60 });
const seconds = numberSetting('seconds', 'BENCH_SECONDS', 10, { whole: true, min: 1, max: 600 });
const speakers = numberSetting('speakers', 'BENCH_SPEAKERS', 3, { whole: true, min: 1, max: 10 });
const webRoot = resolve(setting('web-root', 'BENCH_WEB_ROOT') ?? join(repoRoot, 'app', 'dist'));
// Long enough for today's stage to play every line in full.
const giveUpMs = 10 * 60_000;
const names = ['Lluvia', 'Gaviota', 'Lechuza', 'Grajo', 'Koi', 'Nyx', 'Brasa', 'Niebla', 'Viento', 'Antena'];

await onStage(webRoot, async ({ url, page, code }) => {
  const lines = burstLines(count, names.slice(0, speakers));
  const people = await Promise.all(names.slice(0, speakers).map((name) => member(url, code, name)));
  await startsOf.watch(page, lines);

  const said: number[] = [];
  const started = Date.now();
  for (const [i, line] of lines.entries()) {
    const due = started + Math.round((i * seconds * 1000) / count);
    await new Promise((done) => setTimeout(done, Math.max(0, due - Date.now())));
    said.push(Date.now());
    people[i % speakers]!.say(line.text);
  }

  const deadline = Date.now() + giveUpMs;
  let starts: Array<number | null> = [];
  for (;;) {
    starts = await startsOf.read(page, lines);
    if (starts[count - 1] !== null || Date.now() > deadline) break;
    await new Promise((done) => setTimeout(done, 200));
  }
  for (const person of people) person.close();

  const lags = starts.map((at, i) => (at === null ? null : (at - said[i]!) / 1000));
  const played = lags.filter((lag): lag is number => lag !== null);
  const last = lags[count - 1];
  const result = {
    webRoot,
    lines: count,
    seconds,
    speakers,
    lastLineLagS: last === null || last === undefined ? null : Number(last.toFixed(2)),
    longestLagS: Number(Math.max(...played).toFixed(2)),
    typedOut: played.length,
    straightToHistory: count - played.length,
  };
  console.log(
    last === null || last === undefined
      ? `keeping up: the last line had not started playing ${giveUpMs / 1000} s after the burst`
      : `keeping up: ${count} lines by ${speakers} people in ${seconds} s; the last started playing ${result.lastLineLagS} s after it was said ` +
          `(longest lag ${result.longestLagS} s); ${result.typedOut} typed out, ${result.straightToHistory} straight to the history`,
  );
  console.log(JSON.stringify(result));
});
