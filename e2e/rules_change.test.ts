// Rules that change under a person who is in: the service starts again under a new version of its
// rules, and the phone on a rooftop lands on the boot screen, the box unticked and the notice that
// they changed; ticking it again lets them back in, with the same call sign.
import { afterEach, describe, expect, test } from 'vitest';
import { RoomService, shoot } from './harness';
import { acceptRules, openRooftop, patient, rulesConsent, tuneIn, useScene, violations } from './steps';

const scene = useScene();
const notice = 'Las normas de la azotea han cambiado: léelas y acéptalas de nuevo.';

// The service as it runs again after the operator changed the rules: same port, same database.
let changed: RoomService | null = null;
afterEach(async () => {
  await changed?.stop();
  changed = null;
});

describe('rules that change', () => {
  test('a phone on a rooftop is sent to the boot screen to accept them again, and gets back in', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Lechuza');
    await openRooftop(page);
    const registrations: Array<{ terms_version?: string }> = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/v1/register')) registrations.push(JSON.parse(r.postData() ?? '{}'));
    });

    const first = scene.service;
    await first.stop();
    changed = new RoomService(first.port, first.webRoot, { database: first.database, env: { QEL_TERMS_VERSION: '2099-01' } });
    await changed.start();

    // The channel comes back to a service that refuses it: the boot screen, not the stage.
    await expect.poll(() => page.getByText('ARRANQUE').isVisible(), patient).toBe(true);
    await expect.poll(() => page.getByText(notice, { exact: true }).isVisible(), patient).toBe(true);
    expect(await rulesConsent(page).isChecked()).toBe(false);
    await expect(page.getByLabel('Indicativo', { exact: true }).inputValue()).resolves.toBe('Lechuza');
    expect(new URL(page.url()).pathname).toBe('/');
    await shoot(page, 'boot-rules-changed');
    expect(await violations(page), 'axe on the boot screen asking again').toEqual([]);

    await acceptRules(page);
    await shoot(page, 'boot-rules-changed-ticked');
    await page.getByRole('button', { name: 'Sintonizar', exact: true }).click();
    await expect.poll(() => page.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
    expect(registrations.at(-1)).toMatchObject({ display_name: 'Lechuza', terms_version: '2099-01' });
    await openRooftop(page);
  });
});
