/**
 * @jest-environment ./test/contract-env.js
 */
// Two real sessions against the real room service on a free port: the app and
// the service must speak the same protocol over HTTP and the room channel.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { startService, type Service } from '../../scripts/service.cjs';
import { makeHttpClient } from '../src/platform/http';
import { type SocketConstructor, openWebSocket } from '../src/platform/websocket';
import type { QelPlatform } from '../src/platform/types';
import { QelSession } from '../src/session';
import { FakeConnection, FakePrefs, FakeScreenReader, FakeSecure, FakeSpeech } from '../src/testing/fakes';

// By explicit path: the package's "browser" entry is only a stub.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const WebSocket = require(path.join(path.dirname(require.resolve('ws/package.json')), 'index.js')) as SocketConstructor;

type NodeFetch = Parameters<typeof makeHttpClient>[0];
const nodeFetch = (globalThis as unknown as { __nodeFetch: NodeFetch }).__nodeFetch;

let service: Service;
let baseUrl: string;

type NodeSocket = { url: string; terminate(): void };

/** The app's platform over Node; every WebSocket it opens goes into `sockets`, so a test can cut one. */
function platform(sockets: NodeSocket[] = []): QelPlatform & { speechEngine: FakeSpeech } {
  const prefs = new FakePrefs();
  const speechEngine = new FakeSpeech();
  const Recorded = function (url: string) {
    const socket = new WebSocket(url);
    sockets.push(socket as unknown as NodeSocket);
    return socket;
  } as unknown as SocketConstructor;
  return {
    openPrefs: prefs.open,
    secure: new FakeSecure(),
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    openSocket: (url) => openWebSocket(url, Recorded),
    speech: speechEngine,
    speechEngine,
    screenReader: new FakeScreenReader(),
    connectionBack: new FakeConnection().watch,
    fetch: makeHttpClient(nodeFetch),
    baseUrl,
  };
}

/** A started session that has accepted the service's rules and registered under `name`. */
async function tunedIn(name: string, sockets: NodeSocket[] = []): Promise<QelSession> {
  const s = new QelSession(platform(sockets));
  await s.boot();
  expect(await s.acceptTerms()).toBe(true);
  await s.register(name);
  expect(s.message).toBeNull();
  return s;
}

