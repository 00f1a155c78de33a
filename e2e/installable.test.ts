// The web app as a shared link, an installed app and an app without a network: a room's link
// previews with its tags and picture, the page has a manifest and a service worker that
// Chromium accepts for installing, and a reload with no network still opens the app.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { freePort, RoomService, root, shoot } from './harness';
import { openRooftop, patient, tuneIn, useScene } from './steps';

const scene = useScene();

/** Waits until the page's service worker is active and controls it; gives back its script's URL. */
async function controlled(page: Page): Promise<string> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), patient).not.toBeNull();
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

describe('a room link as a preview sees it', () => {
  test('asked for with Accept */*, it is the page with the room in its Open Graph tags, and its picture answers', async () => {
    const page = await scene.open();
    const url = `${scene.service.url}/sala/ZCPB99`;
    const reply = await page.request.get(url, { headers: { accept: '*/*' } });
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-type']).toMatch(/^text\/html/);
    const html = await reply.text();
    // Read as a preview reads it: the tags of the markup, no script run.
    const tags = await page.evaluate((markup) => {
      const doc = new DOMParser().parseFromString(markup, 'text/html');
      const meta = (key: string) => doc.querySelector(`meta[property="${key}"], meta[name="${key}"]`)?.getAttribute('content') ?? null;
      return {
        title: doc.title,
        ogTitle: meta('og:title'),
        ogDescription: meta('og:description'),
        ogImage: meta('og:image'),
        ogUrl: meta('og:url'),
        description: meta('description'),
        noscript: doc.querySelector('noscript')?.textContent?.trim() ?? '',
      };
    }, html);
    expect(tags).toMatchObject({ title: 'QEL · Sala ZCPB99', ogTitle: 'QEL · Sala ZCPB99', ogUrl: url, ogImage: `${scene.service.url}/preview.png` });
    expect(tags.ogDescription).toBeTruthy();
    expect(tags.description).toBeTruthy();
    expect(tags.noscript).toMatch(/^QEL necesita JavaScript/);

    const picture = await page.request.get(tags.ogImage!, { headers: { accept: '*/*' } });
    expect(picture.status()).toBe(200);
    expect(picture.headers()['content-type']).toBe('image/png');
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, tags.ogImage!);
    expect(size).toEqual([1200, 630]);
  });
});

describe('the installable web app', () => {
  test('has a manifest and a service worker that controls the page, and Chromium finds nothing against installing it', async () => {
    const { page } = await scene.openInstallingPhone();
    await expect.poll(() => page.getByLabel('Indicativo', { exact: true }).isVisible(), patient).toBe(true);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(href!, scene.service.url).href)).json();
    expect(manifest).toMatchObject({ name: 'QEL', short_name: 'QEL', display: 'standalone', orientation: 'portrait', start_url: '/' });
    expect(await controlled(page)).toBe(`${scene.service.url}/sw.js`);

    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(data).toContain('maskable');
    await cdp.detach();
  });
});

