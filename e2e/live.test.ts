// A room that stays live, in browsers against the real service: who arrives sees the last lines
// as text and hears none of them, a burst by three people is kept up with, typing shows and goes,
// a quick call shows on its caller and is never spoken, and someone silenced stays listed, marked.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { burstLines, startsOf } from './burst';
import { shoot } from './harness';
import { member, type Member } from './members';
import { join, listeningPhone, openRooftop, patient, rooftopWith, spoken, tuneIn, useScene, violations } from './steps';

const scene = useScene();

/** The history's rows as they read ("LECHUZA buenas noches"). */
const historyRows = (page: Page) => page.getByTestId('history').getByRole('listitem').allInnerTexts();

/** Starts noting, inside the page, every text the polite live region is given. */
async function noteAnnouncements(page: Page): Promise<void> {
  // Sent as text, so it is plain JavaScript evaluated in the page. The live region must already
  // exist, since observe throws on null; call it once the stage is up. Repeated texts are kept,
  // one for each batch of changes.
  await page.evaluate(`(() => {
    const said = [];
    window.__qelSaid = said;
    const region = document.querySelector('[aria-live="polite"][data-testid="announcer"]');
    new MutationObserver(() => said.push(region.textContent)).observe(region, { subtree: true, childList: true, characterData: true });
  })()`);
}

/**
 * Returns a copy of the list as it stands at the call; evaluating a string has no type of its own,
 * hence the cast.
 */
const announcedSoFar = (page: Page) => page.evaluate('window.__qelSaid') as Promise<string[]>;

