// Who is on the rooftop, in three browsers on one room: the count in the HUD, the list of
// who is present, and the notices of who comes up and who leaves, seen and heard.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { shoot } from './harness';
import { announced, focused, join, openRooftop, patient, say, tuneIn, twoOnARooftop, useScene, violations } from './steps';

const scene = useScene();

/** The accessible name of the HUD's count of who is present. */
async function count(page: Page): Promise<string> {
  return (await page.getByTestId('presence-count').getAttribute('aria-label')) ?? '';
}

/** The rows of the open list, each by its call sign as it reads (the row's actions aside). */
async function rows(page: Page): Promise<string[]> {
  return page.getByTestId('presence-list').locator('[role="listitem"] [data-testid^="presence-name-"]').allInnerTexts();
}

/** The notices on the screen (the live region says the same words out of sight). */
function notice(page: Page, text: string) {
  return page.getByTestId('presence-notices').getByText(text, { exact: true });
}

/** Starts noting, inside the page, everything the polite live region says from now on. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const region = document.querySelector('[data-testid="announcer"]')!;
    const heard: string[] = [];
    (window as unknown as { __heard: string[] }).__heard = heard;
    new MutationObserver(() => {
      const text = region.textContent ?? '';
      if (text !== '') heard.push(text);
    }).observe(region, { subtree: true, childList: true, characterData: true });
  });
}

async function heard(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);
}

describe('who is on the rooftop', () => {
  test('three people see a count of 3, each other in the list, and the notices of who comes and goes', async () => {
    const faro = await scene.open();
    await tuneIn(faro, 'Faro');
    const code = await openRooftop(faro);
    await expect.poll(() => count(faro), patient).toBe('1 persona en la azotea');
    await listen(faro);

    const lechuza = await scene.open();
    await tuneIn(lechuza, 'Lechuza');
    await join(lechuza, code);
    await expect.poll(() => notice(faro, 'LECHUZA sube a la azotea').isVisible(), patient).toBe(true);
    await expect.poll(() => count(faro), patient).toBe('2 personas en la azotea');

    const gaviota = await scene.open();
    await tuneIn(gaviota, 'Gaviota');
    await join(gaviota, code);
    await expect.poll(() => notice(faro, 'GAVIOTA sube a la azotea').isVisible(), patient).toBe(true);
    await shoot(faro, 'presence-notice');
    expect(await violations(faro), 'axe with a notice shown').toEqual([]);
    for (const page of [faro, lechuza, gaviota]) await expect.poll(() => count(page), patient).toBe('3 personas en la azotea');
    // The one who came last is told of nobody: the people already there are no arrivals.
    await expect(gaviota.getByTestId('presence-notices').count()).resolves.toBe(0);
    // Said once each, whole, by the polite live region.
    await expect.poll(() => heard(faro), patient).toEqual(['LECHUZA sube a la azotea', 'GAVIOTA sube a la azotea']);

    // The count opens the list; its title takes the focus; Escape closes it onto the count.
    await faro.getByTestId('presence-count').click();
    await expect.poll(() => rows(faro), patient).toEqual(['FARO (tú)', 'LECHUZA', 'GAVIOTA']);
    await expect.poll(() => focused(faro), patient).toMatchObject({ tag: 'h2', text: 'EN LA AZOTEA · 3' });
    expect(await faro.getByTestId('presence-count').getAttribute('aria-expanded')).toBe('true');
    await shoot(faro, 'presence-list');
    expect(await violations(faro), 'axe with the list open').toEqual([]);
    await faro.keyboard.press('Escape');
    await expect.poll(() => faro.getByTestId('presence-list').count(), patient).toBe(0);
    await expect.poll(() => focused(faro), patient).toMatchObject({ name: '3 personas en la azotea' });
    // By keyboard: Enter opens it, Tab reaches its close button, Enter there closes it onto the count.
    await faro.keyboard.press('Enter');
    await expect.poll(() => focused(faro), patient).toMatchObject({ tag: 'h2' });
    await faro.keyboard.press('Tab');
    expect(await focused(faro)).toMatchObject({ name: 'Cerrar' });
    await faro.keyboard.press('Enter');
    await expect.poll(() => faro.getByTestId('presence-list').count(), patient).toBe(0);
    await expect.poll(() => focused(faro), patient).toMatchObject({ name: '3 personas en la azotea' });
    // In the focus order the HUD's controls come between the room's code and 店, as drawn: the voice switch, then the count.
    await faro.keyboard.press('Shift+Tab');
    expect(await focused(faro)).toMatchObject({ name: 'Voz' });
    await faro.keyboard.press('Shift+Tab');
    expect((await focused(faro)).name).toMatch(/, compartir enlace$/);
    await faro.keyboard.press('Tab');
    await faro.keyboard.press('Tab');
    await faro.keyboard.press('Tab');
    expect(await focused(faro)).toMatchObject({ name: '店 tienda' });

    await lechuza.getByTestId('presence-count').click();
    await expect.poll(() => rows(lechuza), patient).toEqual(['LECHUZA (tú)', 'FARO', 'GAVIOTA']);

    // Someone leaves: the others see and hear it; the open list follows.
    await gaviota.getByRole('button', { name: 'Cortar frecuencia', exact: true }).click();
    await expect.poll(() => gaviota.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
    for (const page of [faro, lechuza]) {
      await expect.poll(() => notice(page, 'GAVIOTA se fue').isVisible(), patient).toBe(true);
      await expect.poll(() => count(page), patient).toBe('2 personas en la azotea');
    }
    await expect.poll(() => rows(lechuza), patient).toEqual(['LECHUZA (tú)', 'FARO']);
    await expect.poll(() => announced(faro), patient).toBe('GAVIOTA se fue');
    // A notice shows for a few seconds, then goes.
    await expect.poll(() => faro.getByTestId('presence-notices').count(), patient).toBe(0);
  });

  test('a notice that comes while a line is being typed out is said after the line, whole', async () => {
    const { faro, lechuza, code } = await twoOnARooftop(scene);
    const gaviota = await scene.open();
    await tuneIn(gaviota, 'Gaviota');
    await join(gaviota, code);
    await expect.poll(() => count(lechuza), patient).toBe('3 personas en la azotea');
    await expect.poll(() => announced(lechuza), patient).toBe('GAVIOTA sube a la azotea');
    await listen(lechuza);

    // About three seconds of typing out.
    const line = 'Una línea larga que tarda en escribirse, letra a letra, bajo la lluvia de la azotea, cambio.';
    await say(faro, line);
    await expect.poll(() => lechuza.getByText(line.slice(0, 8)).count(), patient).toBeGreaterThan(0);
    await gaviota.getByRole('button', { name: 'Cortar frecuencia', exact: true }).click();
    await expect.poll(() => notice(lechuza, 'GAVIOTA se fue').isVisible(), patient).toBe(true);
    expect(await lechuza.getByText(line, { exact: true }).count()).toBe(0);
    expect(await heard(lechuza)).toEqual([]);

    await expect.poll(() => heard(lechuza), patient).toEqual([`FARO: ${line}`, 'GAVIOTA se fue']);
  });
});
