// Contrast of every text on the stage, measured on the rendered pixels: each text's
// colour against every pixel of what is drawn behind it (the page shot again with all
// text made transparent, several times, as the rain moves), worst pixel first.
//
//   node --import tsx bench/stage_contrast.ts
//   node --import tsx bench/stage_contrast.ts --web-root /tmp/old-dist
//
// (or BENCH_WEB_ROOT). WCAG asks 4.5:1 of text this size. Needs Chromium and a web build.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { measureContrast, type Contrast } from '../e2e/contrast.js';
import { member, onStage } from './room_member.js';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--web-root');
const webRoot = resolve((at >= 0 ? process.argv[at + 1] : process.env.BENCH_WEB_ROOT) || join(repoRoot, 'app', 'dist'));

function report(state: string, results: Contrast[]): void {
  console.log(`\n${state}`);
  for (const r of results) {
    const mark = r.worst >= 4.5 ? 'ok ' : 'LOW';
    console.log(`  ${mark} ${r.worst.toFixed(2).padStart(6)}:1 worst, ${r.low.toFixed(2).padStart(6)}:1 at 1 %   ${r.label}`);
  }
}

await onStage(webRoot, async ({ url, page, code }) => {
  // Nothing focused, so every frame is drawn as it usually is.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(300);
  report(`stage, waiting (${webRoot})`, await measureContrast(page));

  const other = await member(url, code, 'Lluvia');
  const line = 'Hola desde la azotea, ¿me copias? Cambio.';
  other.say(line);
  await page.getByText(line, { exact: true }).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1500);
  report('stage, a line on stage', await measureContrast(page));
  other.close();
});
