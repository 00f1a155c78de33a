// Taking part safely, in browsers on one room: the rules accepted before tuning in, silencing
// someone, a report that reaches the operator, the opener removing a member and closing the
// room, and deleting one's account. Each new state passes axe-core.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { shoot } from './harness';
import { acceptRules, openRooftop, patient, rulesConsent, say, tuneIn, twoOnARooftop, useScene, violations } from './steps';

const adminToken = randomBytes(24).toString('base64url');
const scene = useScene({ QEL_ADMIN_TOKEN: adminToken });

async function scan(page: Page, state: string): Promise<void> {
  await shoot(page, `safety-${state}`);
  expect(await violations(page), `axe on ${state}`).toEqual([]);
}

/** Opens the list of who is present. */
async function openList(page: Page): Promise<void> {
  await page.getByTestId('presence-count').click();
  await expect.poll(() => page.getByTestId('presence-list').isVisible(), patient).toBe(true);
}

/** The line panel shows this line. */
const onPanel = (page: Page, text: string) => page.getByText(text, { exact: true });

describe('taking part safely', () => {
  test('tuning in needs the rules accepted; the rules open in a new tab; the acceptance is kept', async () => {
    const page = await scene.open();
    await page.getByLabel('Indicativo', { exact: true }).fill('Nube');
    const registrations: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/v1/register')) registrations.push(r.postData() ?? '');
    });
    await page.getByRole('button', { name: 'Sintonizar', exact: true }).click();
    await expect.poll(() => page.getByText('Acepta las normas de la azotea para entrar.').isVisible(), patient).toBe(true);
    expect(registrations).toEqual([]);
    await scan(page, 'boot-consent-needed');

    const [rules] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('link', { name: 'Normas de la azotea' }).click()]);
    await rules.waitForLoadState();
    expect(new URL(rules.url()).pathname).toBe('/normas');
    expect(await rules.locator('body').innerText()).toMatch(/azotea/i);
    await rules.close();

    await acceptRules(page);
    await page.getByRole('button', { name: 'Sintonizar', exact: true }).click();
    await expect.poll(() => page.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
    expect(registrations).toHaveLength(1);
    expect(JSON.parse(registrations[0])).toMatchObject({ display_name: 'Nube', terms_version: expect.any(String) });

    // Started again, the phone registers with the version it kept and goes straight to the lobby.
    await page.reload();
    await expect.poll(() => page.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
  });

  test('a silenced member’s next line does not appear; the list offers the actions by name', async () => {
    const { faro, lechuza } = await twoOnARooftop(scene);
    await openList(faro);
    await expect.poll(() => faro.getByRole('button', { name: 'Denunciar a LECHUZA' }).isVisible(), patient).toBe(true);
    await scan(faro, 'stage-list-actions');

    await faro.getByRole('button', { name: 'Silenciar a LECHUZA' }).click();
    await expect.poll(() => faro.getByTestId('stage-outcome').innerText(), patient).toBe('LECHUZA silenciado');
    await scan(faro, 'stage-silenced');

    await say(lechuza, 'no deberías leer esto');
    await expect.poll(() => onPanel(lechuza, 'no deberías leer esto').isVisible(), patient).toBe(true);
    // A line after hers that Faro does hear: by then hers would have come.
    await say(faro, 'sigo aquí');
    await expect.poll(() => onPanel(faro, 'sigo aquí').isVisible(), patient).toBe(true);
    await expect.poll(() => onPanel(lechuza, 'sigo aquí').isVisible(), patient).toBe(true);
    expect(await faro.getByText('no deberías leer esto').count()).toBe(0);
  });

  test('a report with the line heard reaches the operator’s routes', async () => {
    const { faro, lechuza } = await twoOnARooftop(scene);
    await say(lechuza, 'una línea fea');
    await expect.poll(() => onPanel(faro, 'una línea fea').isVisible(), patient).toBe(true);

    await openList(faro);
    await faro.getByRole('button', { name: 'Denunciar a LECHUZA' }).click();
    await expect.poll(() => faro.getByText('DENUNCIAR A LECHUZA').isVisible(), patient).toBe(true);
    // Nothing chosen until Faro chooses; nothing can be sent before.
    expect(await faro.getByRole('radio', { checked: true }).count()).toBe(0);
    expect(await faro.getByRole('button', { name: 'Denunciar y silenciar', exact: true }).isDisabled()).toBe(true);
    await faro.getByRole('radio', { name: 'Spam o publicidad' }).click();
    await faro.getByLabel('Nota', { exact: true }).fill('lo repite en cada azotea');
    await expect.poll(() => faro.getByText('24/500', { exact: true }).isVisible(), patient).toBe(true);
    await expect.poll(() => faro.getByRole('radio', { name: 'Spam o publicidad' }).isChecked()).toBe(true);
    expect(await faro.getByRole('checkbox', { name: 'Incluir su última línea' }).isChecked()).toBe(true);
    await scan(faro, 'stage-report');
    await faro.getByRole('button', { name: 'Denunciar y silenciar', exact: true }).click();
    await expect.poll(() => faro.getByTestId('stage-outcome').innerText(), patient).toBe('Denuncia enviada; LECHUZA silenciado');

    const reply = await fetch(`${scene.service.url}/v1/admin/reports`, { headers: { Authorization: `Bearer ${adminToken}` } });
    expect(reply.status).toBe(200);
    const { reports } = (await reply.json()) as {
      reports: { reason: string; note: string | null; reporter: { display_name: string }; reported: { user: { display_name: string } }; line: { text: string } }[];
    };
    expect(reports.find((r) => r.line?.text === 'una línea fea')).toMatchObject({
      reason: 'spam',
      note: 'lo repite en cada azotea',
      reporter: { display_name: 'Faro' },
      reported: { user: { display_name: 'Lechuza' } },
    });
  });

  test('the opener closes the room to newcomers, which every member sees in the HUD, and takes a member off it after asking', async () => {
    const { faro, lechuza, code } = await twoOnARooftop(scene);
    const padlock = (page: Page) => page.getByRole('img', { name: 'Azotea cerrada: no entra nadie más', exact: true });
    expect(await padlock(lechuza).count()).toBe(0);
    await openList(faro);
    await faro.getByRole('button', { name: 'No dejar entrar a nadie más', exact: true }).click();
    await expect.poll(() => faro.getByRole('button', { name: 'Dejar entrar', exact: true }).isVisible(), patient).toBe(true);
    await scan(faro, 'stage-opener');
    // Lechuza, a member, sees the padlock beside the code, and is offered no such thing.
    await expect.poll(() => padlock(lechuza).isVisible(), patient).toBe(true);
    await expect.poll(() => padlock(faro).isVisible(), patient).toBe(true);
    await scan(lechuza, 'stage-locked-member');
    await openList(lechuza);
    expect(await lechuza.getByRole('button', { name: /^Sacar de la azotea/ }).count()).toBe(0);
    expect(await lechuza.getByRole('button', { name: 'No dejar entrar a nadie más', exact: true }).count()).toBe(0);
    await lechuza.getByRole('button', { name: 'Cerrar', exact: true }).click();

    const gaviota = await scene.open();
    await tuneIn(gaviota, 'Gaviota');
    await gaviota.getByLabel('Código de la azotea', { exact: true }).fill(code);
    await gaviota.getByRole('button', { name: 'Unirse', exact: true }).click();
    await expect.poll(() => gaviota.getByText('Azotea cerrada: no entra nadie más.').isVisible(), patient).toBe(true);

    // Opened again: the padlock goes for the member too.
    await faro.getByRole('button', { name: 'Dejar entrar', exact: true }).click();
    await expect.poll(() => padlock(lechuza).count(), patient).toBe(0);

    // Taking someone off asks first, saying for how long; "No" takes nobody off.
    const kicks: string[] = [];
    faro.on('request', (r) => {
      if (r.url().endsWith('/kick')) kicks.push(r.postData() ?? '');
    });
    const question = faro.getByText('¿Sacar a LECHUZA de la azotea? No podrá volver en 10 minutos.', { exact: true });
    await faro.getByRole('button', { name: 'Sacar de la azotea a LECHUZA' }).click();
    await expect.poll(() => question.isVisible(), patient).toBe(true);
    await scan(faro, 'stage-remove-confirm');
    await faro.getByRole('button', { name: 'No, dejar a LECHUZA' }).click();
    await expect.poll(() => question.count(), patient).toBe(0);
    expect(await lechuza.getByText('回線 OK').isVisible()).toBe(true);
    expect(kicks).toEqual([]);

    await faro.getByRole('button', { name: 'Sacar de la azotea a LECHUZA' }).click();
    await faro.getByRole('button', { name: 'Sí, sacar a LECHUZA' }).click();
    await expect.poll(() => faro.getByTestId('stage-outcome').innerText(), patient).toBe('LECHUZA fuera de la azotea');
    expect(kicks).toHaveLength(1);
    await expect.poll(() => lechuza.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
    await expect.poll(() => lechuza.getByText('Te han sacado de esta azotea.').isVisible(), patient).toBe(true);
    await scan(lechuza, 'lobby-removed');
    await expect.poll(() => faro.getByTestId('presence-count').getAttribute('aria-label'), patient).toBe('1 persona en la azotea');
  });

  test('deleting the account, after a confirmation, starts the phone over on the boot screen', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Nube');
    await page.getByRole('button', { name: 'Mi cuenta', exact: true }).click();
    await expect.poll(() => page.getByText('No has silenciado a nadie.').isVisible(), patient).toBe(true);
    expect(await page.getByRole('link', { name: 'Privacidad' }).getAttribute('href')).toBe(`${scene.service.url}/privacidad`);
    await scan(page, 'lobby-account');

    await page.getByRole('button', { name: 'Borrar mi cuenta', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Sí, borrar mi cuenta' }).isVisible(), patient).toBe(true);
    await scan(page, 'lobby-account-confirm');
    const deletions: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/v1/me') && r.request().method() === 'DELETE') deletions.push(r.status());
    });
    await page.getByRole('button', { name: 'Sí, borrar mi cuenta' }).click();
    await expect.poll(() => page.getByText('ARRANQUE').isVisible(), patient).toBe(true);
    expect(deletions).toEqual([200]);
    await expect(page.getByLabel('Indicativo', { exact: true }).inputValue()).resolves.toBe('');
    expect(await rulesConsent(page).isChecked()).toBe(false);
    // The same call sign is free again, for a new user.
    await tuneIn(page, 'Nube');
  });

  test('the voice switch turns by keyboard and stays as left for the next start', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Nube');
    await openRooftop(page);
    const voice = page.getByRole('switch', { name: 'Voz', exact: true });
    expect(await voice.getAttribute('aria-checked')).toBe('true');
    await voice.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => voice.getAttribute('aria-checked'), patient).toBe('false');
    await scan(page, 'stage-voice-off');

    // Started again, from the app's first address.
    await page.goto(scene.service.url + '/');
    await expect.poll(() => page.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
    await openRooftop(page);
    expect(await page.getByRole('switch', { name: 'Voz', exact: true }).getAttribute('aria-checked')).toBe('false');
  });
});
