// A suspended account, in a browser against the real service: the operator suspends someone on a
// rooftop; their phone shows why, whom to write to and how to delete the account, and so does
// every start after; deleting it there leaves the service without it.
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { shoot } from './harness';
import { openRooftop, patient, tuneIn, useScene, violations } from './steps';

const adminToken = randomBytes(24).toString('base64url');
const contact = 'equipo@qel.example';
const scene = useScene({ QEL_ADMIN_TOKEN: adminToken, QEL_CONTACT: contact });

/** Asks the operator's routes, as `npm run admin` does. */
async function admin(method: string, path: string, body?: unknown): Promise<any> {
  const reply = await fetch(scene.service.url + path, {
    method,
    headers: { authorization: `Bearer ${adminToken}`, ...(body !== undefined && { 'content-type': 'application/json' }) },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  expect(reply.status).toBe(200);
  return reply.json();
}

describe('the suspended account', () => {
  test('shows the reason, whom to write to, and deletes the account by the device; again after a reload', async () => {
    const page = await scene.open();
    await tuneIn(page, 'Alcaudón');
    await openRooftop(page);
    const found = await admin('GET', `/v1/admin/users?name=${encodeURIComponent('Alcaudón')}`);
    expect(found.users).toHaveLength(1);
    await admin('POST', '/v1/admin/bans', { user_id: found.users[0].id, reason: 'insultos repetidos' });

    // From the stage, at once: no lobby to act in.
    await expect.poll(() => page.getByText('CUENTA SUSPENDIDA').isVisible(), patient).toBe(true);
    await expect.poll(() => page.getByTestId('suspension-reason').textContent(), patient).toBe('insultos repetidos');
    await expect.poll(() => page.getByRole('link', { name: contact }).getAttribute('href'), patient).toBe(`mailto:${contact}`);
    expect(await page.getByRole('button', { name: 'Abrir azotea' }).count()).toBe(0);
    expect(await page.getByText('Tu sesión no es válida o ha caducado. Vuelve a sintonizar.').count()).toBe(0);
    await shoot(page, 'suspended');
    expect(await violations(page)).toEqual([]);

    // Started again: the registration says so too.
    await page.reload();
    await expect.poll(() => page.getByTestId('suspension-reason').textContent(), patient).toBe('insultos repetidos');

    const deletions: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/v1/me/delete')) deletions.push(r.status());
    });
    await page.getByRole('button', { name: 'Borrar mi cuenta', exact: true }).click();
    await page.getByRole('button', { name: 'Sí, borrar mi cuenta' }).click();
    await expect.poll(() => page.getByText('ARRANQUE').isVisible(), patient).toBe(true);
    expect(deletions).toEqual([200]);
    expect((await admin('GET', `/v1/admin/users?name=${encodeURIComponent('Alcaudón')}`)).users).toEqual([]);
    // The phone starts over: the same call sign tunes in as a new user.
    await tuneIn(page, 'Alcaudón');
  }, 60_000);
});
