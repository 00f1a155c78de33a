// The whole app in a phone-sized Chromium against the real room service serving
// the real web build. Every scene starts from fresh browser profiles.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { shoot } from './harness';
import { acceptRules, openRooftop, patient, roomCode, say, tuneIn, useScene, violations } from './steps';

const alarm = 'rgb(255, 42, 109)';
const scene = useScene();
const open = (path?: string) => scene.open(path);

/** Types the code as a person might: lower case, with a hyphen the field drops; it shows in capitals. */
async function joinByCode(page: Page, code: string): Promise<void> {
  const typed = code.toLowerCase().slice(0, 3) + '-' + code.toLowerCase().slice(3);
  const field = page.getByLabel('Código de la azotea', { exact: true });
  await field.pressSequentially(typed);
  await expect(field.inputValue()).resolves.toBe(code);
  await page.getByRole('button', { name: 'Unirse' }).click();
  await expect.poll(() => page.getByText('回線 OK').isVisible(), patient).toBe(true);
}

type Seen = { pictures: string[]; texts: string[]; facesAt: number; faces: string };

/**
 * Starts recording, inside the page, every picture source and every text that
 * appears from now on, and when the faces last changed (a picture came or went, or
 * one faded), so a line's playback can be checked after it has ended without racing
 * the typewriter.
 */
async function record(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __qelSeen?: Seen };
    const seen: Seen = { pictures: [], texts: [], facesAt: Date.now(), faces: '' };
    w.__qelSeen = seen;
    const pictures = () => {
      const now = Array.from(document.images, (img) => img.src);
      for (const src of now) if (!seen.pictures.includes(src)) seen.pictures.push(src);
      // Both pictures of a face stay while it talks: the flips show in their opacities.
      const shown = Array.from(document.querySelectorAll('[data-testid^="face:"]'), (layer) => `${layer.getAttribute('data-testid')}@${getComputedStyle(layer).opacity}`);
      const key = [...now.sort(), ...shown].join(' ');
      if (key !== seen.faces) {
        seen.faces = key;
        seen.facesAt = Date.now();
      }
    };
    pictures();
    new MutationObserver((mutations) => {
      for (const m of mutations) {
        const el = m.target instanceof Element ? m.target : m.target.parentElement;
        if (el === null || el.closest('svg') !== null) continue;
        if (m.type === 'attributes' || m.type === 'childList') pictures();
        const text = el.textContent ?? '';
        if (text !== '' && !seen.texts.includes(text)) seen.texts.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['src', 'style'] });
  });
}

async function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => (window as unknown as { __qelSeen: Seen }).__qelSeen);
}

/**
 * Waits for the end of playback: the mouth flips every 140 ms while a line plays
 * (through the hold after its last character), so faces that have not changed
 * for a whole second mean the line is over.
 */
async function restingFaces(page: Page): Promise<string[]> {
  await expect
    .poll(() => page.evaluate(() => Date.now() - (window as unknown as { __qelSeen: Seen }).__qelSeen.facesAt), patient)
    .toBeGreaterThan(1000);
  return faces(page);
}

/** Names of the face pictures now in the page, e.g. "koi_idle". */
async function faces(page: Page): Promise<string[]> {
  const sources = await page.evaluate(() => Array.from(document.images).map((img) => img.src));
  return faceNames(sources);
}

function faceNames(sources: string[]): string[] {
  return [...new Set(sources.flatMap((s) => /(rook|koi|nyx|ember|ghost)_(idle|talk)/.exec(s)?.[0] ?? []))].sort();
}

async function colourOf(page: Page, text: string | RegExp): Promise<string> {
  return page.getByText(text).first().evaluate((el) => getComputedStyle(el).color);
}

/** Two phones on one rooftop: "Nube" opened it, "Lluvia" joined by its code. */
async function twoOnARooftop(): Promise<{ a: Page; b: Page; code: string }> {
  const a = await open();
  await tuneIn(a, 'Nube');
  const code = await openRooftop(a);
  const b = await open();
  await tuneIn(b, 'Lluvia');
  await joinByCode(b, code);
  return { a, b, code };
}

