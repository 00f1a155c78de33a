// The whole app by keyboard alone: Tab, Shift+Tab, Enter, Shift+Enter and Escape, from
// the first screen to a said line and through the shop and back, checking where the
// focus lands and that it shows.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { ageDeclaration, focused, patient, rulesConsent, stageCode, useScene } from './steps';

const scene = useScene();

/** How the focused control shows its focus: a button's outline, or the line of its field's octagon. */
async function focusShows(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') {
      // The octagon is drawn by the field's frame, the nearest box above it with the outline in it.
      let box: HTMLElement | null = el.parentElement;
      while (box !== null && box.querySelector('line') === null) box = box.parentElement;
      return `frame ${box?.querySelector('line')?.getAttribute('stroke-width') ?? 'none'}`;
    }
    const style = getComputedStyle(el);
    return `outline ${style.outlineStyle} ${style.outlineWidth}`;
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on the control of this name; at most a dozen. */
async function tabTo(page: Page, name: string, back = false): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (now.name === name) return;
  }
  throw new Error(`no control named "${name}" in reach of the Tab key`);
}

describe('by keyboard alone', () => {
  test('tune in, open a rooftop, say a line of two lines, visit the shop and come back', async () => {
    const page = await scene.open();
    await expect.poll(() => page.getByText('ARRANQUE').isVisible(), patient).toBe(true);

    // The first field has the focus from the start, and shows it.
    await expect.poll(() => focused(page), patient).toMatchObject({ tag: 'input', name: 'Indicativo' });
    expect(await focusShows(page)).toBe('frame 2.8');
    await page.keyboard.type('Nube');
    // The rules are accepted and the age declared from the keyboard too: Space ticks the boxes.
    await tabTo(page, 'Acepto las normas de la azotea');
    expect(await focusShows(page)).toBe('outline solid 2px');
    await page.keyboard.press('Space');
    await expect.poll(() => rulesConsent(page).isChecked()).toBe(true);
    await tabTo(page, 'Tengo 14 años o más');
    expect(await focusShows(page)).toBe('outline solid 2px');
    await page.keyboard.press('Space');
    await expect.poll(() => ageDeclaration(page).isChecked()).toBe(true);
    await tabTo(page, 'Sintonizar');
    expect(await focusShows(page)).toBe('outline solid 2px');
    await page.keyboard.press('Enter');

    // The lobby: the code field has the focus.
    await expect.poll(() => page.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
    await expect.poll(() => focused(page), patient).toMatchObject({ tag: 'input', name: 'Código de la azotea' });
    await tabTo(page, 'Abrir azotea', true);
    expect(await focusShows(page)).toBe('outline solid 2px');
    await page.keyboard.press('Enter');

    // The stage: the line field has the focus; Shift+Enter breaks the line, Enter says it.
    await expect.poll(() => page.getByText('回線 OK').isVisible(), patient).toBe(true);
    await expect.poll(() => focused(page), patient).toMatchObject({ tag: 'textarea', name: 'Escribe una línea' });
    expect(await focusShows(page)).toBe('frame 2.8');
    await page.keyboard.type('hola');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('mundo');
    await expect(page.getByLabel('Escribe una línea', { exact: true }).inputValue()).resolves.toBe('hola\nmundo');
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('Escribe una línea', { exact: true }).inputValue()).resolves.toBe('');
    await expect.poll(() => page.getByText('hola\nmundo', { exact: true }).isVisible(), patient).toBe(true);
    expect(await focused(page)).toMatchObject({ tag: 'textarea' });

    // Into the shop: its title has the focus; Escape closes it and 店 has the focus again.
    const code = await stageCode(page);
    await tabTo(page, '店 tienda', true);
    expect(await focusShows(page)).toBe('outline solid 2px');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('Caras de radio').isVisible(), patient).toBe(true);
    await expect.poll(() => focused(page), patient).toMatchObject({ tag: 'h1', text: 'Caras de radio' });
    await expect.poll(() => page.getByText('KOI', { exact: true }).isVisible(), patient).toBe(true);
    await tabTo(page, 'Poner Koi');
    expect(await focusShows(page)).toBe('outline solid 2px');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('Koi puesta', { exact: true }).isVisible(), patient).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByLabel('Escribe una línea', { exact: true }).isVisible(), patient).toBe(true);
    await expect.poll(() => focused(page), patient).toMatchObject({ name: '店 tienda' });
    expect(await stageCode(page)).toBe(code);

    // And out of the room, back to the lobby's code field.
    await tabTo(page, 'Cortar frecuencia');
    expect(await focusShows(page)).toBe('outline solid 2px');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
    await expect.poll(() => focused(page), patient).toMatchObject({ name: 'Código de la azotea' });
  });

  test('the ring is for the keyboard: a click shows none; the shop opened from the lobby closes back onto TIENDA 店', async () => {
    const page = await scene.open();
    await expect.poll(() => focused(page), patient).toMatchObject({ name: 'Indicativo' });
    await page.keyboard.type('Lluvia');
    await tabTo(page, 'Acepto las normas de la azotea');
    await page.keyboard.press('Enter');
    await expect.poll(() => rulesConsent(page).isChecked()).toBe(true);
    await tabTo(page, 'Tengo 14 años o más');
    await page.keyboard.press('Enter');
    await expect.poll(() => ageDeclaration(page).isChecked()).toBe(true);
    await tabTo(page, 'Indicativo', true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('Elige frecuencia').isVisible(), patient).toBe(true);

    await tabTo(page, 'Tienda 店');
    expect(await focusShows(page)).toBe('outline solid 2px');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page), patient).toMatchObject({ tag: 'h1', text: 'Caras de radio' });

    await page.getByRole('button', { name: 'Poner Koi', exact: true }).click();
    await expect.poll(() => page.getByText('Koi puesta', { exact: true }).isVisible(), patient).toBe(true);
    // The same control, now the worn face's mark, keeps the focus.
    expect(await focused(page)).toMatchObject({ name: 'Puesta: Koi' });
    expect(await focusShows(page)).not.toBe('outline solid 2px');

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
    await expect.poll(() => focused(page), patient).toMatchObject({ name: 'Tienda 店' });
    expect(await focusShows(page)).toBe('outline solid 2px');
  });
});
