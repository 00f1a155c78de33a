// Voices, in browsers against the real service: every line is spoken in its speaker's voice (four
// people, four pitches and rates in the page's speak() calls), one person can be heard without
// voice on this phone and stays so after a reload, and MI CUENTA offers the six voices, each with
// its sample, the one picked being what the room hears.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { shoot } from './harness';
import { member, type Member } from './members';
import { listeningPhone, openRooftop, patient, rooftopWith, say, spoken, tuneIn, useScene, utterances } from './steps';

const scene = useScene();

// Each voice as the page hands it to the browser: its pitch, and its rate on the browser's scale,
// where 1 is normal (twice the app's own, where 0.5 is).
const sounds = {
  grave: { pitch: 0.7, rate: 0.86 },
  calida: { pitch: 0.92, rate: 0.92 },
  aguda: { pitch: 1.32, rate: 1.06 },
  lenta: { pitch: 0.82, rate: 0.72 },
  viva: { pitch: 1.18, rate: 1.2 },
};

/** The speak() calls for exactly this text. */
async function spokenAs(page: Page, text: string) {
  return (await utterances(page)).filter((s) => s.text === text);
}

/** Nube's rooftop with these people in it, each speaking in the voice given. */
const rooftopInVoices = (people: Array<[string, keyof typeof sounds]>) =>
  rooftopWith(scene, people.map(([name]) => name), (m, at) => m.voice(people[at]![1]));

describe('voices', () => {
  test("four people in four voices: each line is spoken at its speaker's pitch and rate", async () => {
    const people: Array<[string, keyof typeof sounds]> = [
      ['Lechuza', 'grave'],
      ['Gaviota', 'aguda'],
      ['Cuervo', 'lenta'],
      ['Vencejo', 'viva'],
    ];
    const { page, members } = await rooftopInVoices(people);
    for (const [i, [name, voice]] of people.entries()) {
      const text = `Aquí ${name}, cambio.`;
      members[i]!.say(text);
      await expect.poll(async () => (await spokenAs(page, text)).length, patient).toBe(1);
      const [asked] = await spokenAs(page, text);
      // The browser keeps its numbers in single precision.
      expect(asked!.pitch).toBeCloseTo(sounds[voice].pitch, 5);
      expect(asked!.rate).toBeCloseTo(sounds[voice].rate, 5);
    }
    const pairs = (await utterances(page)).filter((s) => s.text.startsWith('Aquí ')).map((s) => `${s.pitch.toFixed(3)}/${s.rate.toFixed(3)}`);
    expect(new Set(pairs).size).toBe(4);
    for (const m of members) m.close();
  });

  test('"Sin voz": their lines are typed out and never spoken, the others still are, and a reload keeps it', async () => {
    const { page, members } = await rooftopInVoices([
      ['Lechuza', 'grave'],
      ['Gaviota', 'aguda'],
    ]);
    const [lechuza, gaviota] = members as [Member, Member];
    await page.getByTestId('presence-count').click();
    await page.getByRole('button', { name: 'Sin voz: LECHUZA', exact: true }).click();
    await expect.poll(() => page.getByTestId('stage-outcome').textContent(), patient).toBe('LECHUZA sin voz: sus líneas se escriben sin leerse');
    // Still listed and marked, offered its voice back; and not silenced: the others' actions are all still there.
    expect(await page.getByTestId(`presence-name-${lechuza.id}`).textContent()).toBe('LECHUZA sin voz');
    expect(await page.getByRole('button', { name: 'Con voz: LECHUZA', exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Silenciar a LECHUZA', exact: true }).isVisible()).toBe(true);
    await shoot(page, 'voices-list-unvoiced');
    await page.getByRole('button', { name: 'Cerrar', exact: true }).click();

    lechuza.say('¿Me oyes?');
    await expect.poll(() => page.getByText('¿Me oyes?', { exact: true }).isVisible(), patient).toBe(true);
    gaviota.say('A mí sí me oye.');
    await expect.poll(() => spoken(page), patient).toEqual(['A mí sí me oye.']);
    // Typed out whole on the stage, as any line.
    expect(await page.getByTestId('history').getByRole('listitem').allInnerTexts()).toContain('LECHUZA ¿Me oyes?');

    // The choice is the phone's own: a reload keeps it.
    await page.reload();
    await expect.poll(() => page.getByText('回線 OK').isVisible(), patient).toBe(true);
    lechuza.say('Sigo sin voz.');
    gaviota.say('Y yo con ella.');
    await expect.poll(() => spoken(page), patient).toContain('Y yo con ella.');
    expect(await spoken(page)).not.toContain('Sigo sin voz.');
    await page.getByTestId('presence-count').click();
    expect(await page.getByRole('button', { name: 'Con voz: LECHUZA', exact: true }).isVisible()).toBe(true);
    for (const m of members) m.close();
  });

  test('MI CUENTA: six voices, each with its sample; the one picked is what the room hears', async () => {
    const page = await listeningPhone(scene);
    await tuneIn(page, 'Nube');
    await page.getByRole('button', { name: 'Mi cuenta', exact: true }).click();
    const picker = page.getByTestId('voice-picker');
    await picker.waitFor();
    expect(await picker.getByRole('radio').evaluateAll((radios) => radios.map((r) => r.getAttribute('aria-label')))).toEqual([
      'Grave',
      'Cálida',
      'Clara',
      'Aguda',
      'Lenta',
      'Viva',
    ]);
    // A new user has the voice the service gave: one of the six, checked.
    expect(await picker.getByRole('radio', { checked: true }).count()).toBe(1);
    await shoot(page, 'voices-picker');

    await page.getByRole('button', { name: 'Probar la voz aguda', exact: true }).click();
    await expect.poll(async () => (await spokenAs(page, 'Así suena mi voz.')).length, patient).toBe(1);
    const [sample] = await spokenAs(page, 'Así suena mi voz.');
    expect(sample!.pitch).toBeCloseTo(sounds.aguda.pitch, 5);
    expect(sample!.rate).toBeCloseTo(sounds.aguda.rate, 5);

    const picked = (await picker.getByRole('radio', { name: 'Viva', exact: true }).isChecked()) ? 'Lenta' : 'Viva';
    const voice = picked === 'Viva' ? 'viva' : 'lenta';
    await picker.getByRole('radio', { name: picked, exact: true }).click();
    await expect.poll(() => page.getByText(`Tu voz ahora es ${voice}.`).isVisible(), patient).toBe(true);
    expect(await picker.getByRole('radio', { name: picked, exact: true }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Volver', exact: true }).click();

    // In a room, the others hear Nube in it, and so does her own phone.
    await page.reload();
    await page.getByText('Elige frecuencia').waitFor();
    const code = await openRooftop(page);
    const lechuza = await member(scene.service.url, code, 'Lechuza');
    await say(page, 'Ya tengo voz propia.');
    await expect.poll(() => lechuza.heard.find((f) => f.op === 'said')?.from, patient).toMatchObject({ display_name: 'Nube', voice_id: voice });
    await expect.poll(async () => (await spokenAs(page, 'Ya tengo voz propia.')).length, patient).toBe(1);
    const [own] = await spokenAs(page, 'Ya tengo voz propia.');
    expect(own!.pitch).toBeCloseTo(sounds[voice].pitch, 5);
    expect(own!.rate).toBeCloseTo(sounds[voice].rate, 5);
    lechuza.close();
  });
});
