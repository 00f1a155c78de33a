// Less motion when the system asks for it (prefers-reduced-motion, followed live): the
// rain stands still, the scene does not jump and the faces switch without a cross-fade,
// while the talking face and the typewriter go on as before.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openRooftop, patient, say, tuneIn, useScene } from './steps';

const scene = useScene();

/** The empty sky between the HUD and the line panel, where only the rain moves while nobody speaks. */
async function sky(page: Page): Promise<Buffer> {
  return page.screenshot({ clip: { x: 0, y: 120, width: 390, height: 120 } });
}

type Motion = { transforms: string[]; opacities: string[]; faces: string[] };

/** Notes, on every frame from now on, the scene's shift, the faces' opacities and which faces are shown. */
async function watchFaces(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Motion = { transforms: [], opacities: [], faces: [] };
    (window as unknown as { __motion: Motion }).__motion = seen;
    const add = (list: string[], value: string) => {
      if (!list.includes(value)) list.push(value);
    };
    const frame = () => {
      const scene = document.querySelector('[data-testid="avatar-scene"]');
      if (scene !== null) add(seen.transforms, getComputedStyle(scene).transform);
      for (const layer of Array.from(document.querySelectorAll('[data-testid^="face:"]'))) {
        const opacity = getComputedStyle(layer).opacity;
        add(seen.opacities, opacity);
        if (opacity !== '0') add(seen.faces, layer.getAttribute('data-testid')!.replace(/^face:.*\//, ''));
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function motion(page: Page): Promise<Motion> {
  return page.evaluate(() => (window as unknown as { __motion: Motion }).__motion);
}

describe('reduced motion', () => {
  test('followed live: the rain stops, no jump and no cross-fade while the mouth flips; the face still talks', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Nube');
    await openRooftop(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // As a person has it by default, the rain falls: the sky changes between two looks.
    const before = await sky(page);
    await page.waitForTimeout(500);
    expect((await sky(page)).equals(before)).toBe(false);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForTimeout(200);
    const still = await sky(page);
    await page.waitForTimeout(500);
    expect((await sky(page)).equals(still)).toBe(true);

    await watchFaces(page);
    const line = 'Una línea larga para que la boca se abra y se cierre muchas veces.';
    await say(page, line);
    await expect.poll(() => page.getByText(line, { exact: true }).isVisible(), patient).toBe(true);
    const seen = await motion(page);
    expect(seen.faces).toEqual(expect.arrayContaining(['rook_idle.jpg', 'rook_talk.jpg']));
    expect(seen.transforms).toEqual(['none']);
    expect(seen.opacities.every((o) => o === '0' || o === '1')).toBe(true);

    // And back, live: the rain falls again.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.waitForTimeout(200);
    const again = await sky(page);
    await page.waitForTimeout(500);
    expect((await sky(page)).equals(again)).toBe(false);
  });

  test('without the setting the scene jumps and the faces cross-fade', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Nube');
    await openRooftop(page);
    await watchFaces(page);
    const line = 'Una línea larga para que la boca se abra y se cierre muchas veces.';
    await say(page, line);
    await expect.poll(() => page.getByText(line, { exact: true }).isVisible(), patient).toBe(true);
    const seen = await motion(page);
    expect(seen.transforms).toContain('matrix(1, 0, 0, 1, 0, -6)');
    expect(seen.opacities.some((o) => o !== '0' && o !== '1')).toBe(true);
  });
});