describe('QEL in the browser', () => {
  test('a new user tunes in and opens a rooftop: the stage shows the code and a live signal', async () => {
    const a = await open();
    await expect.poll(() => a.getByText('ARRANQUE').isVisible(), patient).toBe(true);
    await expect(a.title()).resolves.toBe('QEL · Arranque');
    await shoot(a, 'boot');
    await tuneIn(a, 'Nube');
    await shoot(a, 'lobby');
    const code = await openRooftop(a);
    expect(code).toMatch(roomCode);
    await expect.poll(() => a.getByText('ESPERANDO SEÑAL').isVisible()).toBe(true);
    await expect.poll(() => a.getByText('NUBE', { exact: true }).isVisible()).toBe(true);
    await shoot(a, 'stage');

    // The line field grows from one line to three, and no further.
    const field = a.getByLabel('Escribe una línea', { exact: true });
    const height = () => field.evaluate((el) => el.getBoundingClientRect().height);
    const one = await height();
    await field.fill('uno\ndos');
    await expect.poll(height).toBeGreaterThan(one);
    const two = await height();
    await field.fill('uno\ndos\ntres');
    await expect.poll(height).toBeGreaterThan(two);
    const three = await height();
    await field.fill('uno\ndos\ntres\ncuatro\ncinco ' + 'y más '.repeat(40));
    await expect.poll(height).toBe(three);
    await field.fill('');
    await expect.poll(height).toBe(one);
  });

  test('a second phone joins by the code in lower case with a hyphen and both see each other', async () => {
    const { a, b } = await twoOnARooftop();
    // Nobody has spoken yet: each stage shows the other person present.
    await expect.poll(() => a.getByText('LLUVIA', { exact: true }).isVisible(), patient).toBe(true);
    await expect.poll(() => b.getByText('NUBE', { exact: true }).isVisible(), patient).toBe(true);
  });

  test('a line is typed out on both stages under its speaker, the face talks, then rests complete', async () => {
    const { a, b } = await twoOnARooftop();
    const line = 'Hola desde la azotea, ¿me copias? Cambio.';
    await record(a);
    await record(b);
    await say(a, line);

    for (const page of [a, b]) {
      await expect.poll(() => page.getByText(line, { exact: true }).isVisible(), patient).toBe(true);
      await expect.poll(() => page.getByText('NUBE', { exact: true }).count()).toBeGreaterThan(0);
      // After the hold the same line stays, with the idle face of its speaker.
      await expect(restingFaces(page)).resolves.toEqual(['rook_idle']);
      await expect(page.getByText(line, { exact: true }).isVisible()).resolves.toBe(true);
      const record = await seen(page);
      expect(faceNames(record.pictures)).toEqual(['rook_idle', 'rook_talk']);
      const partial = record.texts.filter((t) => t.length > 0 && t.length < line.length && line.startsWith(t));
      expect(partial.length).toBeGreaterThan(3);
    }
    await expect.poll(() => colourOf(a, /^NUBE$/)).toBe('rgb(255, 176, 0)');
    await expect(a.getByLabel('Escribe una línea', { exact: true }).inputValue()).resolves.toBe('');
    await shoot(a, 'stage-line');
  });

  test('a face put on in the shop is what the other phone sees when its wearer speaks', async () => {
    const { a, b } = await twoOnARooftop();
    await b.getByRole('button', { name: '店 tienda' }).click();
    await expect.poll(() => b.getByText('KOI', { exact: true }).isVisible(), patient).toBe(true);
    await expect.poll(() => b.getByText('Nada a contracorriente entre la estática.').isVisible()).toBe(true);
    await shoot(b, 'shop');
    // The face worn is marked PUESTA, for the eye and by name; the others say PONER.
    await expect(b.getByText('PUESTA', { exact: true }).count()).resolves.toBe(1);
    await expect(b.getByRole('button', { name: 'Puesta: Grajo', exact: true }).count()).resolves.toBe(1);
    await expect(b.getByText('PONER', { exact: true }).count()).resolves.toBe(4);
    const cards = () => b.getByTestId(/^card-/).evaluateAll((all) => all.map((card) => Math.round(card.getBoundingClientRect().top)));
    const before = await cards();
    await b.getByRole('button', { name: 'Poner Koi' }).click();
    await expect.poll(() => b.getByText('Koi puesta', { exact: true }).isVisible(), patient).toBe(true);
    // The notice comes into a line kept for it: no card moves.
    expect(await cards()).toEqual(before);
    // The mark moves to the face put on.
    await expect.poll(() => b.getByRole('button', { name: 'Puesta: Koi', exact: true }).count(), patient).toBe(1);
    await expect(b.getByRole('button', { name: 'Poner Grajo', exact: true }).count()).resolves.toBe(1);
    await expect(b.getByText('PUESTA', { exact: true }).count()).resolves.toBe(1);
    await shoot(b, 'shop-worn');
    await expect.poll(() => colourOf(b, 'Koi puesta')).toBe('rgb(255, 176, 0)');
    await shoot(b, 'shop-notice');
    await b.getByRole('button', { name: 'Cerrar la tienda' }).click();
    await expect.poll(() => b.getByLabel('Escribe una línea', { exact: true }).isVisible(), patient).toBe(true);

    await record(a);
    const line = 'Ahora hablo con otra cara.';
    await say(b, line);
    await expect.poll(() => a.getByText(line, { exact: true }).isVisible(), patient).toBe(true);
    await expect(restingFaces(a)).resolves.toEqual(['koi_idle']);
    expect(faceNames((await seen(a)).pictures)).toEqual(expect.arrayContaining(['koi_idle', 'koi_talk']));
    await shoot(a, 'stage-koi');
  });

  test('cortar frecuencia returns to the lobby, and a reload lands on the lobby again', async () => {
    const a = await open();
    await tuneIn(a, 'Nube');
    await openRooftop(a);
    await a.getByRole('button', { name: 'Cortar frecuencia' }).click();
    await expect.poll(() => a.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
    await expect.poll(() => a.getByText('Nube', { exact: true }).isVisible()).toBe(true);

    await a.reload();
    await expect.poll(() => a.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
    await expect(a.getByText('ARRANQUE').count()).resolves.toBe(0);
    await expect.poll(() => a.getByText('Nube', { exact: true }).isVisible()).toBe(true);
  });

  test('the room service goes away mid-conversation: SIN SEÑAL, then 回線 OK and lines flow again', async () => {
    const { a, b } = await twoOnARooftop();
    await say(a, 'Antes del corte.');
    await expect.poll(() => b.getByText('Antes del corte.', { exact: true }).isVisible(), patient).toBe(true);

    await scene.service.stop();
    for (const page of [a, b]) {
      await expect.poll(() => page.getByText('SIN SEÑAL', { exact: true }).isVisible(), patient).toBe(true);
      await expect.poll(() => page.getByText('回線 OK').count()).toBe(0);
    }
    await shoot(a, 'stage-no-signal');

    await scene.service.start();
    for (const page of [a, b]) {
      await expect.poll(() => page.getByText('回線 OK').isVisible(), patient).toBe(true);
    }
    await say(b, 'Después del corte.');
    for (const page of [a, b]) {
      await expect.poll(() => page.getByText('Después del corte.', { exact: true }).isVisible(), patient).toBe(true);
    }
  });

  test('a line typed while the phone is offline stays in the field, cannot be sent, and is said once the signal is back', async () => {
    const { a, b } = await twoOnARooftop();
    const line = 'Escrito en el túnel, sin cobertura.';
    const field = b.getByLabel('Escribe una línea', { exact: true });

    await b.context().setOffline(true);
    await expect.poll(() => b.getByText('SIN SEÑAL', { exact: true }).isVisible(), patient).toBe(true);
    await field.fill(line);
    await field.press('Enter');
    const unavailable = b.getByRole('button', { name: '送信 enviar, sin señal: no se envía', exact: true });
    await unavailable.click();
    await expect(field.inputValue()).resolves.toBe(line);
    await expect.poll(() => b.getByText('sin señal: no se envía', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => colourOf(b, 'sin señal: no se envía')).toBe(alarm);
    // The field says so too, to a screen reader that reads its description.
    await expect(field.getAttribute('aria-describedby')).resolves.toBe('line-state');
    await shoot(b, 'stage-kept-offline');
    expect(await violations(b), 'axe with a line kept offline').toEqual([]);
    expect(await a.getByText(line, { exact: true }).count()).toBe(0);

    await b.context().setOffline(false);
    await expect.poll(() => b.getByText('回線 OK').isVisible(), patient).toBe(true);
    await expect(field.inputValue()).resolves.toBe(line);
    await expect(b.getByText('sin señal: no se envía', { exact: true }).count()).resolves.toBe(0);
    await field.press('Enter');
    await expect(field.inputValue()).resolves.toBe('');
    for (const page of [a, b]) await expect.poll(() => page.getByText(line, { exact: true }).isVisible(), patient).toBe(true);
  });

  test('the line field stops at 500 characters and counts from 450', async () => {
    const a = await open();
    await tuneIn(a, 'Nube');
    await openRooftop(a);
    const field = a.getByLabel('Escribe una línea', { exact: true });
    await field.fill('x'.repeat(449));
    await expect(a.getByText(/^\d+\/500$/).count()).resolves.toBe(0);
    await field.pressSequentially('y');
    await expect.poll(() => a.getByText('450/500', { exact: true }).isVisible()).toBe(true);
    // A paste past the end is cut at 500, and the counter shows it full.
    await field.fill('');
    await field.focus();
    await a.keyboard.insertText('z'.repeat(501));
    await expect.poll(() => field.inputValue().then((v) => v.length)).toBe(500);
    await expect.poll(() => a.getByText('500/500', { exact: true }).isVisible()).toBe(true);
    await expect(field.getAttribute('aria-describedby')).resolves.toBe('line-counter');
    // The service takes it: the line comes back and is typed out.
    await field.press('Enter');
    await expect(field.inputValue()).resolves.toBe('');
    await expect.poll(() => a.getByText('z'.repeat(40)).count(), patient).toBeGreaterThan(0);
  });

  test('a failed registration and a wrong code show the message under the field in alarm; retries succeed', async () => {
    const c = await open();
    await expect.poll(() => c.getByText('ARRANQUE').isVisible(), patient).toBe(true);
    await scene.service.stop();
    try {
      await c.getByLabel('Indicativo', { exact: true }).fill('Niebla');
      await acceptRules(c);
      await c.getByRole('button', { name: 'Sintonizar' }).click();
      const message = c.getByRole('alert');
      await expect.poll(() => message.isVisible(), patient).toBe(true);
      await expect.poll(() => message.evaluate((el) => getComputedStyle(el).color)).toBe(alarm);
      await expect(c.getByLabel('Indicativo', { exact: true }).inputValue()).resolves.toBe('Niebla');
      await shoot(c, 'boot-error');
    } finally {
      await scene.service.start();
    }
    await c.getByRole('button', { name: 'Sintonizar' }).click();
    await expect.poll(() => c.getByText('Elige frecuencia').isVisible(), patient).toBe(true);

    // A code from the room's alphabet that no rooftop has.
    await c.getByLabel('Código de la azotea', { exact: true }).fill('ZZZZZZ');
    await c.getByRole('button', { name: 'Unirse' }).click();
    const refusal = c.getByText('No hay ninguna azotea con ese código.');
    await expect.poll(() => refusal.isVisible(), patient).toBe(true);
    await expect.poll(() => refusal.evaluate((el) => getComputedStyle(el).color)).toBe(alarm);
    await shoot(c, 'lobby-error');

    const host = await open();
    await tuneIn(host, 'Faro');
    const code = await openRooftop(host);
    await c.getByLabel('Código de la azotea', { exact: true }).fill(code);
    await c.getByRole('button', { name: 'Unirse' }).click();
    await expect.poll(() => c.getByText('回線 OK').isVisible(), patient).toBe(true);
    await expect.poll(() => c.getByText(code, { exact: true }).isVisible()).toBe(true);
  });
});
