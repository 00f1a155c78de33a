// The rules, the privacy page and the child-safety standards, their version, the operator's contact,
// and registration that needs the rules accepted and the age declared.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtInTermsVersion, ConfigError, configFromEnv } from '../src/config.js';
import { texts } from '../src/texts.js';
import { accepted } from './support/api.js';
import { tempDir } from './support/paths.js';
import { startServer, type TestServer } from './support/servers.js';

const contact = 'denuncias@azotea.example';

describe('the rules, the privacy page and the child-safety standards', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Beside the app's web build, whose page answers every other navigation.
    server = await startServer({ webRoot: join(import.meta.dirname, 'fixtures', 'web'), contact, reportResponseHours: 12, minAge: 16 });
  });
  afterAll(() => server.close());

  it('name their version, where they are, the contact and the age to declare, to anyone', async () => {
    const reply = await server.get('/v1/terms');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      version: builtInTermsVersion,
      terms_url: '/normas',
      privacy_url: '/privacidad',
      child_safety_url: '/seguridad-infantil',
      contact,
      min_age: 16,
    });
  });

  it.each([
    ['/normas', ['Lo que no se permite en una azotea', 'Acoso', 'Silenciar', 'Denunciar', 'en un plazo de 12 horas', 'tener 16 años o más', 'LDNOOBW', 'CC BY 4.0']],
    ['/privacidad', ['Las líneas no se guardan nunca', 'salvo una línea denunciada', 'Cómo borrar tu cuenta', 'En la web', '30 días', 'tienes 16 años o más', 'anotan la dirección desde la que llega cada petición', 'como mucho 14 días']],
    ['/seguridad-infantil', ['Hace falta tener 16 años o más', 'explotación o abuso sexual de menores', 'grooming', 'Cómo denunciar', 'en un plazo de 12 horas', 'autoridades']],
  ])('serve %s as a Spanish page that runs nothing, with the contact as a link', async (path, phrases) => {
    const reply = await server.request('GET', path, { headers: { accept: 'text/html' } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(reply.body).toMatch(/^<!doctype html>\n<html lang="es">/);
    for (const phrase of phrases) expect(reply.body).toContain(phrase);
    expect(reply.body).toContain(`Contacto: <a href="mailto:${contact}">${contact}</a>`);
    expect(reply.body).toContain('<a href="/seguridad-infantil">Seguridad infantil</a>');
    expect(reply.body).not.toMatch(/<script|\{\{/i);
    const style = await server.request('GET', '/legal.css');
    expect(style.status).toBe(200);
    expect(style.headers.get('content-type')).toBe('text/css; charset=utf-8');
  });

  it('refuse a registration without the current version, naming it, and keep the version accepted and the age declared', async () => {
    for (const terms of [undefined, 'old', 7]) {
      const reply = await server.post('/v1/register', { device_id: 'terms-device', display_name: 'Grajo', terms_version: terms, age_declared: 16 });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error: texts.acceptTerms, terms_version: builtInTermsVersion });
    }
    const registered = await server.register('Grajo', 'terms-device');
    const db = new SqliteDatabase(join(server.app.config.databasePath), { readonly: true });
    try {
      const row = db.prepare('select terms_version, terms_accepted_at, declared_age from users where id = ?').get(registered.user.id) as Record<string, unknown>;
      expect(row).toMatchObject({ terms_version: builtInTermsVersion, declared_age: 16 });
      expect(typeof row.terms_accepted_at).toBe('number');
    } finally {
      db.close();
    }
  });

  it.each([
    ['without the age', {}],
    ['under the age', { age_declared: 14 }],
    ['with it as text', { age_declared: '16' }],
    ['with it as a fraction', { age_declared: 16.5 }],
    ['with it as a yes', { age_declared: true }],
  ])('refuse a registration %s, in Spanish, naming the age', async (_case, age) => {
    const reply = await server.post('/v1/register', { device_id: 'age-device', display_name: 'Koi', terms_version: builtInTermsVersion, ...age });
    expect([reply.status, reply.body]).toEqual([400, { error: 'Para entrar tienes que tener 16 años o más: márcalo junto a las normas.', min_age: 16 }]);
  });
});

describe('without a contact', () => {
  it('say on the pages to report from inside the app, and give none in the terms', async () => {
    const server = await startServer();
    try {
      expect((await server.get('/v1/terms')).body).toMatchObject({ contact: null, min_age: 14 });
      const page = (await server.get('/seguridad-infantil')).body as string;
      expect(page).toContain('el botón «Denunciar» de la app');
      expect(page).not.toContain('Contacto:');
    } finally {
      await server.close();
    }
  });

  it('show an https contact as a link on every page', async () => {
    const server = await startServer({ contact: 'https://azotea.example/contacto?de=qel&x=1' });
    try {
      for (const path of ['/normas', '/privacidad', '/seguridad-infantil']) {
        const page = (await server.get(path)).body as string;
        expect(page).toContain('Contacto: <a href="https://azotea.example/contacto?de=qel&#38;x=1">https://azotea.example/contacto?de=qel&#38;x=1</a>');
      }
    } finally {
      await server.close();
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
    writeFileSync(join(legal, 'privacidad.md'), '# Privacidad de la casa\n\nNada. Escribe a {{contacto}}.\n');
    const config = configFromEnv({ QEL_LEGAL_DIR: legal, QEL_TERMS_VERSION: '2027-03' });
    server = await startServer({ legalDir: config.legalDir, termsVersion: config.termsVersion, contact });
  });
  afterAll(() => server.close());

  it('replace the pages and the version, with raw HTML shown as text and no script link', async () => {
    expect((await server.get('/v1/terms')).body.version).toBe('2027-03');
    const page = (await server.get('/normas')).body as string;
    expect(page).toContain('<h1>Normas de la casa</h1>');
    expect(page).not.toMatch(/<script|<img|href="javascript/i);
    expect(page).toContain('&lt;script&gt;');
    expect(page).toContain('<a href="https://qel.example/">web</a>');
    expect((await server.get('/privacidad')).body).toContain(`Escribe a <a href="mailto:${contact}">${contact}</a>.`);
    const refused = await server.post('/v1/register', { device_id: 'casa', display_name: 'Koi', ...accepted });
    expect(refused.body).toEqual({ error: texts.acceptTerms, terms_version: '2027-03' });
    expect((await server.post('/v1/register', { device_id: 'casa', display_name: 'Koi', terms_version: '2027-03', age_declared: 14 })).status).toBe(200);
  });

  it("keep the service's own child-safety page while the folder has none, and take the operator's once it has", async () => {
    expect((await server.get('/seguridad-infantil')).body).toContain('Lo que está prohibido siempre');
    writeFileSync(join(dir, 'legal', 'seguridad-infantil.md'), '# Menores en la casa\n\nContacto: {{contacto}}, en {{horas_denuncias}} horas.\n');
    const config = configFromEnv({ QEL_LEGAL_DIR: join(dir, 'legal'), QEL_TERMS_VERSION: '2027-03' });
    const again = await startServer({ legalDir: config.legalDir, termsVersion: config.termsVersion, contact });
    try {
      const page = (await again.get('/seguridad-infantil')).body as string;
      expect(page).toContain('<h1>Menores en la casa</h1>');
      expect(page).toContain(`<a href="mailto:${contact}">${contact}</a>, en 24 horas.`);
    } finally {
      await again.close();
    }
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
