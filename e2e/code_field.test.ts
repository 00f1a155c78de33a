// The lobby's room-code field, as a person types into it: capitals as typed, only what a code
// can hold, a word before the service is asked about a code that is not whole, and every notice
// gone as soon as the code is edited.
import { describe, expect, test } from 'vitest';
import { shoot } from './harness';
import { openRooftop, patient, tuneIn, useScene } from './steps';

const scene = useScene();

describe("the lobby's code field", () => {
  test('takes capitals of the alphabet, says how long a code is before asking, clears what it said on an edit, and joins a code typed in lower case', async () => {
    const host = await scene.open();
    await tuneIn(host, 'Faro');
    const code = await openRooftop(host);

    const page = await scene.open();
    await tuneIn(page, 'Nube');
    const field = page.getByLabel('Código de la azotea', { exact: true });
    const joinButton = page.getByRole('button', { name: 'Unirse', exact: true });
    const asked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v1/rooms/join') asked.push(request.postData() ?? '');
    });

    // Key by key, as a phone's keyboard delivers them.
    await field.pressSequentially('zz!z0o');
    await expect(field.inputValue()).resolves.toBe('ZZZ');
    await joinButton.click();
    const short = page.getByText('Un código tiene 6 caracteres', { exact: true });
    await expect.poll(() => short.isVisible(), patient).toBe(true);
    // Said in alarm, and read out.
    expect(await short.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 42, 109)');
    expect(await short.getAttribute('role')).toBe('alert');
    await shoot(page, 'lobby-code-short');
    expect(asked).toEqual([]);

    await field.pressSequentially('zzz');
    await expect(field.inputValue()).resolves.toBe('ZZZZZZ');
    expect(await short.isVisible()).toBe(false);
    // A seventh character changes nothing.
    await field.pressSequentially('z');
    await expect(field.inputValue()).resolves.toBe('ZZZZZZ');
    await joinButton.click();
    const refused = page.getByText('No hay ninguna azotea con ese código.', { exact: true });
    await expect.poll(() => refused.isVisible(), patient).toBe(true);
    expect(asked).toEqual([JSON.stringify({ code: 'ZZZZZZ' })]);

    // A finger on the field, then the key.
    await field.focus();
    await page.keyboard.press('Backspace');
    await expect.poll(() => refused.isVisible()).toBe(false);

    // Pasted in lower case with a hyphen: the room's code, in capitals.
    await field.fill('');
    await field.fill(`${code.slice(0, 3).toLowerCase()}-${code.slice(3).toLowerCase()}`);
    await expect(field.inputValue()).resolves.toBe(code);
    await joinButton.click();
    await expect.poll(() => page.getByText('回線 OK').isVisible(), patient).toBe(true);
    await expect.poll(() => host.getByText('NUBE', { exact: true }).isVisible(), patient).toBe(true);
  });
});
