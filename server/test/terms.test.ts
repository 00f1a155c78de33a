// The rules and the privacy page, their version, and registration that needs it accepted.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtInTermsVersion, ConfigError, configFromEnv } from '../src/config.js';
import { texts } from '../src/texts.js';
import { tempDir } from './support/paths.js';
import { startServer, type TestServer } from './support/servers.js';

describe('the rules and the privacy page', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Beside the app's web build, whose page answers every other navigation.
    server = await startServer({ webRoot: join(import.meta.dirname, 'fixtures', 'web') });
  });
  afterAll(() => server.close());

  it('name their version and where they are, to anyone', async () => {
    const reply = await server.get('/v1/terms');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ version: builtInTermsVersion, terms_url: '/normas', privacy_url: '/privacidad', contact: null });
  });

  it.each([
    ['/normas', ['Lo que no se permite en una azotea', 'Acoso', 'Silenciar', 'Denunciar']],
    ['/privacidad', ['Las líneas no se guardan nunca', 'salvo una línea denunciada', 'Cómo borrar tu cuenta', 'En la web', '30 días', 'anotan la dirección desde la que llega cada petición', 'como mucho 14 días']],
  ])('serve %s as a Spanish page that runs nothing', async (path, phrases) => {
    const reply = await server.request('GET', path, { headers: { accept: 'text/html' } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(reply.body).toMatch(/^<!doctype html>\n<html lang="es">/);
    for (const phrase of phrases) expect(reply.body).toContain(phrase);
    expect(reply.body).not.toMatch(/<script/i);
    const style = await server.request('GET', '/legal.css');
    expect(style.status).toBe(200);
    expect(style.headers.get('content-type')).toBe('text/css; charset=utf-8');
  });

  it('refuse a registration without the current version, naming it, and keep the version accepted', async () => {
    for (const terms of [undefined, 'old', 7]) {
      const reply = await server.post('/v1/register', { device_id: 'terms-device', display_name: 'Grajo', terms_version: terms });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error: texts.acceptTerms, terms_version: builtInTermsVersion });
    }
    const accepted = await server.register('Grajo', 'terms-device');
    const db = new SqliteDatabase(join(server.app.config.databasePath), { readonly: true });
    try {
      const row = db.prepare('select terms_version, terms_accepted_at from users where id = ?').get(accepted.user.id) as Record<string, unknown>;
      expect(row.terms_version).toBe(builtInTermsVersion);
      expect(typeof row.terms_accepted_at).toBe('number');
    } finally {
      db.close();
    }
  });
});

describe("the operator's own texts", () => {
  const dir = tempDir();
  let server: TestServer;
  beforeAll(async () => {
    const legal = join(dir, 'legal');
    mkdirSync(legal);
    writeFileSync(
      join(legal, 'normas.md'),
      '# Normas de la casa\n\n<script>alert(1)</script>\n\n[pincha](javascript:alert(1)) [web](https://qel.example/) <img src=x onerror=alert(1)>\n',
    );
    writeFileSync(join(legal, 'privacidad.md'), '# Privacidad de la casa\n\nNada.\n');
    const config = configFromEnv({ QEL_LEGAL_DIR: legal, QEL_TERMS_VERSION: '2027-03' });
    server = await startServer({ legalDir: config.legalDir, termsVersion: config.termsVersion });
  });
  afterAll(() => server.close());

  it('replace the pages and the version, with raw HTML shown as text and no script link', async () => {
    expect((await server.get('/v1/terms')).body.version).toBe('2027-03');
    const page = (await server.get('/normas')).body as string;
    expect(page).toContain('<h1>Normas de la casa</h1>');
    expect(page).not.toMatch(/<script|<img|href="javascript/i);
    expect(page).toContain('&lt;script&gt;');
    expect(page).toContain('<a href="https://qel.example/">web</a>');
    expect((await server.get('/privacidad')).body).toContain('Privacidad de la casa');
    const refused = await server.post('/v1/register', { device_id: 'casa', display_name: 'Koi', terms_version: builtInTermsVersion });
    expect(refused.body).toEqual({ error: texts.acceptTerms, terms_version: '2027-03' });
    expect((await server.post('/v1/register', { device_id: 'casa', display_name: 'Koi', terms_version: '2027-03' })).status).toBe(200);
  });

  it.each([
    ['a folder without the pages', { QEL_LEGAL_DIR: dir, QEL_TERMS_VERSION: '1' }, /QEL_LEGAL_DIR must be a folder holding normas\.md and privacidad\.md/],
    ['a folder without a version', { QEL_LEGAL_DIR: join(dir, 'legal') }, /QEL_LEGAL_DIR needs QEL_TERMS_VERSION/],
    ['a version with blanks', { QEL_TERMS_VERSION: 'v 2' }, /QEL_TERMS_VERSION must be/],
    ['a short admin key', { QEL_ADMIN_TOKEN: 'corto-y-secreto' }, /QEL_ADMIN_TOKEN must be at least 32/],
    ['an admin key with a blank', { QEL_ADMIN_TOKEN: `${'k'.repeat(32)} secreto` }, /QEL_ADMIN_TOKEN must be at least 32/],
  ])('stop the start for %s, in one line that names the setting', (_case, env, message) => {
    expect(() => configFromEnv(env)).toThrow(ConfigError);
    expect(() => configFromEnv(env)).toThrow(message);
    try {
      configFromEnv(env);
    } catch (err) {
      // A key is a secret: never echoed.
      expect((err as Error).message).not.toContain('secreto');
    }
  });
});

describe('whom people write to', () => {
  it.each(['equipo@qel.example', 'https://qel.example/contacto?motivo=suspension'])('is %s, given to anyone with the rules', async (contact) => {
    const server = await startServer({ contact: configFromEnv({ QEL_CONTACT: ` ${contact} ` }).contact });
    try {
      expect((await server.get('/v1/terms')).body).toMatchObject({ contact });
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a word', 'equipo'],
    ['an address without a domain', 'equipo@qel'],
    ['plain http', 'http://qel.example/contacto'],
    ['another scheme', 'javascript:alert(1)'],
    ['a blank inside', 'equipo de qel@qel.example'],
    ['a URL with a password', 'https://yo:clave@qel.example/'],
    ['more than 200 characters', `https://qel.example/${'x'.repeat(200)}`],
  ])('stops the start for %s, in one line that names QEL_CONTACT', (_case, value) => {
    expect(() => configFromEnv({ QEL_CONTACT: value })).toThrow(ConfigError);
    expect(() => configFromEnv({ QEL_CONTACT: value })).toThrow(/^QEL_CONTACT must be an e-mail address/);
  });
});
