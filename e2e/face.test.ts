// The speaker's face while a line plays, measured on the pixels the browser draws: with
// everything but the face pictures hidden over black, every frame of the line is recorded,
// and the light of the face region in each must be that of a whole, opaque face: a picture
// that let the black through would dim it.
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { patient, say, twoOnARooftop, useScene } from './steps';

const scene = useScene();

/** Only the face pictures are drawn, over black; the rest of the page keeps its place. */
async function faceOnly(page: Page): Promise<void> {
  await page.evaluate(() => {
    // A constructed sheet: the page's Content-Security-Policy refuses an inline <style>.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`
      html, body { background: #000 !important; }
      body * { visibility: hidden !important; }
      [data-testid^="face:"], [data-testid^="face:"] * { visibility: visible !important; }
    `);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    (document.activeElement as HTMLElement | null)?.blur();
  });
}

interface Frame {
  at: number;
  data: Buffer;
}

/** Every frame the page draws from now until `stop`, as Chromium hands them out. */
async function record(page: Page): Promise<{ stop: () => Promise<Frame[]> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const frames: Frame[] = [];
  cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
    frames.push({ at: (metadata.timestamp ?? 0) * 1000, data: Buffer.from(data, 'base64') });
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  return {
    stop: async () => {
      await cdp.send('Page.stopScreencast');
      await cdp.detach();
      return frames;
    },
  };
}

/** The summed light of a frame (every channel of every pixel). */
async function light(png: Buffer): Promise<number> {
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let i = 0; i < data.length; i++) sum += data[i];
  return sum;
}

describe('the talking face', () => {
  test('is fully opaque at every frame of a line', async () => {
    const { faro, lechuza } = await twoOnARooftop(scene);
    await lechuza.waitForFunction(() => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0));
    await faceOnly(lechuza);
    await lechuza.waitForTimeout(300);

    const recording = await record(lechuza);
    await lechuza.waitForTimeout(300);
    const line = 'Una línea larga para que la boca se abra y se cierre muchas veces.';
    await say(faro, line);
    await expect.poll(() => lechuza.getByText(line, { exact: true }).textContent(), patient).toBe(line);
    await lechuza.waitForTimeout(1500);
    const frames = await recording.stop();
    const lights = await Promise.all(frames.map((f) => light(f.data)));
    // The face at rest, idle, before the line; the talking picture differs from it only at the mouth.
    const shares = lights.map((l) => l / lights[0]);
    const seen = frames.map((f, i) => `${Math.round(f.at - frames[0].at)} ms: ${shares[i].toFixed(3)}`);
    const darkest = Math.min(...shares);
    expect(darkest, seen.join(', ')).toBeGreaterThan(0.98);
    // The recording caught the fades themselves, not only the pictures at rest: frames whose light
    // lies between the two pictures' own.
    const between = shares.filter((share) => share > darkest + 0.001 && share < 0.999);
    expect(between.length, seen.join(', ')).toBeGreaterThan(10);
  });
});
