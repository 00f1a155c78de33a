// Cold loads of the web app: bytes over the wire and the time until the call-sign field is
// visible, without and with Chromium's 4× CPU slowdown. Run by hand against a running service:
//   node --import tsx bench/web_load.ts http://127.0.0.1:8080 [more URLs…]
// Each URL gets RUNS loads (5 by default), each in a fresh profile with an empty cache.
import { launchChromium } from '../e2e/harness.js';

const runs = Number(process.env.RUNS ?? 5);
const urls = process.argv.slice(2);
if (urls.length === 0) {
  console.error('usage: node --import tsx bench/web_load.ts URL [URL…]');
  process.exit(2);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const browser = await launchChromium();
try {
  for (const url of urls) {
    for (const slowdown of [1, 4]) {
      const times: number[] = [];
      const transfers: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        let transferred = 0;
        cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
          transferred += event.encodedDataLength;
        });
        const start = performance.now();
        await page.goto(url);
        await page.getByLabel('Indicativo', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
        times.push(performance.now() - start);
        // Let the fonts and anything late arrive before the bytes are counted.
        await page.waitForLoadState('networkidle');
        transfers.push(transferred);
        await context.close();
      }
      console.log(
        `${url}  ${slowdown}× CPU: call-sign field after ${median(times).toFixed(0)} ms (median of ${runs}; ` +
          `${times.map((t) => t.toFixed(0)).join(', ')}), ${median(transfers)} bytes transferred`,
      );
    }
  }
} finally {
  await browser.close();
}
