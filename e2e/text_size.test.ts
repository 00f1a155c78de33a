// Large text in a browser: with the browser's text size at 150 % and at 200 % every screen and
// sheet of the app grows with it, and no text is cut or lies over another, measured from the
// boxes the browser laid out. At 100 % the same measure finds nothing either.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { setTextSize, shoot } from './harness';
import { acceptRules, openRooftop, patient, say, tuneIn, useScene } from './steps';
import { textFaults } from './text_fit';

const scene = useScene();

async function phoneAt(percent: number, path = '/'): Promise<Page> {
  const p = await scene.openPhone(path, (phone) => setTextSize(phone.context, phone.page, percent));
  // A control out of reach fails the scene soon, with what was measured up to it.
  p.page.setDefaultTimeout(10_000);
  return p.page;
}

/** Lets fonts load and fades end, then measures; the faults by where they were seen. */
async function check(page: Page, where: string, faults: Record<string, string[]>, shotName?: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(400);
  const found = await textFaults(page);
  if (found.length > 0) faults[where] = found;
  if (shotName !== undefined) await shoot(page, shotName);
}

describe.each([100, 150, 200])('with the browser’s text at %i %%', (percent) => {
  test('the root font size follows the setting, and the text with it', async () => {
    const page = await phoneAt(percent);
    await page.getByLabel('Indicativo', { exact: true }).waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${(16 * percent) / 100}px`);
    // The button's label is 14 px at the normal size.
    const label = await page
      .getByRole('button', { name: 'Sintonizar', exact: true })
      .evaluate((button) => parseFloat(getComputedStyle(button.querySelector('[dir]') ?? button).fontSize));
    expect(label).toBeCloseTo((14 * percent) / 100, 1);
  });

  test('boot, lobby, account, stage, who is present, a report and the shop: nothing cut, nothing overlapping', async () => {
    const faults: Record<string, string[]> = {};
    try {
      await visitEverything(percent, faults);
    } catch (error) {
      // A control that cannot be reached says little by itself: what was measured up to it says why.
      throw new Error(`${(error as Error).message}\nfaults measured before: ${JSON.stringify(faults, null, 2)}`);
    }
    expect(faults).toEqual({});
  });
});

/** Every screen and sheet, in the order a person meets them, measured at each step. */
async function visitEverything(percent: number, faults: Record<string, string[]>): Promise<void> {
  const page = await phoneAt(percent);
  await page.getByLabel('Indicativo', { exact: true }).waitFor();
  await check(page, 'boot', faults, `text-${percent}-boot`);
  // Without the rules ticked, the notice under the field.
  await page.getByLabel('Indicativo', { exact: true }).fill('Nube');
  await page.getByRole('button', { name: 'Sintonizar', exact: true }).click();
  await page.getByText('Acepta las normas de la azotea para entrar.').waitFor();
  await check(page, 'boot with its notice', faults);

  await tuneIn(page, 'Nube');
  await check(page, 'lobby', faults, `text-${percent}-lobby`);
  await page.getByLabel('Código de la azotea', { exact: true }).fill('ZZZZZZ');
  await page.getByRole('button', { name: 'Unirse', exact: true }).click();
  await page.getByText('No hay ninguna azotea con ese código.').waitFor();
  await check(page, 'lobby refused', faults);
  await page.getByRole('button', { name: 'Mi cuenta', exact: true }).click();
  await page.getByText('No has silenciado a nadie.').waitFor();
  await check(page, 'account', faults, `text-${percent}-account`);
  await page.getByRole('button', { name: 'Borrar mi cuenta', exact: true }).click();
  await check(page, 'account, deleting', faults);
  await page.getByRole('button', { name: 'No, volver', exact: true }).click();
  await page.getByRole('button', { name: 'Volver', exact: true }).click();

  const code = await openRooftop(page);
  await check(page, 'stage', faults, `text-${percent}-stage`);
  const other = await phoneAt(100, `/sala/${code}`);
  // By the room's link: tuned in, straight onto the stage.
  await other.getByLabel('Indicativo', { exact: true }).fill('Gaviota');
  await acceptRules(other);
  await other.getByRole('button', { name: 'Sintonizar', exact: true }).click();
  await expect.poll(() => other.getByText('回線 OK').isVisible(), patient).toBe(true);
  // The longest line there is: it scrolls inside the panel, and the field stays where it was.
  const long = `${'llueve sobre la azotea y la radio sigue encendida, '.repeat(10)}fin`.slice(-500);
  await say(other, long);
  await expect.poll(() => page.getByText(long, { exact: true }).isVisible(), { timeout: 60_000 }).toBe(true);
  await check(page, 'stage with the longest line', faults, `text-${percent}-stage-long`);
  const line = 'Buenas noches desde la otra azotea, ¿me oyes bien con esta lluvia?';
  await say(other, line);
  await expect.poll(() => page.getByText(line, { exact: true }).isVisible(), patient).toBe(true);
  await page.waitForTimeout(4000);
  await check(page, 'stage with a line', faults, `text-${percent}-stage-line`);
  await page.getByLabel('Escribe una línea', { exact: true }).fill('una línea que ocupa más de un renglón en el campo de texto');
  await check(page, 'stage with a long line typed', faults);
  await page.getByLabel('Escribe una línea', { exact: true }).fill('');

  await page.getByRole('button', { name: '2 personas en la azotea', exact: true }).click();
  await page.getByTestId('presence-list').waitFor();
  await check(page, 'who is present', faults, `text-${percent}-list`);
  await page.getByRole('button', { name: 'Sin voz: GAVIOTA', exact: true }).click();
  await page.getByRole('button', { name: 'Con voz: GAVIOTA', exact: true }).waitFor();
  await check(page, 'who is present, one without voice', faults);
  await page.getByRole('button', { name: 'Denunciar a GAVIOTA', exact: true }).click();
  await page.getByTestId('report-sheet').waitFor();
  await check(page, 'a report', faults, `text-${percent}-report`);
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await page.getByRole('button', { name: 'Cerrar', exact: true }).click();

  await page.getByRole('button', { name: '店 tienda', exact: true }).click();
  await page.getByRole('button', { name: 'Poner Koi', exact: true }).waitFor();
  await check(page, 'shop', faults, `text-${percent}-shop`);
  await page.getByRole('button', { name: 'Poner Koi', exact: true }).click();
  await page.getByText('Koi puesta').waitFor();
  await check(page, 'shop, a face put on', faults);
}