async function until(what: string, condition: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// The operator's key for this run, so that a test can read the reports as an operator does.
const adminToken = randomBytes(24).toString('base64url');

beforeAll(async () => {
  service = await startService({ logLevel: 'info', env: { QEL_ADMIN_TOKEN: adminToken } });
  baseUrl = service.url;
}, 30000);

afterAll(async () => {
  await service?.stop();
});

test('two sessions meet on a rooftop, hear each other, see a face change and part', async () => {
  const ana = new QelSession(platform());
  const beto = new QelSession(platform());
  await ana.boot();
  await beto.boot();
  await ana.acceptTerms();
  await beto.acceptTerms();

  await ana.register(' Ana ');
  await beto.register('Beto');
  expect(ana.message).toBeNull();
  expect(beto.message).toBeNull();
  expect(ana.you?.displayName).toBe('Ana');
  expect(ana.api.token).toBeTruthy();

  await ana.createRoom();
  expect(ana.message).toBeNull();
  const code = ana.room!.code;
  expect(code).not.toBe('');
  await until('Ana welcomed', () => ana.live);

  await beto.joinRoom(code);
  expect(beto.message).toBeNull();
  expect(beto.room?.id).toBe(ana.room!.id);
  await until('Beto welcomed', () => beto.live);
  await until('Ana sees Beto arrive', () => ana.users.some((u) => u.id === beto.you!.id));
  expect(beto.onStage.id).toBe(ana.you!.id);
  // Ana is told Beto came up; Beto, welcomed with Ana there, is told of nobody.
  expect(ana.presenceNotes.map((n) => [n.kind, n.user.id])).toEqual([['arrived', beto.you!.id]]);
  expect(beto.presenceNotes).toEqual([]);

  ana.say('  hola, azotea  ');
  await until('both hear the line', () => ana.current?.text === 'hola, azotea' && beto.current?.text === 'hola, azotea');
  for (const s of [ana, beto]) expect(s.current!.speaker.id).toBe(ana.you!.id);
  await until('both typed it out', () => ana.shown === 'hola, azotea' && beto.shown === 'hola, azotea');
  await until('both finished it', () => !ana.playing && !beto.playing);
  for (const s of [ana, beto]) expect((s.voice.engine as FakeSpeech).log).toContain('speak hola, azotea');

  await beto.refreshShop();
  expect(beto.shop.map((i) => i.avatarId)).toEqual(['rook', 'koi', 'nyx', 'ember', 'ghost']);
  await beto.buy(beto.shop.find((i) => i.avatarId === 'koi')!);
  expect(beto.message).toBeNull();
  expect(beto.you?.avatarId).toBe('koi');
  await until('Ana sees the new face', () => ana.users.find((u) => u.id === beto.you!.id)?.avatarId === 'koi');

  await beto.leave();
  expect(beto.room).toBeNull();
  expect(beto.channel).toBeNull();
  expect(beto.live).toBe(false);
  await until('Ana sees Beto go', () => !ana.users.some((u) => u.id === beto.you!.id));
  // A face changed is no arrival; the going is noted once.
  expect(ana.presenceNotes.map((n) => [n.kind, n.user.id])).toEqual([
    ['arrived', beto.you!.id],
    ['left', beto.you!.id],
  ]);

  await ana.leave();
  expect(ana.room).toBeNull();
}, 30000);

test('a session whose connection breaks hears, once and in order, what was said until it is back', async () => {
  const ana = new QelSession(platform());
  const betoSockets: NodeSocket[] = [];
  const beto = new QelSession(platform(betoSockets));
  for (const [s, name] of [[ana, 'Ana'], [beto, 'Beto']] as const) {
    await s.boot();
    await s.acceptTerms();
    await s.register(name);
  }
  await ana.createRoom();
  await until('Ana welcomed', () => ana.live);
  await beto.joinRoom(ana.room!.code);
  await until('Beto welcomed', () => beto.live);
  const spoken = () => (beto.voice.engine as FakeSpeech).log.filter((e) => e.startsWith('speak ')).map((e) => e.slice(6));

  ana.say('antes');
  await until('Beto hears the first line', () => spoken().includes('antes'));
  // The network goes: no close handshake, the socket is just gone.
  betoSockets[0].terminate();
  await until('Beto sees the channel down', () => !beto.live);
  for (const line of ['uno', 'dos', 'tres']) ana.say(line);
  await until('Beto is back', () => beto.live && betoSockets.length === 2, 10000);
  expect(betoSockets[1].url).toMatch(/&after=[A-Za-z0-9_.-]+$/);
  await until('Beto hears what he missed', () => spoken().includes('tres'), 10000);
  ana.say('cuatro');
  await until('Beto hears the next line', () => spoken().includes('cuatro') && !beto.playing, 10000);
  expect(spoken()).toEqual(['antes', 'uno', 'dos', 'tres', 'cuatro']);
  await beto.leave();
  await ana.leave();
}, 30000);

test('a code that names no room is refused in Spanish', async () => {
  const s = await tunedIn('Cora');
  await s.joinRoom('NOPE99');
  expect(s.room).toBeNull();
  expect(s.message).toBe('No hay ninguna azotea con ese código.');
});

/** Two sessions in a room Ana opened, both welcomed. */
async function rooftop(): Promise<{ ana: QelSession; beto: QelSession }> {
  const ana = await tunedIn('Ana');
  const beto = await tunedIn('Beto');
  await ana.createRoom();
  await until('Ana welcomed', () => ana.live);
  await beto.joinRoom(ana.room!.code);
  await until('Beto welcomed', () => beto.live);
  await until('Ana sees Beto', () => ana.users.some((u) => u.id === beto.you!.id));
  return { ana, beto };
}

const spokenBy = (s: QelSession) => (s.voice.engine as FakeSpeech).log.filter((e) => e.startsWith('speak ')).map((e) => e.slice(6));

test('registering needs the rules accepted and the age declared; a version the service no longer takes asks again', async () => {
  const s = new QelSession(platform());
  await s.boot();
  await s.register('Dora');
  expect(s.you).toBeNull();
  expect(s.message).toBe('Acepta las normas de la azotea para entrar.');

  // The box ticked under an age the service does not take: the rules are accepted, the age is not.
  expect(await s.acceptTerms(13)).toBe(false);
  expect(s.terms).toEqual({
    version: expect.any(String),
    termsUrl: `${baseUrl}/normas`,
    privacyUrl: `${baseUrl}/privacidad`,
    childSafetyUrl: `${baseUrl}/seguridad-infantil`,
    contact: null,
    minAge: 14,
  });
  expect(s.termsAccepted).toBe(s.terms!.version);
  expect(s.message).toBe('Ahora hace falta tener 14 años o más: márcalo de nuevo si los tienes.');

  expect(await s.acceptTerms()).toBe(true);
  expect(s.ageDeclared).toBe(14);
  await s.register('Dora');
  expect(s.message).toBeNull();
  expect(s.you?.displayName).toBe('Dora');

  // As after the operator published new rules: the version kept is not the service's.
  s.termsAccepted = 'una-version-vieja';
  await s.register('Dora');
  expect(s.message).toBe('Las normas de la azotea han cambiado: léelas y acéptalas de nuevo.');
  expect(s.termsAccepted).toBeNull();
});

test('a silenced person is not heard, but stays listed, until heard again', async () => {
  const { ana, beto } = await rooftop();
  const betoUser = ana.users.find((u) => u.id === beto.you!.id)!;
  expect(await ana.block(betoUser)).toEqual({ ok: true, text: 'BETO silenciado' });
  expect(ana.blocked.map((u) => u.id)).toEqual([beto.you!.id]);
  expect(ana.users.some((u) => u.id === beto.you!.id)).toBe(true);
  expect(ana.isSilenced(beto.you!.id)).toBe(true);

  beto.say('¿me oyes?');
  ana.say('sigo aquí');
  await until('Ana hears herself', () => spokenBy(ana).includes('sigo aquí'), 10000);
  await until('Beto hears both', () => spokenBy(beto).includes('sigo aquí') && spokenBy(beto).includes('¿me oyes?'), 10000);
  expect(spokenBy(ana)).not.toContain('¿me oyes?');

  await ana.refreshBlocked();
  expect(ana.blocked.map((u) => u.id)).toEqual([beto.you!.id]);
  expect((await ana.unblock(betoUser)).ok).toBe(true);
  expect(ana.blocked).toEqual([]);
  beto.say('¿y ahora?');
  await until('Ana hears Beto again', () => spokenBy(ana).includes('¿y ahora?'), 10000);
  await beto.leave();
  await ana.leave();
}, 30000);

test('someone who arrives sees the last lines, unplayed; calls and typing reach the others', async () => {
  const { ana, beto } = await rooftop();
  ana.say('antes de que llegues');
  await until('Beto hears it', () => beto.current?.text === 'antes de que llegues', 10000);
  const cora = await tunedIn('Cora');
  await cora.joinRoom(ana.room!.code);
  await until('Cora welcomed with the last lines', () => cora.live && cora.history.length > 0, 10000);
  expect(cora.history.map((e) => e.kind === 'line' && e.text)).toContain('antes de que llegues');
  expect([cora.queue.length, cora.current]).toEqual([0, null]);
  expect(spokenBy(cora)).toEqual([]);

  beto.typing();
  await until('Ana sees Beto typing', () => ana.typists.some((u) => u.id === beto.you!.id), 10000);
  expect(beto.typists).toEqual([]);
  expect(beto.call('risa')).toBe('sent');
  await until('everyone sees the call', () => [ana, beto, cora].every((s) => s.callBubbles.some((b) => b.call === 'risa')), 10000);
  expect(ana.history.some((e) => e.kind === 'call' && e.call === 'risa')).toBe(true);
  expect(spokenBy(ana)).not.toContain('risa');
  await Promise.all([ana.leave(), beto.leave(), cora.leave()]);
}, 30000);

test('a report names the last line heard from the person, as the service kept it', async () => {
  const { ana, beto } = await rooftop();
  beto.say('una línea fea');
  await until('Ana hears it', () => ana.lastLineOf(beto.you!.id) !== null, 10000);
  const betoUser = ana.users.find((u) => u.id === beto.you!.id)!;
  expect(await ana.report(betoUser, 'acoso', true, true, '  me insulta cada vez que entro  ')).toEqual({ ok: true, text: 'Denuncia enviada; BETO silenciado' });
  expect(ana.blocked.map((u) => u.id)).toEqual([beto.you!.id]);

  const reply = await nodeFetch!(`${baseUrl}/v1/admin/reports`, { method: 'GET', headers: { Authorization: `Bearer ${adminToken}` } });
  const { reports } = JSON.parse(new TextDecoder().decode(await reply.arrayBuffer())) as {
    reports: { reason: string; note: string | null; reporter: { id: string }; reported: { id: string }; line: { text: string } | null }[];
  };
  expect(reports.find((r) => r.reported.id === beto.you!.id)).toMatchObject({
    reason: 'acoso',
    note: 'me insulta cada vez que entro',
    reporter: { id: ana.you!.id },
    line: { text: 'una línea fea' },
  });
  await beto.leave();
  await ana.leave();
}, 30000);

test('the opener closes the room to newcomers, opens it, and takes a member off it', async () => {
  const { ana, beto } = await rooftop();
  expect(ana.isOpener).toBe(true);
  expect(beto.isOpener).toBe(false);
  expect(ana.room!.ownerId).toBe(ana.you!.id);

  expect(await ana.setLocked(true)).toEqual({ ok: true, text: 'Azotea cerrada: no entra nadie más' });
  expect(ana.room!.locked).toBe(true);
  // A member learns of it over the room's channel.
  await until('Beto sees the room closed', () => beto.room?.locked === true, 10000);
  const cora = await tunedIn('Cora');
  await cora.joinRoom(ana.room!.code);
  expect(cora.room).toBeNull();
  expect(cora.message).toBe('Azotea cerrada: no entra nadie más.');
  expect((await ana.setLocked(false)).text).toBe('Azotea abierta');
  await until('Beto sees the room open', () => beto.room?.locked === false, 10000);

  const refused = await beto.kick(ana.you!);
  expect(refused.ok).toBe(false);
  const betoUser = ana.users.find((u) => u.id === beto.you!.id)!;
  expect(await ana.kick(betoUser)).toEqual({ ok: true, text: 'BETO fuera de la azotea' });
  await until('Beto is off the room', () => beto.removed && beto.room === null, 10000);
  expect(beto.message).toBe('Te han sacado de esta azotea.');
  await beto.joinRoom(ana.room!.code);
  expect(beto.room).toBeNull();
  expect(beto.message).not.toBeNull();
  await ana.leave();
}, 30000);

test('a deleted account is gone: the phone starts over as a new user', async () => {
  const { ana, beto } = await rooftop();
  const oldId = beto.you!.id;
  const oldDevice = beto.deviceId;
  expect(await beto.deleteAccount()).toBe(true);
  expect(beto.you).toBeNull();
  expect(beto.room).toBeNull();
  expect(beto.deviceId).not.toBe(oldDevice);
  await until('Ana sees Beto go', () => !ana.users.some((u) => u.id === oldId), 10000);

  expect(await beto.acceptTerms()).toBe(true);
  await beto.register('Beto');
  expect(beto.message).toBeNull();
  expect(beto.you!.id).not.toBe(oldId);
  await ana.leave();
}, 30000);

test('a suspended account learns why on the rooftop and at its next start, and its person deletes it by the device', async () => {
  const { ana, beto } = await rooftop();
  const ban = await nodeFetch!(`${baseUrl}/v1/admin/bans`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: beto.you!.id, reason: 'insultos repetidos' }),
  });
  expect(ban.status).toBe(200);
  await until('Beto is off the room', () => beto.room === null, 10000);
  expect(beto.suspension).toEqual({ reason: 'insultos repetidos' });
  expect(beto.message).toBe('Tu cuenta está suspendida.');

  // Started again on the same phone: the registration says it too.
  const again = new QelSession(beto.platform);
  await again.boot();
  expect(again.you).toBeNull();
  expect(again.suspension).toEqual({ reason: 'insultos repetidos' });

  const oldId = beto.you!.id;
  expect(await again.deleteAccount()).toBe(true);
  expect(again.suspension).toBeNull();
  await until('Ana sees Beto go', () => !ana.users.some((u) => u.id === oldId), 10000);
  // The device's account is gone with its suspension: it registers afresh, as a new user.
  expect(await again.acceptTerms()).toBe(true);
  await again.register('Beto');
  expect(again.message).toBeNull();
  expect(again.you!.id).not.toBe(oldId);
  await ana.leave();
}, 30000);

