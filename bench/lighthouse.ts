// Lighthouse (mobile: its phone, simulated slow 4G and 4× CPU) on the web build served by the real
// room service, RUNS times (3 by default), each in a fresh Chromium: the median and the spread of
// the four scores, total blocking time and unused script. By hand, not in the tests:
//   npm run bench:lighthouse [-- --web-root DIR] [-- --json DIR]
// The build is made first when app/dist is missing or older than the app's sources.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, freePort, root, RoomService } from '../e2e/harness.js';

const { values } = parseArgs({
  options: {
    'web-root': { type: 'string' },
    // A folder for each run's full report, as JSON.
    json: { type: 'string' },
    // Paths on the service to audit; the boot screen unless told.
    path: { type: 'string', multiple: true },
  },
});
const runs = Number(process.env.RUNS ?? 3);
const paths = values.path ?? ['/'];
const webRoot = values['web-root'] ?? join(root, 'app', 'dist');
if (values['web-root'] === undefined) {
  // It builds only when the build is older than the app's sources.
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-web.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const flags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-sync',
  '--no-first-run',
  '--mute-audio',
  // Chromium refuses its sandbox to root.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

type Figures = Record<string, number>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const service = new RoomService(await freePort(), webRoot);
await service.start();
try {
  for (const path of paths) {
    const url = service.url + path;
    const all: Figures[] = [];
    for (let run = 0; run < runs; run += 1) {
      const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags, logLevel: 'silent' });
      try {
        const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', locale: 'es' });
        if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
        const { lhr } = result;
        if (lhr.runtimeError) throw new Error(`Lighthouse could not load ${url}: ${lhr.runtimeError.message}`);
        const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
        const unused = lhr.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined;
        const figures: Figures = {
          performance: score('performance'),
          accessibility: score('accessibility'),
          'best-practices': score('best-practices'),
          seo: score('seo'),
          'TBT ms': Math.round(lhr.audits['total-blocking-time']?.numericValue ?? NaN),
          'LCP ms': Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN),
          'unused JS KiB': Math.round((unused?.overallSavingsBytes ?? 0) / 1024),
        };
        all.push(figures);
        // What kept a category from 100, so a run says where to look.
        const failing = Object.values(lhr.categories)
          .filter((category) => category.id !== 'performance')
          .flatMap((category) => category.auditRefs.filter((ref) => ref.weight > 0).map((ref) => lhr.audits[ref.id]!))
          .filter((audit) => audit.score !== null && audit.score < 1)
          .map((audit) => audit.id);
        console.log(`${url} run ${run + 1}: ${Object.entries(figures).map(([k, v]) => `${k} ${v}`).join(', ')}` +
          (failing.length > 0 ? `; failing: ${[...new Set(failing)].join(', ')}` : ''));
        if (values.json !== undefined) {
          mkdirSync(values.json, { recursive: true });
          writeFileSync(join(values.json, `lighthouse-${path.replace(/\W+/g, '_')}-${run + 1}.json`), result.report as string);
        }
      } finally {
        await chrome.kill();
      }
    }
    console.log(`\n${url}, median of ${runs} (lowest–highest):`);
    for (const key of Object.keys(all[0]!)) {
      const values = all.map((figures) => figures[key]!);
      console.log(`  ${key.padEnd(16)} ${String(median(values)).padStart(6)}  (${Math.min(...values)}–${Math.max(...values)})`);
    }
  }
} finally {
  await service.dispose();
}
