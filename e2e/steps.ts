// What the browser scenes share: one room service and one Chromium per
// file, fresh phones that are checked for page errors and closed after each scene, and the
// steps a person takes, by their accessible names.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { freePort, installingPhone, launchChromium, phone, RoomService, type Phone } from './harness';
import { member, type Member } from './members';

export const roomCode = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/;
// Long enough for the typewriter, the hold after a line and a reconnection or two.
export const patient = { timeout: 20_000 };

export interface Scene {
  readonly service: RoomService;
  /** A fresh phone on `path` of the app (its own browser profile). */
  open(path?: string): Promise<Page>;
  /** A fresh phone, set up before the app's first script runs. */
  openPhone(path?: string, before?: (p: Phone) => Promise<void>): Promise<Phone>;
  /** A fresh phone with a profile kept on disk, as installing a web app needs (its own browser). */
  openInstallingPhone(path?: string): Promise<Phone>;
}

/**
 * Starts the service and the browser for this file, and closes every phone after each scene.
 * `env`: more of the service's settings, such as the operator's key.
 */
export function useScene(env?: Record<string, string>): Scene {
  let service: RoomService | undefined;
  let browser: Browser | undefined;
  let phones: Phone[] = [];
  // Folders of the kept profiles, gone with their phones.
  let profiles: string[] = [];

  beforeAll(async () => {
    service = new RoomService(await freePort(), undefined, { env });
    await service.start();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.dispose();
  });

  afterEach(async () => {
    for (const p of phones) {
      expect(p.errors, 'uncaught errors and policy violations in the page').toEqual([]);
      await p.context.close();
    }
    phones = [];
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
    profiles = [];
  });

  const scene: Scene = {
    get service() {
      if (service === undefined) throw new Error('the room service has not started');
      return service;
    },
    async openPhone(path = '/', before) {
      if (browser === undefined) throw new Error('the browser has not started');
      const p = await phone(browser, 'about:blank');
      phones.push(p);
      if (before !== undefined) await before(p);
      await p.page.goto(scene.service.url + path);
      return p;
    },
    async openInstallingPhone(path = '/') {
      const profile = mkdtempSync(joinPath(tmpdir(), 'qel-profile-'));
      profiles.push(profile);
      const p = await installingPhone(profile, scene.service.url + path);
      phones.push(p);
      return p;
    },
    async open(path = '/') {
      return (await scene.openPhone(path)).page;
    },
  };
  return scene;
}

/** The boot screen's consent to the rules. */
export function rulesConsent(page: Page) {
  return page.getByRole('checkbox', { name: 'Acepto las normas de la azotea', exact: true });
}

/** The boot screen's declaration of age, for the age the service asks (14 unless told). */
export function ageDeclaration(page: Page, age = 14) {
  return page.getByRole('checkbox', { name: `Tengo ${age} años o más`, exact: true });
}

/** Ticks a box that is not ticked yet. */
async function tick(box: ReturnType<Page['getByRole']>): Promise<void> {
  if (!(await box.isChecked())) await box.click();
  await expect.poll(() => box.isChecked()).toBe(true);
}

/** Ticks the consent to the rules and the age declaration on the boot screen, as a person must before tuning in. */
export async function acceptRules(page: Page): Promise<void> {
  await tick(rulesConsent(page));
  await tick(ageDeclaration(page));
}

/** One speechSynthesis.speak() as the page asked for it: the text, and the voice it gave it (on the browser's scales). */
export interface Utterance {
  text: string;
  pitch: number;
  rate: number;
  /** The voiceURI of the browser's voice picked, or null for the language's own. */
  voice: string | null;
}

/**
 * Records what the page's voice is asked to say: speechSynthesis.speak, replaced before the
 * app's first script runs, keeps each utterance (its text, pitch, rate and voice) in
 * `window.qelSpoken` and tells the utterance it started and ended, as a voice that spoke it
 * would. Headless Chromium has no voices.
 */
export async function recordSpeech(p: Phone): Promise<void> {
  await p.context.addInitScript(() => {
    const spoken: Utterance[] = [];
    (window as unknown as { qelSpoken: Utterance[] }).qelSpoken = spoken;
    const synth = window.speechSynthesis;
    synth.speak = (utterance: SpeechSynthesisUtterance) => {
      spoken.push({ text: utterance.text, pitch: utterance.pitch, rate: utterance.rate, voice: utterance.voice?.voiceURI ?? null });
      setTimeout(() => {
        utterance.onstart?.(new SpeechSynthesisEvent('start', { utterance }));
        utterance.onend?.(new SpeechSynthesisEvent('end', { utterance }));
      }, 0);
    };
    synth.cancel = () => {};
  });
}