test('lines past the burst come back refused, in the service’s words, and the rest are heard', async () => {
  const { ana, beto } = await rooftop();
  const refused: string[] = [];
  ana.addListener(() => {
    const line = ana.refusedLine;
    if (line !== null && line.text !== null && refused.length < line.id) refused.push(`${line.text}: ${line.message}`);
  });
  for (let i = 1; i <= 7; i++) expect(ana.say(`línea ${i}`)).toBe('sent');
  const tooFast = 'Vas demasiado rápido: espera un segundo antes de volver a hablar.';
  await until('the refusals', () => refused.length === 2, 10000);
  expect(refused).toEqual([`línea 6: ${tooFast}`, `línea 7: ${tooFast}`]);
  expect(ana.message).toBeNull();
  await until('Beto hears the five', () => beto.queue.length + (beto.current === null ? 0 : 1) >= 5, 10000);
  await ana.leave();
  await beto.leave();
}, 30000);

test('a call refused among lines gives back no line, and the lines refused after it are the right ones', async () => {
  const { ana, beto } = await rooftop();
  const refused: Array<string | null> = [];
  ana.addListener(() => {
    const line = ana.refusedLine;
    if (line !== null && refused.length < line.id) refused.push(line.text);
  });
  for (const said of ['uno', 'dos', 'tres', 'cuatro']) expect(ana.say(said)).toBe('sent');
  expect(ana.call('cambio')).toBe('sent');
  // Past the burst of 5, lines and calls alike.
  expect(ana.call('risa')).toBe('sent');
  ana.say('cinco');
  ana.call('repite');
  ana.say('seis');
  await until('the refusals', () => refused.length === 4, 10000);
  expect(refused).toEqual([null, 'cinco', null, 'seis']);
  expect(ana.message).toBeNull();
  await ana.leave();
  await beto.leave();
}, 30000);
