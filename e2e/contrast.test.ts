// Every text on the stage keeps 4.5:1 against what is drawn behind it, measured on the
// rendered pixels while the rain falls over the city: waiting, with a line, without signal,
// with the list and a report, and with the history, someone typing and a call.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { measureContrast } from './contrast';
import { member } from './members';
import { join, openRooftop, patient, say, tuneIn, useScene } from './steps';

const scene = useScene();

/** Resolves once the scene has held still for a second: the line and its hold are over. */
async function resting(page: Page): Promise<void> {
  await page.evaluate(`new Promise((done, fail) => {
    const scene = document.querySelector('[data-testid="avatar-scene"]');
    let last = getComputedStyle(scene).transform;
    let since = performance.now();
    const started = since;
    const frame = (now) => {
      const shift = getComputedStyle(scene).transform;
      if (shift !== last) { last = shift; since = now; }
      if (now - since > 1000) done();
      else if (now - started > 20000) fail(new Error('the scene never came to rest'));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`);
}

async function lowTexts(page: Page): Promise<string[]> {
  // Nothing focused: every frame drawn as it usually is.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const results = await measureContrast(page);
  expect(results.length).toBeGreaterThan(8);
  return results.filter((r) => !(r.worst >= 4.5)).map((r) => `${r.label}: ${r.worst.toFixed(2)}:1`);
}

describe('contrast on the stage', () => {
  test('every text reaches 4.5:1 waiting, with a line and without signal', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Nube');
    await openRooftop(page);
    expect(await lowTexts(page), 'waiting').toEqual([]);

    const line = 'Hola desde la azotea, ¿me copias? Cambio.';
    await say(page, line);
    await expect.poll(() => page.getByText(line, { exact: true }).isVisible(), patient).toBe(true);
    await resting(page);
    expect(await lowTexts(page), 'with a line').toEqual([]);

    await scene.service.stop();
    try {
      await expect.poll(() => page.getByText('SIN SEÑAL', { exact: true }).isVisible(), patient).toBe(true);
      expect(await lowTexts(page), 'without signal').toEqual([]);
    } finally {
      await scene.service.start();
    }
  });

  test('every text reaches 4.5:1 in the list with its actions, after one, and in a report', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Nube');
    const code = await openRooftop(page);
    const guest = await scene.open();
    await tuneIn(guest, 'Lluvia');
    await join(guest, code);
    await say(guest, 'Una línea para denunciar.');
    await expect.poll(() => page.getByText('Una línea para denunciar.', { exact: true }).isVisible(), patient).toBe(true);
    await resting(page);

    await page.getByTestId('presence-count').click();
    await expect.poll(() => page.getByRole('button', { name: 'Sacar de la azotea a LLUVIA' }).isVisible(), patient).toBe(true);
    expect(await lowTexts(page), 'the list with its actions').toEqual([]);

    await page.getByRole('button', { name: 'No dejar entrar a nadie más', exact: true }).click();
    await expect.poll(() => page.getByTestId('stage-outcome').isVisible(), patient).toBe(true);
    expect(await lowTexts(page), 'after an action').toEqual([]);

    await page.getByRole('button', { name: 'Denunciar a LLUVIA' }).click();
    await expect.poll(() => page.getByTestId('report-sheet').isVisible(), patient).toBe(true);
    expect(await lowTexts(page), 'a report, no reason chosen yet').toEqual([]);
    await page.getByRole('radio', { name: 'Acoso', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Denunciar y silenciar', exact: true }).isEnabled(), patient).toBe(true);
    expect(await lowTexts(page), 'a report with its reason').toEqual([]);
  });

  test('every text reaches 4.5:1 with the history above the panel, someone typing and a call on its caller', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Nube');
    const code = await openRooftop(page);
    const lluvia = await member(scene.service.url, code, 'Lluvia');
    for (let i = 1; i <= 3; i++) lluvia.say(`Línea ${i} antes de que llegues.`);
    await expect.poll(() => lluvia.heard.filter((f) => f.op === 'said').length, patient).toBe(3);
    const guest = await scene.open();
    await tuneIn(guest, 'Gaviota');
    await join(guest, code);
    await expect.poll(() => guest.getByTestId('history').isVisible(), patient).toBe(true);
    await resting(guest);
    expect(await lowTexts(guest), 'the history').toEqual([]);

    lluvia.typing();
    lluvia.call('cambio');
    await expect.poll(() => guest.getByTestId('typing').isVisible(), patient).toBe(true);
    await expect.poll(() => guest.getByTestId('call-bubbles').isVisible(), patient).toBe(true);
    expect(await lowTexts(guest), 'someone typing, and a call').toEqual([]);
    lluvia.close();
  });
});
