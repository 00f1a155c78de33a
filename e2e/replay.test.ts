// A phone that loses the network for a few seconds hears, once it is back, the
// lines said meanwhile: in order, each once, and then the live ones.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { shoot } from './harness';
import { join, openRooftop, say, tuneIn, useScene } from './steps';

// Long enough for a reconnection or two and for the typewriter to get through a few lines.
const patient = { timeout: 30_000 };
const offlineMs = 6000;

const scene = useScene();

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
    const a = await scene.openPhone();
    await tuneIn(a.page, 'Nube');
    const code = await openRooftop(a.page);

    const b = await scene.openPhone();
    await tuneIn(b.page, 'Lluvia');
    await join(b.page, code);

    // A line heard before the drop: the one the phone asks to be caught up from.
    await say(a.page, 'Antes del túnel.');
    await expect.poll(() => b.page.getByText('Antes del túnel.', { exact: true }).isVisible(), patient).toBe(true);

    const missed = ['Primera mientras no estás.', 'Segunda, sigue la lluvia.', 'Tercera y última, cambio.'];
    const next = 'Ya de vuelta: ¿me copias?';
    await logLines(b.page, [...missed, next]);

    await b.context.setOffline(true);
    await expect.poll(() => b.page.getByText('SIN SEÑAL', { exact: true }).isVisible(), patient).toBe(true);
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