/** What the page's voice was asked to say so far, once `recordSpeech` is in place. */
export async function spoken(page: Page): Promise<string[]> {
  return (await utterances(page)).map((u) => u.text);
}

/** Each speak() so far, with the pitch and rate it was given, once `recordSpeech` is in place. */
export async function utterances(page: Page): Promise<Utterance[]> {
  return page.evaluate(() => [...((window as unknown as { qelSpoken?: Utterance[] }).qelSpoken ?? [])]);
}

/** A fresh phone on `path` whose speech is recorded from before the app's first script. */
export async function listeningPhone(s: Scene, path = '/'): Promise<Page> {
  return (await s.openPhone(path, recordSpeech)).page;
}

export async function tuneIn(page: Page, callSign: string): Promise<void> {
  await page.getByLabel('Indicativo', { exact: true }).fill(callSign);
  await acceptRules(page);
  await page.getByRole('button', { name: 'Sintonizar', exact: true }).click();
  await expect.poll(() => page.getByText('Elige frecuencia').isVisible(), patient).toBe(true);
}

/** Opens a rooftop and gives back the code the stage shows in its HUD. */
export async function openRooftop(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Abrir azotea', exact: true }).click();
  await expect.poll(() => page.getByText('回線 OK').isVisible(), patient).toBe(true);
  return stageCode(page);
}

/** The room code in the stage's HUD. */
export async function stageCode(page: Page): Promise<string> {
  const code = (await page.getByText(roomCode).first().textContent()) ?? '';
  expect(code).toMatch(roomCode);
  return code;
}

/** Joins the room of `code` from the lobby, typed as it stands. */
export async function join(page: Page, code: string): Promise<void> {
  await page.getByLabel('Código de la azotea', { exact: true }).fill(code);
  await page.getByRole('button', { name: 'Unirse', exact: true }).click();
  await expect.poll(() => page.getByText('回線 OK').isVisible(), patient).toBe(true);
}

/** Faro opens a rooftop and Lechuza joins it; Faro sees her arrive. `listening`: both phones' speech is recorded. */
export async function twoOnARooftop(scene: Scene, { listening = false } = {}): Promise<{ faro: Page; lechuza: Page; code: string }> {
  const open = () => (listening ? listeningPhone(scene) : scene.open());
  const faro = await open();
  await tuneIn(faro, 'Faro');
  const code = await openRooftop(faro);
  const lechuza = await open();
  await tuneIn(lechuza, 'Lechuza');
  await join(lechuza, code);
  await expect.poll(() => faro.getByTestId('presence-count').getAttribute('aria-label'), patient).toBe('2 personas en la azotea');
  return { faro, lechuza, code };
}

/**
 * Nube, her speech recorded, on a rooftop of her own with these members in it (registered over
 * HTTP, not phones), each heard arriving; `each` runs for a member as soon as it is in.
 */
export async function rooftopWith(
  scene: Scene,
  names: readonly string[],
  each?: (member: Member, at: number) => Promise<void>,
): Promise<{ page: Page; code: string; members: Member[] }> {
  const page = await listeningPhone(scene);
  await tuneIn(page, 'Nube');
  const code = await openRooftop(page);
  const members: Member[] = [];
  for (const name of names) {
    const m = await member(scene.service.url, code, name);
    await each?.(m, members.length);
    members.push(m);
  }
  await expect.poll(() => page.getByTestId('presence-count').getAttribute('aria-label'), patient).toBe(`${names.length + 1} personas en la azotea`);
  return { page, code, members };
}

export async function say(page: Page, text: string): Promise<void> {
  await page.getByLabel('Escribe una línea', { exact: true }).fill(text);
  await page.getByRole('button', { name: '送信 enviar', exact: true }).click();
}

/** The text of the element that has the focus, with its accessible name and tag. */
export async function focused(page: Page): Promise<{ tag: string; name: string; text: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      name: el?.getAttribute('aria-label') ?? '',
      text: (el?.textContent ?? '').trim(),
    };
  });
}

/** The text of the polite live region. */
export async function announced(page: Page): Promise<string> {
  return (await page.locator('[aria-live="polite"][data-testid="announcer"]').textContent()) ?? '';
}

/** axe's findings on the page as it is, one line each, so a failure reads as a list. */
export async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
