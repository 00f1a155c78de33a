// What the browser benches share: a phone tuned in on a fresh rooftop, and other members of
// its room registered over HTTP, on the room's channel from this process (e2e/members.ts).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, freePort, launchChromium, RoomService } from '../e2e/harness.js';

export interface Stage {
  url: string;
  context: BrowserContext;
  page: Page;
  code: string;
}

/**
 * Serves the web build in `webRoot` from the real room service and opens the stage of a fresh
 * rooftop in a phone-sized page of Chromium; closes both once `use` is done. Without a build or
 * a Chromium, the bench stops with one line.
 */
export async function onStage(webRoot: string, use: (stage: Stage) => Promise<void>): Promise<void> {
  if (!existsSync(join(webRoot, 'index.html'))) {
    console.error(`bench: no web build in ${webRoot}: run \`npm run build:web\` first`);
    process.exit(2);
  }
  chromiumPath();
  const service = new RoomService(await freePort(), webRoot);
  await service.start();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, locale: 'es-ES' });
    const { page, code } = await openStage(context, service.url);
    await use({ url: service.url, context, page, code });
  } finally {
    await browser.close();
    await service.dispose();
  }
}

/**
 * Tunes a phone-sized page in and opens a rooftop; gives the page and the room's code. The names
 * are matched loosely, so the bench also drives builds from before the buttons were renamed.
 */
export async function openStage(context: BrowserContext, url: string): Promise<{ page: Page; code: string }> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel('Indicativo', { exact: true }).fill('Nube');
  // Builds from before the rules had to be accepted have no such box.
  const consent = page.getByRole('checkbox', { name: /normas/i });
  if ((await consent.count()) > 0) await consent.click();
  await page.getByRole('button', { name: /^sintonizar/i }).click();
  await page.getByText('Elige frecuencia').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: /^abrir (una )?azotea/i }).click();
  await page.getByText('回線 OK').waitFor({ timeout: 20_000 });
  const code = (await page.evaluate(() => /[A-Z0-9]{6}/.exec(document.title + ' ' + document.body.innerText)?.[0])) ?? '';
  if (code === '') throw new Error('no room code on the stage');
  return { page, code };
}

export { member, type Member } from '../e2e/members.js';
