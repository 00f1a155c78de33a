// Contrast of the texts on a page measured on its rendered pixels: each text's colour
// against every pixel drawn behind it (the page shot again with all text made
// transparent, a few times, as the rain moves). The browser tests and the contrast
// bench both measure this way.
import sharp from 'sharp';
import type { Page } from 'playwright-core';

const samples = 6;

export interface TextBox {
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

/** Where a text stands: the same text in the same place, from one look at the page to the next. */
const placeOf = (box: Pick<TextBox, 'label' | 'x' | 'y'>) => `${box.label}@${Math.round(box.x)},${Math.round(box.y)}`;

/** Every text of the main landmark on show, fields included (their hint while empty): its box in CSS pixels and its colour. */
export async function texts(page: Page): Promise<TextBox[]> {
  const script = `(() => {
    const out = [];
    const rgb = (c) => (c.match(/[0-9.]+/g) || []).slice(0, 3).map(Number);
    // What of a box its scrolling or clipping ancestors leave in sight; null when nothing is.
    const inSight = (el, r) => {
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let a = el.parentElement; a !== null; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        [left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)];
      }
      return right - left < 1 || bottom - top < 1 ? null : { left, top, width: right - left, height: bottom - top };
    };
    // The screen on show: the ones beneath it on the stack (the lobby under the stage) are hidden.
    const main = Array.from(document.querySelectorAll('main')).find((m) => m.offsetParent !== null) || document.body;
    const walker = document.createTreeWalker(main, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent.trim();
      const el = node.parentElement;
      // A control out of use is exempt from the contrast minimum (WCAG 1.4.3), as its look says it is.
      if (!text || !el || el.closest('[aria-hidden="true"]') || el.closest('[data-testid="announcer"]') || el.closest('[aria-disabled="true"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const whole = range.getBoundingClientRect();
      if (whole.width === 0 || whole.height === 0 || whole.bottom < 0 || whole.top > innerHeight) continue;
      // A text scrolled out of its sheet is measured where it shows, if anywhere.
      const r = inSight(el, whole);
      if (r === null) continue;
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

export interface Contrast {
  label: string;
  /** Against the pixel behind it that is closest to its own colour. */
  worst: number;
  /** Against the pixel at the first percentile: what a stray spark leaves out. */
  low: number;
}

/** The worst and the 1st-percentile contrast of each text of the page's main landmark against the pixels behind it. */
export async function measureContrast(page: Page): Promise<Contrast[]> {
  const boxes = await texts(page);
  const scale = (await page.evaluate('devicePixelRatio')) as number;
  const hidden =
    '*{color:transparent!important;-webkit-text-fill-color:transparent!important;text-shadow:none!important;caret-color:transparent!important}' +
    '::placeholder{color:transparent!important}';
  // A constructed sheet: the page's Content-Security-Policy refuses an inline <style>.
  const sheet = await page.evaluateHandle((css) => {
    const textless = new CSSStyleSheet();
    textless.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, textless];
    return textless;
  }, hidden);
  // Each shot with the texts still standing where they stood: one that has gone since (a notice whose
  // time is up) is measured only against the shots taken while it was there.
  const shots: { data: Buffer; width: number; standing: Set<string> }[] = [];
  for (let i = 0; i < samples; i++) {
    const png = await page.screenshot();
    const standing = new Set((await texts(page)).map(placeOf));
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    shots.push({ data, width: info.width, standing });
    await page.waitForTimeout(150);
  }
  await sheet.evaluate((textless) => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((other) => other !== textless);
  });
  return boxes.map((box) => {
    const fore = luminance(...box.colour);
    const ratios: number[] = [];
    for (const { data, width, standing } of shots) {
      if (!standing.has(placeOf(box))) continue;
      for (let y = Math.floor(box.y * scale); y < Math.ceil((box.y + box.h) * scale); y++) {
        for (let x = Math.floor(box.x * scale); x < Math.ceil((box.x + box.w) * scale); x++) {
          const i = (y * width + x) * 3;
          if (i < 0 || i + 2 >= data.length) continue;
          ratios.push(ratio(fore, luminance(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0)));
        }
      }
    }
    ratios.sort((a, b) => a - b);
    return { label: box.label, worst: ratios[0] ?? NaN, low: ratios[Math.floor(ratios.length * 0.01)] ?? NaN };
  });
}
