// What the service does about what people say, as phones see it: tuning in needs the age declared
// beside the rules; a line with an insult is typed out masked on every stage and its masked words
// are never read aloud; a speaker who repeats one line is told they are slowed down, and an
// innocent line among the repeats still reaches the room.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { shoot } from './harness';
import { ageDeclaration, patient, rulesConsent, say, spoken, twoOnARooftop, useScene, violations } from './steps';

const scene = useScene();

/** The line panel shows this text, typed out whole. */
const onPanel = (page: Page, text: string) => page.getByText(text, { exact: true });

describe('the word filter and the slowing down', () => {
  test('tuning in needs the age declared beside the rules, and the registration carries both', async () => {
    const page = await scene.open();
    const registrations: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/v1/register')) registrations.push(r.postData() ?? '');
    });
    await page.getByLabel('Indicativo', { exact: true }).fill('Nube');
    await rulesConsent(page).click();
    await expect.poll(() => rulesConsent(page).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Sintonizar', exact: true }).click();
    const asked = 'Para entrar tienes que tener 14 años o más: márcalo junto a las normas.';
    await expect.poll(() => page.getByText(asked, { exact: true }).isVisible(), patient).toBe(true);
    expect(registrations).toEqual([]);

    await ageDeclaration(page).click();
    await expect.poll(() => ageDeclaration(page).isChecked()).toBe(true);
    await expect.poll(() => page.getByText(asked, { exact: true }).isVisible()).toBe(false);
    await shoot(page, 'filter-boot-declarations');
    expect(await violations(page), 'axe on the boot screen with both boxes').toEqual([]);
    await page.getByRole('button', { name: 'Sintonizar', exact: true }).click();
    await expect.poll(() => page.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
    expect(registrations.map((body) => JSON.parse(body))).toEqual([expect.objectContaining({ display_name: 'Nube', age_declared: 14, terms_version: expect.any(String) })]);
  });

  test('a line with an insult is typed out masked on both stages, and the masked word is not read aloud', async () => {
    const { faro, lechuza } = await twoOnARooftop(scene, { listening: true });
    await say(lechuza, 'eres un cabrón, Faro');
    const masked = 'eres un c*****, Faro';
    for (const page of [faro, lechuza]) await expect.poll(() => onPanel(page, masked).isVisible(), patient).toBe(true);
    await shoot(faro, 'filter-masked-line');
    for (const page of [faro, lechuza]) {
      await expect.poll(() => spoken(page), patient).toContain('eres un Faro');
      const said = await spoken(page);
      expect(said.filter((text) => /c\*|cabr/i.test(text)), 'masked words spoken').toEqual([]);
    }
    expect(await faro.getByText('cabrón').count()).toBe(0);
  });

  test('repeating one line slows the speaker down, with a notice, and an innocent line among the repeats still reaches the room', async () => {
    const { faro, lechuza } = await twoOnARooftop(scene, { listening: true });
    const spam = 'compra ya en example.com, la mejor oferta';
    for (const text of [spam, spam, 'buenas noches a todos', spam]) await say(lechuza, text);
    const notice = lechuza.getByTestId('stage-notice');
    await expect.poll(() => notice.isVisible(), patient).toBe(true);
    expect(await notice.innerText()).toBe('Repites mucho la misma línea: ahora tus líneas salen a la mitad de ritmo.');
    await shoot(lechuza, 'filter-slowed-down');
    expect(await violations(lechuza), 'axe on the stage with the notice').toEqual([]);
    // Faro hears every line, the innocent one among them, in turn.
    await expect.poll(() => onPanel(faro, 'buenas noches a todos').isVisible(), { ...patient, interval: 100 }).toBe(true);
    await expect.poll(async () => (await spoken(faro)).filter((text) => text === spam).length, patient).toBe(3);
    expect(await spoken(faro)).toContain('buenas noches a todos');
  });
});