describe('without a network', () => {
  test('the stage shows SIN SEÑAL, a reload opens the app from its service worker instead of the browser error page, and the network back tunes in by itself', async () => {
    const { page, context } = await scene.openPhone();
    await tuneIn(page, 'Farola');
    const code = await openRooftop(page);
    await controlled(page);
    // What the worker keeps is in its cache before the network goes.
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).length), patient).toBeGreaterThan(0);

    await context.setOffline(true);
    await expect.poll(() => page.getByText('SIN SEÑAL', { exact: true }).isVisible(), patient).toBe(true);
    await shoot(page, 'offline-stage');

    // The service is down as well: nothing but the worker can answer the reload.
    await scene.service.stop();
    try {
      await page.reload();
      // The app's own boot screen, which tries to tune in again and says why it cannot; the
      // room's address stays for when the signal is back.
      await expect.poll(() => page.getByText('Sin conexión con el servicio de salas.').isVisible(), patient).toBe(true);
      expect(await page.getByRole('button', { name: 'Sintonizar', exact: true }).isVisible()).toBe(true);
      expect(await page.title()).toBe('QEL · Arranque');
      expect(new URL(page.url()).pathname).toBe(`/sala/${code}`);
      await shoot(page, 'offline-reload');
    } finally {
      await scene.service.start();
      await context.setOffline(false);
    }
    // Back on the air (the browser's online event), the boot screen tunes in without a tap and
    // goes on into the room of the address.
    await expect.poll(() => page.getByText('回線 OK').isVisible(), patient).toBe(true);
    expect(await page.getByText(code, { exact: true }).first().isVisible()).toBe(true);
  });

  test('the rules, privacy and child-safety pages open from the worker’s copy, taken as it installed, with their style', async () => {
    const { page, context } = await scene.openPhone();
    await controlled(page);
    // Nobody has opened any of the pages: the worker fetched them itself.
    const kept = () => page.evaluate(async () => (await (await caches.open('qel-legal')).keys()).map((r) => new URL(r.url).pathname).sort());
    await expect.poll(kept, patient).toEqual(['/legal.css', '/normas', '/privacidad', '/seguridad-infantil']);

    await context.setOffline(true);
    await scene.service.stop();
    try {
      // As a person opens it: the boot screen's link, in a new tab.
      const [rules] = await Promise.all([context.waitForEvent('page'), page.getByRole('link', { name: 'Normas de la azotea', exact: true }).click()]);
      await rules.waitForLoadState();
      await expect.poll(() => rules.getByRole('heading', { name: 'Normas de la azotea', level: 1 }).isVisible(), patient).toBe(true);
      // The night palette of the page's own style sheet, from the same copy.
      expect(await rules.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(11, 15, 26)');
      await shoot(rules, 'offline-rules');

      await rules.getByRole('link', { name: 'Privacidad', exact: true }).click();
      await expect.poll(() => rules.getByRole('heading', { name: 'Privacidad', level: 1 }).isVisible(), patient).toBe(true);
      expect(new URL(rules.url()).pathname).toBe('/privacidad');
    } finally {
      await scene.service.start();
      await context.setOffline(false);
    }
  });
});

describe('a new build', () => {
  /** Rewrites a file of the served build, dropping its compressed copies, which would be stale. */
  function rewrite(folder: string, file: string, change: (text: string) => string): void {
    const path = join(folder, file);
    const before = readFileSync(path, 'utf8');
    const after = change(before);
    expect(after, file).not.toBe(before);
    writeFileSync(path, after);
    for (const copy of ['.br', '.gz']) rmSync(path + copy, { force: true });
  }

  test('takes over on the load after the one that finds it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qel-build-'));
    cpSync(join(root, 'app', 'dist'), folder, { recursive: true });
    const service = new RoomService(await freePort(), folder);
    await service.start();
    try {
      const { page } = await scene.openPhone();
      await page.goto(`${service.url}/`);
      await controlled(page);
      const build = () => page.evaluate(() => document.querySelector('meta[name="qel-build"]')?.getAttribute('content') ?? null);

      // The next build: another page, so a worker that keeps another revision of it.
      const revision = 'qel-next-build';
      rewrite(folder, 'index.html', (html) => html.replace('</head>', `<meta name="qel-build" content="next" />\n</head>`));
      rewrite(folder, 'sw.js', (sw) => sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${revision}"`));

      // This load comes from the worker in place, which looks for a new one on the way.
      await page.reload();
      expect(await build()).toBeNull();
      await expect
        .poll(
          () =>
            page.evaluate(async (revision) => {
              const registration = await navigator.serviceWorker.getRegistration();
              if (registration?.installing !== null || registration.waiting !== null || registration.active?.state !== 'activated') return false;
              for (const name of await caches.keys()) {
                const keys = await (await caches.open(name)).keys();
                if (keys.some((request) => request.url.includes(`__WB_REVISION__=${revision}`))) return true;
              }
              return false;
            }, revision),
          patient,
        )
        .toBe(true);

      await page.reload();
      expect(await build()).toBe('next');
      await expect.poll(() => page.getByLabel('Indicativo', { exact: true }).isVisible(), patient).toBe(true);
    } finally {
      await service.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
