// A room's link, `/sala/CODE`, as a link preview and a browser ask for it: the app's own page
// (app/public, the template the web build copies) with the preview's tags naming that room.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './support/paths.js';
import { rawRequest } from './support/raw-http.js';
import { startServer, type TestServer } from './support/servers.js';

const webRoot = join(repoRoot, 'app', 'public');

/** The page's meta tags, as name or property → every content given for it. */
function metaOf(html: string): Map<string, string[]> {
  const tags = new Map<string, string[]>();
  for (const [, key = '', content = ''] of html.matchAll(/<meta\s+(?:name|property)="([^"]+)"\s+content="([^"]*)"/g)) {
    tags.set(key, [...(tags.get(key) ?? []), content]);
  }
  return tags;
}

const one = (tags: Map<string, string[]>, key: string) => {
  expect(tags.get(key), key).toHaveLength(1);
  return tags.get(key)![0];
};

describe('a room link', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ webRoot });
  });
  afterAll(() => server.close());

  it.each([
    ['a link preview', '*/*'],
    ['a browser', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'],
    ['a client asking for JSON', 'application/json'],
    ['a client naming no type', undefined],
  ])('is the app page with the room in its preview tags for %s', async (_who, accept) => {
    const reply = await server.request('GET', '/sala/ABC234', { headers: accept === undefined ? {} : { accept } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    const html = String(reply.body);
    expect(html).toContain('<div id="root"></div>');
    expect(html).toContain('<title>QEL · Sala ABC234</title>');
    const meta = metaOf(html);
    expect(one(meta, 'og:title')).toBe('QEL · Sala ABC234');
    expect(one(meta, 'og:url')).toBe(`${server.url}/sala/ABC234`);
    expect(one(meta, 'og:image')).toBe(`${server.url}/preview.png`);
    expect(one(meta, 'og:description')).toMatch(/azotea/);
    expect(one(meta, 'description')).toBe(one(meta, 'og:description'));
    expect(one(meta, 'og:image:width')).toBe('1200');
    expect(one(meta, 'og:image:height')).toBe('630');
    expect(html).toMatch(/<noscript>\s*QEL necesita JavaScript[^<]*<\/noscript>/);
    // The same page as every other address: its inline style stays the one the policy names.
    const home = await server.request('GET', '/', { headers: { accept: 'text/html' } });
    expect(reply.headers.get('content-security-policy')).toBe(home.headers.get('content-security-policy'));
    expect(html.match(/<style[\s\S]*?<\/style>/)?.[0]).toBe(String(home.body).match(/<style[\s\S]*?<\/style>/)?.[0]);
  });

  it.each([
    ['/sala/abc234', 'ABC234'],
    ['/sala/ZCPB99/tienda', 'ZCPB99'],
    ['/sala/%5ACPB99', 'ZCPB99'],
  ])('names the room of %s as the app joins it', async (path, code) => {
    const meta = metaOf(String((await server.request('GET', path, { headers: { accept: '*/*' } })).body));
    expect(one(meta, 'og:title')).toBe(`QEL · Sala ${code}`);
    expect(one(meta, 'og:url')).toBe(`${server.url}/sala/${code}`);
  });

  it.each([
    ['markup', '/sala/%3Cscript%3Ealert(1)%3C%2Fscript%3E', '<script>alert(1)'],
    ['a quote', '/sala/AB%22%3E%3Cb%3E', '"><b>'],
    ['a code too long', '/sala/ABCDEFGH', 'ABCDEFGH'],
    ['letters no code has', '/sala/ABC10I', 'ABC10I'],
    ['an escape escaped again', '/sala/%255ACPB99', 'CPB99'],
  ])('is the plain app page for a path with %s, never echoing it', async (_case, path, echoed) => {
    const reply = await server.request('GET', path, { headers: { accept: '*/*' } });
    expect(reply.status).toBe(200);
    const html = String(reply.body);
    expect(html).not.toContain(echoed);
    expect(html).toContain('<title>QEL</title>');
    const meta = metaOf(html);
    expect(one(meta, 'og:title')).toBe('QEL');
    expect(one(meta, 'og:url')).toBe(`${server.url}/`);
    expect(one(meta, 'og:image')).toBe(`${server.url}/preview.png`);
  });

  it.each([
    ['a host', 'qel.example.org', 'http://qel.example.org/preview.png'],
    ['a host and port', 'QEL.example.org:8443', 'http://qel.example.org:8443/preview.png'],
    ['markup', 'x"><script>alert(1)</script>', undefined],
    ['a path', 'evil.example/x', undefined],
  ])('builds the absolute URLs from the Host only when it is %s', async (_case, host, image) => {
    const reply = await rawRequest(server.url, `GET /sala/ABC234 HTTP/1.1\r\nHost: ${host}\r\nAccept: */*\r\nConnection: close\r\n\r\n`);
    const html = String(reply.body);
    if (reply.status !== 200) {
      // The HTTP layer itself may refuse a Host that is not one.
      expect(image).toBeUndefined();
      expect(reply.status).toBe(400);
      return;
    }
    const meta = metaOf(html);
    expect(meta.get('og:image')).toEqual(image === undefined ? undefined : [image]);
    expect(one(meta, 'og:title')).toBe('QEL · Sala ABC234');
    expect(html).not.toContain('<script>alert');
  });

  it('serves the preview picture, a 1200 × 630 PNG', async () => {
    const res = await fetch(`${server.url}/preview.png`, { headers: { accept: '*/*' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
    // The first chunk is IHDR: width and height, big-endian.
    expect(png.toString('latin1', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, 630]);
  });

  it('serves the web app manifest with its icons', async () => {
    const res = await fetch(`${server.url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as { icons: Array<{ src: string; purpose: string }> };
    for (const icon of manifest.icons) expect((await fetch(server.url + icon.src)).headers.get('content-type'), icon.src).toBe('image/png');
    expect(manifest.icons.map((i) => i.purpose)).toContain('maskable');
  });

  it('answers HEAD as GET, and keeps other methods and the API off the page', async () => {
    const head = await server.request('HEAD', '/sala/ABC234', { headers: { accept: '*/*' } });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const post = await server.request('POST', '/sala/ABC234', { headers: { accept: '*/*' } });
    expect(post.status).toBe(404);
    expect(post.body).toEqual({ error: 'No existe esa dirección.' });
  });
});

describe('a room link behind a trusted proxy', () => {
  it("takes https from the proxy's X-Forwarded-Proto, and the host from Host alone", async () => {
    const server = await startServer({ webRoot, trustProxy: true });
    try {
      const reply = await rawRequest(
        server.url,
        'GET /sala/ABC234 HTTP/1.1\r\nHost: qel.example.org\r\nX-Forwarded-Proto: https\r\n' +
          'X-Forwarded-Host: elsewhere.example\r\nAccept: */*\r\nConnection: close\r\n\r\n',
      );
      const meta = metaOf(String(reply.body));
      expect(meta.get('og:url')).toEqual(['https://qel.example.org/sala/ABC234']);
      expect(meta.get('og:image')).toEqual(['https://qel.example.org/preview.png']);
    } finally {
      await server.close();
    }
  });
});

describe('a room link without a web build', () => {
  it('is a JSON 404, as every path is', async () => {
    const server = await startServer({ webRoot: join(webRoot, 'no-such-folder') });
    try {
      const reply = await server.request('GET', '/sala/ABC234', { headers: { accept: '*/*' } });
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ error: 'No existe esa dirección.' });
    } finally {
      await server.close();
    }
  });
});
