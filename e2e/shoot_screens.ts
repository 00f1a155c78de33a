// Pictures of every screen of the web build, made so that two builds that draw the same
// give the same bytes: the rain is hidden, the room code masked, the focus let go and
// every animation over before each shot. Beside each picture, the page's markup (the
// code, the rain's strokes and the scripts left out) for what a picture cannot show:
// the names and hints a screen reader reads.
//   npm run build:web && npm run shoot:screens -- DIR [--text-size PERCENT]
// then compare two folders with `cmp` or `diff -r`. `--text-size 200` stands for a reader who has
// the browser's text size at 200 % (its default font size doubled, as the setting does).
// After the four screens, the sheets over them: the account (with its voices), who is present
// (a second phone in the room), that person heard without voice, and a report.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { freePort, launchChromium, phone, RoomService } from './harness';

const args = process.argv.slice(2);
const sizeAt = args.indexOf('--text-size');
const textSize = sizeAt >= 0 ? Number(args.splice(sizeAt, 2)[1]) : 100;
if (!Number.isInteger(textSize) || textSize < 50 || textSize > 400) throw new Error('--text-size takes a whole percentage from 50 to 400');
const out = resolve(args[0] ?? 'artifacts/screens');
const codePattern = /\b[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}\b/g;

async function until(what: string, condition: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Lets the page come to rest: fonts and pictures in, no focus, no rain, fades done. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // A constructed sheet: the page's Content-Security-Policy refuses an inline <style>.
    const still = window as unknown as { __stillRain?: CSSStyleSheet };
    if (still.__stillRain === undefined) {
      still.__stillRain = new CSSStyleSheet();
      still.__stillRain.replaceSync('[data-testid="rain"] { visibility: hidden !important; }');
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, still.__stillRain];
    }
    (document.activeElement as HTMLElement | null)?.blur();
    await document.fonts.ready;
  });
  await page.waitForLoadState('networkidle');
  await until('every picture decoded', () =>
    page.evaluate(() => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0)),
  );
  // Longer than the faces' cross-fade and linger, the hold after a line and a focus ring's fade.
  await page.waitForTimeout(1500);
}

async function shot(page: Page, name: string, mask: Locator[] = []): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(out, `${name}.png`), mask, animations: 'disabled', caret: 'hide' });
  const markup = await page.evaluate(() => {
    const body = document.body.cloneNode(true) as HTMLElement;
    body.querySelectorAll('[data-testid="rain-strokes"]').forEach((p) => p.removeAttribute('d'));
    // Named by the bundle's hash, which any change of the source moves.
    body.querySelectorAll('script').forEach((s) => s.remove());
    return body.outerHTML;
  });
  writeFileSync(join(out, `${name}.html`), markup.replace(codePattern, 'XXXXXX').replace(/></g, '>\n<') + '\n');
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const service = new RoomService(await freePort());
  await service.start();
  const browser = await launchChromium();
  try {
    const { page, errors } = await phone(browser, 'about:blank', textSize);
    await page.goto(service.url + '/');
    const callSign = page.getByLabel('Indicativo', { exact: true });
    await callSign.waitFor();
    await shot(page, 'boot');

    await callSign.fill('Nube');
    await page.getByRole('checkbox', { name: 'Acepto las normas de la azotea', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Tengo 14 años o más', exact: true }).click();
    await page.getByRole('button', { name: 'Sintonizar', exact: true }).click();
    await page.getByText('Elige frecuencia').waitFor();
    await shot(page, 'lobby');

    await page.getByRole('button', { name: 'Abrir azotea', exact: true }).click();
    await page.getByText('回線 OK').waitFor();
    const codeButton = page.getByRole('button', { name: /, compartir enlace$/ });
    await shot(page, 'stage', [codeButton]);

    const line = 'hola, azotea: ¿me oyes?';
    await page.getByLabel('Escribe una línea', { exact: true }).fill(line);
    await page.getByRole('button', { name: '送信 enviar', exact: true }).click();
    await page.getByText(line, { exact: true }).waitFor();
    await shot(page, 'stage-line', [codeButton]);

    await page.getByRole('button', { name: '店 tienda', exact: true }).click();
    await page.getByText('Caras de radio').waitFor();
    await page.getByRole('button', { name: 'Poner Koi', exact: true }).waitFor();
    await shot(page, 'shop');

    await page.getByRole('button', { name: 'Poner Koi', exact: true }).click();
    await page.getByText('Koi puesta').waitFor();
    await shot(page, 'shop-picked');

    await page.getByRole('button', { name: 'Cerrar la tienda', exact: true }).click();
    await page.getByRole('button', { name: 'Cortar frecuencia', exact: true }).click();
    await page.getByText('Elige frecuencia').waitFor();
    await page.getByLabel('Código de la azotea', { exact: true }).fill('ZZZZZZ');
    await page.getByRole('button', { name: 'Unirse', exact: true }).click();
    await page.getByText('No hay ninguna azotea con ese código.').waitFor();
    await shot(page, 'lobby-refused');

    await page.getByRole('button', { name: 'Mi cuenta', exact: true }).click();
    await page.getByTestId('voice-picker').waitFor();
    await page.getByText('No has silenciado a nadie.').waitFor();
    await shot(page, 'account');
    await page.getByRole('button', { name: 'Volver', exact: true }).click();

    await page.getByRole('button', { name: 'Abrir azotea', exact: true }).click();
    await page.getByText('回線 OK').waitFor();
    const code = (await codeButton.getAttribute('aria-label'))!.split(',')[0]!;
    const other = await phone(browser, service.url + `/sala/${code}`);
    try {
      await other.page.getByLabel('Indicativo', { exact: true }).fill('Gaviota');
      await other.page.getByRole('checkbox', { name: 'Acepto las normas de la azotea', exact: true }).click();
      await other.page.getByRole('checkbox', { name: 'Tengo 14 años o más', exact: true }).click();
      await other.page.getByRole('button', { name: 'Sintonizar', exact: true }).click();
      await other.page.getByText('回線 OK').waitFor();
      await page.getByRole('button', { name: '2 personas en la azotea', exact: true }).click();
      await page.getByTestId('presence-list').waitFor();
      await shot(page, 'stage-list', [codeButton]);
      await page.getByRole('button', { name: 'Sin voz: GAVIOTA', exact: true }).click();
      await page.getByRole('button', { name: 'Con voz: GAVIOTA', exact: true }).waitFor();
      await shot(page, 'stage-list-unvoiced', [codeButton]);
      await page.getByRole('button', { name: 'Denunciar a GAVIOTA', exact: true }).click();
      await page.getByTestId('report-sheet').waitFor();
      await shot(page, 'report', [codeButton]);
      errors.push(...other.errors);
    } finally {
      await other.context.close();
    }

    if (errors.length > 0) throw new Error(`errors in the page:\n${errors.join('\n')}`);
    console.log(`screens in ${out}`);
  } finally {
    await browser.close();
    await service.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
