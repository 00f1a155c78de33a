// The browser's history and the room's link: Back closes the shop, every screen names
// the page, a room's address opens that room (after tuning in, in a fresh browser), and
// the HUD's code hands the link on, copying it where the browser has no share sheet.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { shoot } from './harness';
import { acceptRules, focused, join, openRooftop, patient, stageCode, tuneIn, useScene } from './steps';

const scene = useScene();

/** Starts noting, inside the page, every HUD title shown from now on. */
async function noteHud(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __hud: string[] }).__hud = seen;
    const note = () => {
      for (const hud of Array.from(document.querySelectorAll('[data-testid="hud"]'))) {
        const text = (hud as HTMLElement).innerText;
        if (!seen.includes(text)) seen.push(text);
      }
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The accessible name of the HUD's count of who is present. */
async function count(page: Page): Promise<string> {
  return (await page.getByTestId('presence-count').getAttribute('aria-label')) ?? '';
}

async function hudsSeen(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { __hud: string[] }).__hud.join(' | '));
}

describe('history and titles', () => {
  test('the stage and the shop are pushed on the history and Back closes the shop; the other screens replace one another', async () => {
    const page = await scene.open();
    await expect.poll(() => page.title(), patient).toBe('QEL · Arranque');
    const depth = await page.evaluate(() => history.length);
    await tuneIn(page, 'Nube');
    await expect.poll(() => page.title()).toBe('QEL · Lobby');
    const code = await openRooftop(page);
    await expect.poll(() => page.title()).toBe(`QEL · Sala ${code}`);
    expect(new URL(page.url()).pathname).toBe(`/sala/${code}`);
    // The stage goes on top of the lobby, so that Back leads there and not out of the app.
    expect(await page.evaluate(() => history.length)).toBe(depth + 1);

    await page.getByRole('button', { name: '店 tienda', exact: true }).click();
    await expect.poll(() => page.getByText('Caras de radio').isVisible(), patient).toBe(true);
    await expect.poll(() => page.title()).toBe('QEL · Tienda');
    expect(new URL(page.url()).pathname).toBe(`/sala/${code}/tienda`);
    expect(await page.evaluate(() => history.length)).toBe(depth + 2);

    await page.goBack();
    await expect.poll(() => page.getByLabel('Escribe una línea', { exact: true }).isVisible(), patient).toBe(true);
    await expect.poll(() => page.title()).toBe(`QEL · Sala ${code}`);
    expect(new URL(page.url()).pathname).toBe(`/sala/${code}`);
    expect(await page.getByText('回線 OK').isVisible()).toBe(true);
    await expect.poll(() => focused(page), patient).toMatchObject({ name: '店 tienda' });

    // Leaving the room goes back to the lobby beneath the stage (the browser moves back a step
    // just after the lobby shows).
    await page.getByRole('button', { name: 'Cortar frecuencia', exact: true }).click();
    await expect.poll(() => page.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
    await expect.poll(() => new URL(page.url()).pathname, patient).toBe('/');
    await expect.poll(() => page.title()).toBe('QEL · Lobby');
  });
});

describe('Back on the stage', () => {
  test('goes to the lobby and leaves the room, as cortar frecuencia does, instead of leaving the app', async () => {
    const host = await scene.open();
    await tuneIn(host, 'Faro');
    const code = await openRooftop(host);

    const guest = await scene.open();
    await tuneIn(guest, 'Lluvia');
    await join(guest, code);
    await expect.poll(() => count(host), patient).toBe('2 personas en la azotea');

    await guest.goBack();
    await expect.poll(() => guest.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
    expect(new URL(guest.url()).pathname).toBe('/');
    await expect.poll(() => guest.title()).toBe('QEL · Lobby');
    await expect.poll(() => focused(guest), patient).toMatchObject({ name: 'Código de la azotea' });
    // The room knows the guest has gone.
    await expect.poll(() => count(host), patient).toBe('1 persona en la azotea');
    await expect.poll(() => host.getByTestId('presence-notices').getByText('LLUVIA se fue').isVisible(), patient).toBe(true);

    // Forward does not bring back a stage without its room.
    await guest.goForward();
    await expect.poll(() => guest.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
    await expect.poll(() => new URL(guest.url()).pathname, patient).toBe('/');
    expect(await guest.getByLabel('Escribe una línea', { exact: true }).isVisible()).toBe(false);

    // And the lobby opens rooms as before.
    await join(guest, code);
    expect(await stageCode(guest)).toBe(code);
    await expect.poll(() => count(host), patient).toBe('2 personas en la azotea');
  });
});

describe('room links', () => {
  test('a link opened on a device that has not tuned in keeps its address through a reload of the boot screen', async () => {
    const host = await scene.open();
    await tuneIn(host, 'Faro');
    const code = await openRooftop(host);

    const guest = await scene.open(`/sala/${code}`);
    await expect.poll(() => guest.getByText('ARRANQUE').isVisible(), patient).toBe(true);
    await expect.poll(() => new URL(guest.url()).pathname, patient).toBe(`/sala/${code}`);
    await guest.reload();
    await expect.poll(() => guest.getByText('ARRANQUE').isVisible(), patient).toBe(true);
    expect(new URL(guest.url()).pathname).toBe(`/sala/${code}`);

    await guest.getByLabel('Indicativo', { exact: true }).fill('Lluvia');
    await acceptRules(guest);
    await guest.getByLabel('Indicativo', { exact: true }).press('Enter');
    await expect.poll(() => guest.getByText('回線 OK').isVisible(), patient).toBe(true);
    expect(await stageCode(guest)).toBe(code);
    expect(new URL(guest.url()).pathname).toBe(`/sala/${code}`);
    // Back from that room lands on the lobby, at its own address.
    await guest.goBack();
    await expect.poll(() => guest.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
    await expect.poll(() => new URL(guest.url()).pathname, patient).toBe('/');
  });


  test('in a fresh browser the boot screen comes first, then the room, with no other step', async () => {
    const host = await scene.open();
    await tuneIn(host, 'Faro');
    const code = await openRooftop(host);

    // Typed by hand, in lower case: the same room.
    const guest = await scene.open(`/sala/${code.toLowerCase()}`);
    await expect.poll(() => guest.getByText('ARRANQUE').isVisible(), patient).toBe(true);
    // Whoever opens the link is told where they are going.
    await expect.poll(() => guest.getByText(`Te esperan en la azotea ${code}`, { exact: true }).isVisible(), patient).toBe(true);
    await shoot(guest, 'link-boot');
    await noteHud(guest);
    await guest.getByLabel('Indicativo', { exact: true }).fill('Lluvia');
    await acceptRules(guest);
    await guest.getByLabel('Indicativo', { exact: true }).press('Enter');
    await expect.poll(() => guest.getByText('回線 OK').isVisible(), patient).toBe(true);
    expect(await stageCode(guest)).toBe(code);
    expect(new URL(guest.url()).pathname).toBe(`/sala/${code}`);
    // The host sees the guest arrive.
    await expect.poll(() => host.getByText('LLUVIA', { exact: true }).isVisible(), patient).toBe(true);
    expect(await hudsSeen(guest)).toContain('LOBBY');
  });

  test('in a registered browser the link goes straight into the room', async () => {
    const host = await scene.open();
    await tuneIn(host, 'Faro');
    const code = await openRooftop(host);

    const guest = await scene.open();
    await tuneIn(guest, 'Lluvia');
    await guest.goto(`${scene.service.url}/sala/${code.toLowerCase()}`);
    await expect.poll(() => guest.getByText('回線 OK').isVisible(), patient).toBe(true);
    expect(await stageCode(guest)).toBe(code);
    await expect(guest.getByText('ARRANQUE').count()).resolves.toBe(0);
    await expect.poll(() => host.getByText('LLUVIA', { exact: true }).isVisible(), patient).toBe(true);
  });

  test('a link to no room leaves the lobby with the code in its field and the refusal', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Nube');
    await page.goto(`${scene.service.url}/sala/ZZZZZZ`);
    await expect.poll(() => page.getByText('No hay ninguna azotea con ese código.').isVisible(), patient).toBe(true);
    await expect(page.getByLabel('Código de la azotea', { exact: true }).inputValue()).resolves.toBe('ZZZZZZ');
  });
});

describe('sharing the room', () => {
  test('without a share sheet the code copies the link, and the HUD says so for a moment', async () => {
    const { page } = await scene.openPhone('/', async ({ context }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: scene.service.url });
      // Some desktop builds of Chromium have a share sheet; this scene is about the browsers without one.
      await context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      });
    });
    await tuneIn(page, 'Nube');
    const code = await openRooftop(page);
    await page.getByRole('button', { name: `${code}, compartir enlace`, exact: true }).click();
    await expect.poll(() => page.getByText('ENLACE COPIADO', { exact: true }).isVisible(), patient).toBe(true);
    await shoot(page, 'stage-copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${scene.service.url}/sala/${code}`);
    await expect.poll(() => page.locator('[data-testid="announcer"]').textContent(), patient).toBe('Enlace copiado');
    // Then the code is back in its place.
    await expect.poll(() => page.getByText(code, { exact: true }).isVisible(), patient).toBe(true);
    await expect(page.getByText('ENLACE COPIADO', { exact: true }).count()).resolves.toBe(0);
  });

  test('with a share sheet the link goes to it, and nothing is copied', async () => {
    const { page } = await scene.openPhone('/', async ({ context }) => {
      await context.addInitScript(() => {
        const shared: unknown[] = [];
        (window as unknown as { __shared: unknown[] }).__shared = shared;
        Object.defineProperty(Navigator.prototype, 'share', {
          value: async (data: unknown) => void shared.push(data),
          configurable: true,
        });
      });
    });
    await tuneIn(page, 'Nube');
    const code = await openRooftop(page);
    await page.getByRole('button', { name: `${code}, compartir enlace`, exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared), patient)
      .toEqual([{ title: `QEL · Sala ${code}`, url: `${scene.service.url}/sala/${code}` }]);
    expect(await page.getByText('ENLACE COPIADO', { exact: true }).count()).toBe(0);
  });
});
