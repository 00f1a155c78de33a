import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './support/paths.js';
import { startServer, type TestServer } from './support/servers.js';

const webRoot = join(repoRoot, 'server', 'test', 'fixtures', 'web');
const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
const longCache = 'public, max-age=31536000, immutable';

/** A request with the path exactly as written: fetch would tidy up the dots. */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: 'GET', headers: { accept: '*/*' } }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the web build', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ webRoot });
  });
  afterAll(() => server.close());

  it.each([
    ['/', html, 'text/html', 'no-cache', '<div id="root">'],
    ['/index.html', html, 'text/html', 'no-cache', '<div id="root">'],
    ['/_expo/static/js/web/entry-3f2a9c.js', { accept: '*/*' }, 'javascript', longCache, 'qel fixture bundle'],
    ['/assets/assets/avatars/rook_idle.8d41e0.jpg', { accept: 'image/*' }, 'image/jpeg', longCache, 'not really a jpeg'],
  ])('serves %s', async (path, headers, type, cache, content) => {
    const reply = await server.request('GET', path, { headers });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain(type);
    expect(reply.headers.get('cache-control')).toBe(cache);
    expect(String(reply.body)).toContain(content);
  });

  it.each(['/lobby', '/stage/ABC234', '/shop?from=lobby'])('answers the browser navigation %s with the app', async (path) => {
    const reply = await server.request('GET', path, { headers: html });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain('text/html');
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect(String(reply.body)).toContain('<div id="root">');
  });

  it.each([
    ['a missing file for a script', 'GET', '/_expo/static/js/web/missing.js', { accept: '*/*' }],
    ['an unknown API path, even from a browser', 'GET', '/v1/nothing', html],
    ['a POST to an app route', 'POST', '/lobby', html],
    ['a dot file', 'GET', '/.built', { accept: '*/*' }],
  ])('answers %s with a JSON 404', async (_case, method, path, headers) => {
    const reply = await server.request(method, path, { headers });
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ error: 'No existe esa dirección.' });
  });

  it('keeps the API working beside the files', async () => {
    const { token } = await server.register('Grajo');
    expect((await server.get('/v1/shop', token)).status).toBe(200);
    expect((await server.get('/healthz')).status).toBe(200);
  });

  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/%2E%2E%2Foutside.txt',
    '/_expo/../../outside.txt',
    '/_expo/..%2f..%2foutside.txt',
    '/assets/%2e%2e/%2e%2e/outside.txt',
    '/..%5coutside.txt',
    '/%00/../outside.txt',
    `/${encodeURIComponent(join(webRoot, '..', 'outside.txt'))}`,
  ])('never serves a file outside the folder for %s', async (path) => {
    const reply = await rawGet(server.url, path);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body).not.toContain('OUTSIDE-THE-WEB-ROOT');
  });
});

describe('without a web build', () => {
  it('answers / with a JSON 404 when the folder does not exist, and serves the API', async () => {
    const server = await startServer({ webRoot: join(webRoot, 'no-such-folder') });
    try {
      const reply = await server.request('GET', '/', { headers: html });
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ error: 'No existe esa dirección.' });
      expect((await server.get('/healthz')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('compressed files', () => {
  let server: TestServer;
  let folder: string;
  const bundle = '/_expo/static/js/web/entry-big.js';
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'qel-web-'));
    cpSync(webRoot, folder, { recursive: true });
    // About a megabyte of script that does not compress to nothing.
    const lines = Array.from({ length: 20_000 }, (_, i) => `var v${i} = ${(i * 7919) % 100_003} + "${i.toString(36)}";`);
    writeFileSync(join(folder, bundle), lines.join('\n'));
    // @ts-expect-error: the build script is plain JavaScript.
    const { precompress } = await import('../../scripts/build-web.mjs');
    precompress(folder);
    server = await startServer({ webRoot: folder });
  });
  afterAll(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** The body as sent, not decoded: fetch would undo the encoding. */
  function rawReply(path: string, headers: Record<string, string>) {
    const { hostname, port } = new URL(server.url);
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = httpRequest({ hostname, port, path, method: 'GET', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };

  it.each([
    [bundle, 'br, gzip', 'br', bundle],
    [bundle, 'gzip', 'gzip', bundle],
    [bundle, 'identity', 'identity', bundle],
    ['/index.html', 'gzip, deflate, br', 'br', '/index.html'],
    ['/lobby', 'gzip', 'gzip', '/index.html'],
  ])('sends %s to a client accepting "%s" as %s, decoding to the file', async (path, accept, encoding, file) => {
    const reply = await rawReply(path, { accept: 'text/html,*/*', 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
    if (encoding !== 'identity') expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
    const original = readFileSync(join(folder, file));
    if (encoding !== 'identity' && file === bundle) expect(reply.body.length).toBeLessThan(original.length / 2);
    expect(decoders[encoding]!(reply.body).equals(original)).toBe(true);
  });
});
