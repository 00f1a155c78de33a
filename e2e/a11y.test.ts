// axe-core on every screen and state a person meets, with zero violations of any
// impact; and what the live region says while lines come and go.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { shoot } from './harness';
import { acceptRules, announced, openRooftop, patient, say, stageCode, tuneIn, useScene, violations } from './steps';

const scene = useScene();

async function scan(page: Page, state: string): Promise<void> {
  await shoot(page, `a11y-${state}`);
  expect(await violations(page), `axe on ${state}`).toEqual([]);
}

describe('every screen passes axe-core', () => {
  test('boot, and boot with a failed registration', async () => {
    const page = await scene.open();
    await expect.poll(() => page.getByText('ARRANQUE').isVisible(), patient).toBe(true);
    await scan(page, 'boot');

    await scene.service.stop();
    try {
      await page.getByLabel('Indicativo', { exact: true }).fill('Niebla');
      await acceptRules(page);
      await page.getByRole('button', { name: 'Sintonizar', exact: true }).click();
      await expect.poll(() => page.getByRole('alert').isVisible(), patient).toBe(true);
      await scan(page, 'boot-error');
    } finally {
      await scene.service.start();
    }
  });

  test('lobby, and lobby with a refused code', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Nube');
    await scan(page, 'lobby');

    await page.getByLabel('Código de la azotea', { exact: true }).fill('ZZZZZZ');
    await page.getByRole('button', { name: 'Unirse', exact: true }).click();
    await expect.poll(() => page.getByText('No hay ninguna azotea con ese código.').isVisible(), patient).toBe(true);
    await scan(page, 'lobby-error');
  });

  test('stage with a line, and without signal', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Nube');
    await openRooftop(page);
    await say(page, 'Probando, probando.');
    await expect.poll(() => page.getByText('Probando, probando.', { exact: true }).isVisible(), patient).toBe(true);
    await scan(page, 'stage-line');

    await scene.service.stop();
    try {
      await expect.poll(() => page.getByText('SIN SEÑAL', { exact: true }).isVisible(), patient).toBe(true);
      await scan(page, 'stage-no-signal');
    } finally {
      await scene.service.start();
    }
    await expect.poll(() => page.getByText('回線 OK').isVisible(), patient).toBe(true);
  });

  test('shop, and shop with its notice', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Nube');
    await page.getByRole('button', { name: 'Tienda 店', exact: true }).click();
    await expect.poll(() => page.getByText('KOI', { exact: true }).isVisible(), patient).toBe(true);
    await scan(page, 'shop');

    await page.getByRole('button', { name: 'Poner Koi', exact: true }).click();
    await expect.poll(() => page.getByText('Koi puesta', { exact: true }).isVisible(), patient).toBe(true);
    await scan(page, 'shop-notice');
  });
});

describe('names, languages and landmarks', () => {
  test('each screen is one main landmark, its Japanese labels are marked ja, the faces are named', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Nube');
    await openRooftop(page);
    const visibleMains = () => page.locator('main').evaluateAll((all) => all.filter((m) => (m as HTMLElement).offsetParent !== null).length);
    await expect.poll(visibleMains).toBe(1);
    for (const label of ['周波数', '回線', '店', '送信']) {
      await expect(page.getByText(label, { exact: true }).first().getAttribute('lang')).resolves.toBe('ja');
    }
    await expect.poll(() => page.getByRole('img', { name: 'Cara de Nube' }).count()).toBe(1);

    await page.getByRole('button', { name: '店 tienda', exact: true }).click();
    await expect.poll(() => page.getByRole('img', { name: 'Cara Koi' }).isVisible(), patient).toBe(true);
    await expect.poll(visibleMains).toBe(1);
  });
});

describe('the live region', () => {
  test('says each line once, whole, when it has been typed out, and the signal when it changes', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Nube');
    await openRooftop(page);
    await expect.poll(() => announced(page), patient).toBe('En el aire');

    // Everything the region ever holds from here on.
    await page.evaluate(() => {
      const region = document.querySelector('[data-testid="announcer"]')!;
      const heard: string[] = [];
      (window as unknown as { __heard: string[] }).__heard = heard;
      new MutationObserver(() => heard.push(region.textContent ?? '')).observe(region, { subtree: true, childList: true, characterData: true });
    });
    const line = 'Hola desde la azotea, ¿me copias? Cambio.';
    await say(page, line);
    await expect.poll(() => announced(page), patient).toBe(`NUBE: ${line}`);
    await say(page, line);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard.filter((t) => t !== '')), patient)
      .toEqual([`NUBE: ${line}`, `NUBE: ${line}`]);

    const code = await stageCode(page);
    await scene.service.stop();
    try {
      await expect.poll(() => announced(page), patient).toBe('Sin señal');
    } finally {
      await scene.service.start();
    }
    await expect.poll(() => announced(page), patient).toBe('En el aire');
    expect(await stageCode(page)).toBe(code);
  });

  test('says the room is on the air when the stage\'s own script was slow to come', async () => {
    // The stage and the shop come in a file of their own, fetched from the lobby: here it takes
    // longer than the room takes to open, as on a slow network. Routed for the whole profile, so
    // that the service worker's own fetch of it (to keep it for offline use) is as slow.
    let slowed = 0;
    const { page } = await scene.openPhone('/', async ({ context }) => {
      await context.route(/\/later_screens-[^/]*\.js$/, async (route) => {
        slowed += 1;
        await new Promise((resolve) => setTimeout(resolve, 2000));
        await route.continue();
      });
    });
    await tuneIn(page, 'Nube');
    await openRooftop(page);
    await expect.poll(() => announced(page), patient).toBe('En el aire');
    expect(slowed).toBeGreaterThan(0);
  });
});
