// Frame bench for the stage in the browser: one phone on a rooftop with the rain falling,
// a second member saying a line every few seconds, and Chromium's CPU slowed down as on
// a modest phone. It counts the frames the page draws and the gaps between them.
//
//   node --import tsx bench/stage_frames.ts                      (4× slower CPU, 20 s, a line every 3 s)
//   node --import tsx bench/stage_frames.ts --interval 0         (rain alone)
//   node --import tsx bench/stage_frames.ts --web-root /tmp/old-dist --rate 6 --duration 30
//
// (or BENCH_WEB_ROOT, BENCH_RATE, BENCH_DURATION_S, BENCH_INTERVAL_MS). It builds nothing:
// the web build in app/dist (or --web-root) is served by the real room service, started
// as the browser tests start it. Needs Chromium (CHROMIUM_PATH or on PATH).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { member, onStage } from './room_member.js';
import { numberSetting, setting } from './settings.js';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

const rate = numberSetting('rate', 'BENCH_RATE', 4, { min: 1 });
const durationS = numberSetting('duration', 'BENCH_DURATION_S', 20, { min: 1 });
const intervalMs = numberSetting('interval', 'BENCH_INTERVAL_MS', 3000, { min: 0 });
const webRoot = resolve(setting('web-root', 'BENCH_WEB_ROOT') ?? join(repoRoot, 'app', 'dist'));
const gapMs = 50;
// Lines of about the same length, each unlike the others: the same one over and over would be slowed
// down as a bot repeating itself.
const lines = [
  'Hola desde la azotea, ¿me copias? Cambio.',
  'Aquí sigue lloviendo sobre las antenas.',
  'Te oigo bien, la señal llega limpia hoy.',
  '¿Alguien más ve las luces del puerto?',
  'Bajo un momento a por café y vuelvo.',
  'La ciudad suena distinta a estas horas.',
  'Cambio de frecuencia en cinco minutos.',
  'Buenas noches a todos los que escuchan.',
];

await onStage(webRoot, async ({ url, context, page, code }) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const talk = await member(url, code, 'Lluvia');
  let said = 0;
  const timer = intervalMs > 0 ? setInterval(() => talk.say(lines[said++ % lines.length]!), intervalMs) : null;

  // Passed as text: the bundler that runs this file names functions with a helper the page lacks.
  const frames = (await page.evaluate(`new Promise((done) => {
    const stamps = [];
    const end = performance.now() + ${durationS * 1000};
    const tick = (t) => {
      stamps.push(t);
      if (t < end) requestAnimationFrame(tick);
      else done(stamps);
    };
    requestAnimationFrame(tick);
  })`)) as number[];
  if (timer !== null) clearInterval(timer);
  talk.close();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const gaps = frames.slice(1).map((t, i) => t - (frames[i] ?? t));
  const long = gaps.filter((g) => g > gapMs);
  const span = ((frames[frames.length - 1] ?? 0) - (frames[0] ?? 0)) / 1000;
  const sorted = [...gaps].sort((a, b) => a - b);
  const result = {
    webRoot,
    cpuSlowdown: rate,
    seconds: Number(span.toFixed(2)),
    lineEveryMs: intervalMs,
    frames: frames.length,
    fps: Number(((frames.length - 1) / span).toFixed(1)),
    gapsOver50ms: long.length,
    longestGapMs: Number((sorted[sorted.length - 1] ?? 0).toFixed(1)),
    p99GapMs: Number((sorted[Math.floor(sorted.length * 0.99)] ?? 0).toFixed(1)),
  };
  console.log(
    `stage frames: ${result.fps} fps, ${result.gapsOver50ms} gaps over ${gapMs} ms (longest ${result.longestGapMs} ms, p99 ${result.p99GapMs} ms) ` +
      `over ${result.seconds} s at ${rate}× CPU slowdown, ${intervalMs > 0 ? `a line every ${intervalMs} ms` : 'rain alone'}`,
  );
  console.log(JSON.stringify(result));
});
