import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startServer, type TestServer } from './helpers.js';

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
