// What the browser benches share: a phone tuned in on a fresh rooftop, and a second member of
// its room registered over HTTP, on the room's channel from this process, saying what it is told to.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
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

async function post(url: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

export interface Member {
  say(text: string): void;
  close(): void;
}

export async function member(url: string, code: string, name: string): Promise<Member> {
  const terms = (await (await fetch(`${url}/v1/terms`)).json()) as { version?: unknown; min_age?: unknown };
  const registered = await post(url, '/v1/register', { device_id: `bench-${name}`, display_name: name, terms_version: terms.version, age_declared: terms.min_age });
  const token = String(registered.token);
  const joined = await post(url, '/v1/rooms/join', { code }, token);
  const roomId = String((joined.room as Record<string, unknown>).id);
  const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/ws?token=${token}&room=${roomId}`);
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  return {
    say: (text) => ws.send(JSON.stringify({ op: 'say', text })),
    close: () => ws.close(),
  };
}