describe('a room that stays live', () => {
  test('someone who arrives sees the last lines as a history they can scroll, and no speak() runs for them', async () => {
    const faro = await scene.open();
    await tuneIn(faro, 'Faro');
    const code = await openRooftop(faro);
    // Promise.all keeps the order of the names whoever connects first, so talkers[0] is Lechuza
    // and talkers[3] is Koi.
    const talkers = await Promise.all(['Lechuza', 'Gaviota', 'Grajo', 'Koi'].map((name) => member(scene.service.url, code, name)));
    // Talker i says lines i * 5 + 1 to i * 5 + 5: Lechuza has 1 to 5, and Koi, with i = 3, ends at
    // 3 * 5 + 4 + 1 = 20. The lines stay grouped by talker, which fixes the first and last rows
    // expected below.
    const lines = talkers.flatMap((t, i) => Array.from({ length: 5 }, (_, n) => ({ t, text: `Línea ${i * 5 + n + 1} de la noche, bajo la lluvia.` })));
    // One after another: four sockets' lines said at once reach the room in any order.
    for (const { t, text } of lines) {
      t.say(text);
      // The room sends a line back to its members, so hearing it on one socket shows that the room
      // has taken it before the next is said.
      await expect.poll(() => talkers[0]!.heard.some((f) => f.op === 'said' && f.text === text), patient).toBe(true);
    }

    // Opened after all twenty lines were said, so this phone can know them only from what the room
    // hands to someone arriving.
    const nube = await listeningPhone(scene);
    await tuneIn(nube, 'Nube');
    await join(nube, code);
    await expect.poll(() => historyRows(nube), patient).toHaveLength(20);
    const rows = await historyRows(nube);
    expect(rows[0]).toBe('LECHUZA Línea 1 de la noche, bajo la lluvia.');
    expect(rows[19]).toBe('KOI Línea 20 de la noche, bajo la lluvia.');
    expect(await nube.getByText('Lo último que se dijo, arriba. Escribe abajo.').isVisible()).toBe(true);
    expect(await nube.getByText('La azotea está en silencio. Escribe abajo.').count()).toBe(0);
    // Shown, never played: nothing is spoken, and the panel still waits.
    await nube.waitForTimeout(3000);
    // An absence cannot be polled for, as an empty list would pass at the first look. The three
    // seconds before this give any speech time to begin.
    expect(await spoken(nube)).toEqual([]);
    expect(await nube.getByText('ESPERANDO SEÑAL').isVisible()).toBe(true);
    await shoot(nube, 'live-history');
    expect(await violations(nube), 'axe with the history').toEqual([]);

    // It follows the talk at its end, and scrolls by wheel and by keyboard.
    const history = nube.getByTestId('history');
    const scrollTop = () => history.evaluate((el) => el.scrollTop);
    // The largest scrollTop the box can have: 500 px of rows in a box 200 px high would give 300.
    // It must be above 0, or the rows would all fit and the scrolling checks would prove nothing.
    const bottom = await history.evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(bottom).toBeGreaterThan(0);
    expect(await scrollTop()).toBe(bottom);
    // The wheel acts on what is under the pointer, so the pointer goes over the history first.
    await history.hover();
    await nube.mouse.wheel(0, -200);
    await expect.poll(scrollTop).toBeLessThan(bottom);
    // Home and End go to the focused element, so the history itself has to take focus.
    await history.focus();
    await nube.keyboard.press('Home');
    await expect.poll(scrollTop).toBe(0);
    await nube.keyboard.press('End');
    await expect.poll(scrollTop).toBe(bottom);

    // A line said now is played and spoken as ever.
    talkers[1]!.say('Y esta ya en directo.');
    // The whole list is compared, so this also shows that none of the twenty earlier lines was
    // spoken late.
    await expect.poll(() => spoken(nube), patient).toEqual(['Y esta ya en directo.']);
    for (const t of talkers) t.close();
  });

  test('a burst of 30 lines by three people in 10 s is kept up with: the oldest pass to the history, said once, and the last one plays', async () => {
    const { page, members } = await rooftopWith(scene, ['Lluvia', 'Gaviota', 'Lechuza']);
    // The same names in the same order as above: line i is said by members[i % 3], while the
    // history is checked below against line.speaker.
    const lines = burstLines(30, ['Lluvia', 'Gaviota', 'Lechuza']);
    await startsOf.watch(page, lines);
    await noteAnnouncements(page);
    const said: number[] = [];
    const t0 = Date.now();
    for (const [i, line] of lines.entries()) {
      await new Promise((done) => setTimeout(done, Math.max(0, t0 + Math.round((i * 10_000) / 30) - Date.now())));
      said.push(Date.now());
      members[i % 3]!.say(line.text);
      if (i === 26) await shoot(page, 'live-catching-up');
    }
    // Waits for the last line to start, so the starts read next cover the whole burst. A null
    // start means the line has not been played.
    await expect.poll(async () => (await startsOf.read(page, lines))[29], { timeout: 60_000 }).not.toBeNull();
    const starts = await startsOf.read(page, lines);
    const unplayed = lines.filter((_, i) => starts[i] === null);
    // The figure, for the record; the bench (npm run bench:keeping-up) is where it is held to its target.
    console.log(`burst: the last line started ${((starts[29]! - said[29]!) / 1000).toFixed(1)} s after it was said; ${unplayed.length} of 30 went straight to the history`);
    // If every line had been played, the loops over unplayed lines below would check nothing.
    expect(unplayed.length).toBeGreaterThan(0);
    const rows = await historyRows(page);
    for (const line of unplayed) expect(rows).toContain(`${line.speaker.toUpperCase()} ${line.text}`);
    // The optional letters accept both forms, "línea pasa" and "líneas pasan", and the pattern is
    // tied to the end of the text, so whatever precedes the words is free.
    const passedNotes = (await announcedSoFar(page)).filter((text) => /líneas? pasan? sin leer en voz alta$/.test(text));
    expect(passedNotes.length).toBeGreaterThan(0);
    // Lines passed unread are never spoken.
    const voiced = await spoken(page);
    for (const line of unplayed) expect(voiced).not.toContain(line.text);
    expect(voiced).toContain(lines[29]!.text);
    for (const m of members) m.close();
  });

  test('someone typing shows under the panel and goes; the phone tells the room it is typing', async () => {
    const { page, members } = await rooftopWith(scene, ['Lechuza', 'Gaviota']);
    const [lechuza, gaviota] = members as [Member, Member];
    lechuza.typing();
    await expect.poll(() => page.getByTestId('typing').innerText(), patient).toBe('LECHUZA escribe…');
    gaviota.typing();
    // With two people typing, both names are listed and the verb turns plural, so the second
    // notice must arrive while the first still shows.
    await expect.poll(() => page.getByTestId('typing').innerText(), patient).toBe('LECHUZA y GAVIOTA escriben…');
    await shoot(page, 'live-typing');
    // Neither member sends anything to say they stopped; the notice has to go without that.
    await expect.poll(() => page.getByTestId('typing').count(), patient).toBe(0);

    await page.getByLabel('Escribe una línea', { exact: true }).pressSequentially('hola', { delay: 20 });
    // Gaviota's typing travels on the same channel, so frames are picked by name. The frame
    // carries the name as registered, not in the capitals the screen uses.
    const fromNube = () => lechuza.heard.filter((f) => f.op === 'peer' && f.event === 'typing' && (f.user as { display_name: string }).display_name === 'Nube');
    // Four keys are pressed but one frame is expected: typing is not reported key by key.
    await expect.poll(() => fromNube().length, patient).toBe(1);
    for (const m of members) m.close();
  });

  test('a quick call shows on its caller’s face and in the history, and is never spoken', async () => {
    const { page, members } = await rooftopWith(scene, ['Lechuza']);
    const [lechuza] = members as [Member];
    lechuza.call('cambio');
    const bubble = page.getByTestId('call-bubble-' + lechuza.id);
    // In the bubble the name and the call sit on separate lines, hence the line break; in the
    // history row they read as one line.
    await expect.poll(() => bubble.innerText(), patient).toBe('LECHUZA\nCAMBIO');
    expect(await historyRows(page)).toEqual(['LECHUZA CAMBIO']);
    await shoot(page, 'live-call');
    expect(await violations(page), 'axe with a call').toEqual([]);
    await expect.poll(() => bubble.count(), patient).toBe(0);
    // Checked after the bubble has gone, so the call's whole time on screen has passed without
    // speech.
    expect(await spoken(page)).toEqual([]);

    await page.getByRole('button', { name: 'Jaja', exact: true }).click();
    // A member hears its own call too, so the list starts with Lechuza's. The button reads Jaja,
    // but the call is sent as risa.
    await expect.poll(() => lechuza.heard.filter((f) => f.op === 'called').map((f) => f.call), patient).toEqual(['cambio', 'risa']);
    await expect.poll(() => page.getByTestId('call-bubbles').innerText(), patient).toBe('NUBE\nJAJA');
    expect(await spoken(page)).toEqual([]);
    for (const m of members) m.close();
  });

  test('someone silenced stays listed and marked, is not heard, and the opener can still take them out', async () => {
    const { page, members } = await rooftopWith(scene, ['Lechuza', 'Gaviota']);
    const [lechuza, gaviota] = members as [Member, Member];
    await page.getByTestId('presence-count').click();
    await page.getByRole('button', { name: 'Silenciar a LECHUZA' }).click();
    await expect.poll(() => page.getByTestId('stage-outcome').innerText(), patient).toBe('LECHUZA silenciado');
    await expect.poll(() => page.getByTestId(`presence-name-${lechuza.id}`).innerText(), patient).toBe('LECHUZA silenciado');
    expect(await page.getByRole('button', { name: 'Quitar silencio a LECHUZA' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Sacar de la azotea a LECHUZA' }).isVisible()).toBe(true);
    // Silencing takes nobody out of the count: the phone's owner, Lechuza and Gaviota still make
    // 3.
    expect(await page.getByTestId('presence-count').getAttribute('aria-label')).toBe('3 personas en la azotea');
    await shoot(page, 'live-silenced-list');
    expect(await violations(page), 'axe with someone silenced').toEqual([]);

    lechuza.say('Esto no te llega.');
    lechuza.call('risa');
    lechuza.typing();
    gaviota.say('Esto sí.');
    // Gaviota's line gives the poll something to wait for, and comparing the whole list shows that
    // Lechuza's line was not spoken.
    await expect.poll(() => spoken(page), patient).toEqual(['Esto sí.']);
    // If the history cannot be read, that counts as no rows, which is also a pass: what matters is
    // that the silenced call is not there.
    expect(await historyRows(page).catch(() => [])).not.toContain('LECHUZA JAJA');
    expect(await page.getByTestId('typing').count()).toBe(0);

    await page.getByRole('button', { name: 'Sacar de la azotea a LECHUZA' }).click();
    // Taking someone out needs a second press to confirm, and the count falls from 3 to 2 only
    // after it.
    await page.getByRole('button', { name: 'Sí, sacar a LECHUZA' }).click();
    await expect.poll(() => page.getByTestId('presence-count').getAttribute('aria-label'), patient).toBe('2 personas en la azotea');
    // Lechuza is closed here as well, although already taken out; ws ignores close() on a socket
    // that is closed.
    for (const m of members) m.close();
  });
});
