// Contrast of every text on the stage, measured on the rendered pixels: each text's
// colour against every pixel of what is drawn behind it (the page shot again with all
// text made transparent, several times, as the rain moves), worst pixel first.
//
//   node --import tsx bench/stage_contrast.ts
//   node --import tsx bench/stage_contrast.ts --web-root /tmp/old-dist
//
// (or BENCH_WEB_ROOT). WCAG asks 4.5:1 of text this size. Needs Chromium and a web build.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { chromiumPath, freePort, launchChromium, RoomService } from '../e2e/harness.js';
import { member } from './room_member.js';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--web-root');
const webRoot = resolve((at >= 0 ? process.argv[at + 1] : process.env.BENCH_WEB_ROOT) || join(repoRoot, 'app', 'dist'));
if (!existsSync(join(webRoot, 'index.html'))) {
  console.error(`bench: no web build in ${webRoot}: run \`npm run build:web\` first`);
  process.exit(2);
}
chromiumPath();

const scale = 2;
const samples = 6;

interface TextBox {
  label: string;
  colour: [number, number, number];
  x: number;
  y: number;
  w: number;
  h: number;
}

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function luminance(r: number, g: number, b: number): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function ratio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** Every text of the stage's controls: its box in CSS pixels and its colour. */
async function texts(page: Page): Promise<TextBox[]> {
  const script = `(() => {
    const out = [];
    const rgb = (c) => (c.match(/[0-9.]+/g) || []).slice(0, 3).map(Number);
    const main = document.querySelector('main:not([style*="display: none"])') || document.body;
    const walker = document.createTreeWalker(main, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent.trim();
      const el = node.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"]') || el.closest('[data-testid="announcer"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      out.push({ label: text.slice(0, 40), colour: rgb(getComputedStyle(el).color), x: r.left, y: r.top, w: r.width, h: r.height });
    }
    for (const field of main.querySelectorAll('textarea, input')) {
      const r = field.getBoundingClientRect();
      const style = getComputedStyle(field);
      const pad = parseFloat(style.paddingLeft);
      const top = parseFloat(style.paddingTop);
      const line = parseFloat(style.lineHeight) || 20;
      const empty = field.value === '';
      const colour = empty ? getComputedStyle(field, '::placeholder').color : style.color;
      const width = Math.min(r.width - 2 * pad, (empty ? field.placeholder.length : field.value.length) * parseFloat(style.fontSize) * 0.6);
      out.push({ label: empty ? field.placeholder + ' (hint)' : field.value.slice(0, 40), colour: rgb(colour), x: r.left + pad, y: r.top + top, w: width, h: line });
    }
    return out;
  })()`;
  return (await page.evaluate(script)) as TextBox[];
}

/** The worst and the 1st-percentile contrast of each text against the pixels behind it. */
async function measure(page: Page, state: string): Promise<void> {
  const boxes = await texts(page);
  const style = await page.addStyleTag({
    content:
      '*{color:transparent!important;-webkit-text-fill-color:transparent!important;text-shadow:none!important;caret-color:transparent!important}' +
      '::placeholder{color:transparent!important}',
  });
  const shots: { data: Buffer; width: number }[] = [];
  for (let i = 0; i < samples; i++) {
    const png = await page.screenshot();
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    shots.push({ data, width: info.width });
    await page.waitForTimeout(150);
  }
  await style.evaluate((el) => (el as unknown as { remove(): void }).remove());
  console.log(`\n${state}`);
  for (const box of boxes) {
    const fore = luminance(...box.colour);
    const ratios: number[] = [];
    for (const { data, width } of shots) {
      for (let y = Math.floor(box.y * scale); y < Math.ceil((box.y + box.h) * scale); y++) {
        for (let x = Math.floor(box.x * scale); x < Math.ceil((box.x + box.w) * scale); x++) {
          const i = (y * width + x) * 3;
          if (i < 0 || i + 2 >= data.length) continue;
          ratios.push(ratio(fore, luminance(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0)));
        }
      }
    }
    ratios.sort((a, b) => a - b);
    const worst = ratios[0] ?? NaN;
    const p1 = ratios[Math.floor(ratios.length * 0.01)] ?? NaN;
    const mark = worst >= 4.5 ? 'ok ' : 'LOW';
    console.log(`  ${mark} ${worst.toFixed(2).padStart(6)}:1 worst, ${p1.toFixed(2).padStart(6)}:1 at 1 %   ${box.label}`);
  }
}

const service = new RoomService(await freePort(), webRoot);
await service.start();
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: scale, hasTouch: true, locale: 'es-ES' });
  const page = await context.newPage();
  await page.goto(service.url);
  await page.getByLabel('Indicativo', { exact: true }).fill('Nube');
  await page.getByRole('button', { name: /^sintonizar/i }).click();
  await page.getByText('Elige frecuencia').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: /^abrir (una )?azotea/i }).click();
  await page.getByText('回線 OK').waitFor({ timeout: 20_000 });
  const code = (await page.evaluate(() => /[A-Z0-9]{6}/.exec(document.body.innerText)?.[0])) ?? '';
  // Nothing focused, so every frame is drawn as it usually is.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(300);
  await measure(page, `stage, waiting (${webRoot})`);

  const other = await member(service.url, code, 'Lluvia');
  const line = 'Hola desde la azotea, ¿me copias? Cambio.';
  other.say(line);
  await page.getByText(line, { exact: true }).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1500);
  await measure(page, 'stage, a line on stage');
  other.close();
} finally {
  await browser.close();
  await service.dispose();
}
