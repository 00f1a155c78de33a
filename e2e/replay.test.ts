// A phone that loses the network for a few seconds hears, once it is back, the
// lines said meanwhile: in order, each once, and then the live ones.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { freePort, launchChromium, phone, RoomService, shoot, type Phone } from './harness';

// Long enough for a reconnection or two and for the typewriter to get through a few lines.
const patient = { timeout: 30_000 };
const offlineMs = 6000;

let service: RoomService;
let browser: Browser;
let phones: Phone[] = [];

beforeAll(async () => {
  service = new RoomService(await freePort());
  await service.start();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

afterEach(async () => {
  for (const p of phones) {
    expect(p.errors, 'uncaught errors in the page').toEqual([]);
    await p.context.close();
  }
  phones = [];
});

async function open(): Promise<Phone> {
  const p = await phone(browser, service.url);
  phones.push(p);
  return p;
}

async function tuneIn(page: Page, callSign: string): Promise<void> {
  await page.getByLabel('Indicativo', { exact: true }).fill(callSign);
  await page.getByRole('button', { name: 'Sintonizar con este indicativo' }).click();
  await expect.poll(() => page.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByLabel('Escribe una línea', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Enviar línea' }).click();
}

/**
 * Starts logging, inside the page, every text the page shows that begins one of
 * `lines`, in order and with repeats: the typewriter's steps of each line played.
 */
async function logLines(page: Page, lines: string[]): Promise<void> {
  await page.evaluate((lines) => {
    const log: string[] = [];
    (window as unknown as { __qelLines: string[] }).__qelLines = log;
    new MutationObserver((mutations) => {
      for (const m of mutations) {
        const el = m.target instanceof Element ? m.target : m.target.parentElement;
        const text = el?.textContent ?? '';
        if (text !== '' && lines.some((line) => line.startsWith(text)) && log.at(-1) !== text) log.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, lines);
}

/** The lines the page typed out to the end, one entry each time a line was played through. */
async function playedLines(page: Page, lines: string[]): Promise<string[]> {
  const log = await page.evaluate(() => (window as unknown as { __qelLines: string[] }).__qelLines);
  return log.filter((text) => lines.includes(text));
}

describe('QEL in the browser, after a drop', () => {
  test('a phone offline for a few seconds types out, once it is back, the three lines it missed in order, once, then a new one', async () => {
    const a = await open();
    await tuneIn(a.page, 'Nube');
    await a.page.getByRole('button', { name: 'Abrir una azotea nueva' }).click();
    await expect.poll(() => a.page.getByText('回線 OK').isVisible(), patient).toBe(true);
    const code = (await a.page.getByText(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/).first().textContent()) ?? '';

    const b = await open();
    await tuneIn(b.page, 'Lluvia');
    await b.page.getByLabel('Código de la azotea', { exact: true }).fill(code);
    await b.page.getByRole('button', { name: 'Unirse a la azotea con este código' }).click();
    await expect.poll(() => b.page.getByText('回線 OK').isVisible(), patient).toBe(true);

    // A line heard before the drop: the one the phone asks to be caught up from.
    await say(a.page, 'Antes del túnel.');
    await expect.poll(() => b.page.getByText('Antes del túnel.', { exact: true }).isVisible(), patient).toBe(true);

    const missed = ['Primera mientras no estás.', 'Segunda, sigue la lluvia.', 'Tercera y última, cambio.'];
    const next = 'Ya de vuelta: ¿me copias?';
    await logLines(b.page, [...missed, next]);

    await b.context.setOffline(true);
    await expect.poll(() => b.page.getByText('SIN SEÑAL').isVisible(), patient).toBe(true);
    const offlineSince = Date.now();
    for (const line of missed) {
      await say(a.page, line);
      await expect.poll(() => a.page.getByText(line, { exact: true }).isVisible(), patient).toBe(true);
    }
    // Nothing reaches the phone while it is offline.
    expect(await playedLines(b.page, missed)).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, offlineMs - (Date.now() - offlineSince))));
    expect(await playedLines(b.page, missed)).toEqual([]);
    await b.context.setOffline(false);

    await expect.poll(() => b.page.getByText('回線 OK').isVisible(), patient).toBe(true);
    await expect.poll(() => playedLines(b.page, missed), patient).toEqual(missed);
    await shoot(b.page, 'stage-replay');

    await say(a.page, next);
    await expect.poll(() => playedLines(b.page, [...missed, next]), patient).toEqual([...missed, next]);
  });
});
