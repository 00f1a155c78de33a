import { cpSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrustProxy } from '../src/config.js';
import { inlineHashes, sha256Source } from '../src/http/security-headers.js';
import { repoRoot, tempDir } from './support/paths.js';
import { rawRequest } from './support/raw-http.js';
import { startServer, type TestServer } from './support/servers.js';

const fixture = join(repoRoot, 'server', 'test', 'fixtures', 'web');
const pageStyle = '\n  body { background: #08060c; }\n';
const pageScript = 'window.qelBoot = 1;';
const injectedStyle = sha256Source('.from-a-library { opacity: 0 }');
// A build whose page carries an inline style and script, and whose bundle adds a style of its own.
const page =
  `<!doctype html><html><head><style id="reset">${pageStyle.replace(/\n/g, '\r\n')}</style>` +
  `<script>${pageScript}</script></head><body><div id="root"></div>` +
  '<script src="/_expo/static/js/web/entry-3f2a9c.js" defer></script></body></html>';

function directives(policy: string | undefined): Record<string, string[]> {
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the headers of every reply', () => {
  let server: TestServer;
  let webRoot: string;
  beforeAll(async () => {
    webRoot = tempDir();
    cpSync(fixture, webRoot, { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), page);
    writeFileSync(join(webRoot, '.inline-styles.json'), JSON.stringify({ styles: [injectedStyle, "'sha256-x'; script-src *", 7] }));
    server = await startServer({ webRoot });
  });
  afterAll(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`;
  it.each([
    ['the app page', get('/', 'Accept: text/html\r\n'), 200],
    ['a room link, answered with the app page', get('/sala/ABC234', 'Accept: text/html\r\n'), 200],
    ['the rules', get('/normas', 'Accept: text/html\r\n'), 200],
    ['the child-safety standards', get('/seguridad-infantil', 'Accept: text/html\r\n'), 200],
    ['a file of the build', get('/_expo/static/js/web/entry-3f2a9c.js'), 200],
    ['a JSON answer', get('/healthz'), 200],
    ['a refusal for want of a token', get('/v1/shop'), 401],
    ['a body that is not JSON', 'POST /v1/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1\r\nConnection: close\r\n\r\n{', 400],
    ['a path no route has', get('/v1/nothing'), 404],
    ['a URL that cannot be decoded', get('/%zz'), 400],
    ['a request without Host', 'GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['a channel handshake that is not one', get('/v1/ws', 'Upgrade: websocket\r\nConnection: Upgrade\r\n'), 400],
    ['a CONNECT, refused on the socket', 'CONNECT x:443 HTTP/1.1\r\nHost: x:443\r\n\r\n', 405],
    ['an Expect it cannot meet', get('/healthz', 'Expect: teapot\r\n'), 417],
  ])('%s carries them', async (_case, request, status) => {
    const { status: got, headers } = await rawRequest(server.url, request);
    expect(got).toBe(status);
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': 'camera=(), microphone=(), geolocation=()',
      'cross-origin-opener-policy': 'same-origin',
      'x-frame-options': 'DENY',
    });
    const policy = directives(headers['content-security-policy']);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'none'"]);
    expect(policy['default-src']?.[0]).toMatch(/^'(self|none)'$/);
    // Plain HTTP from no trusted proxy.
    expect(headers['strict-transport-security']).toBeUndefined();
  });

  it('holds the page to its own origin, with hashes for exactly the inline text it needs', async () => {
    const { headers } = await rawRequest(server.url, get('/', 'Accept: text/html\r\n'));
    const policy = directives(headers['content-security-policy']);
    const empty = sha256Source('');
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'report-sample'", sha256Source(pageScript)],
      'script-src-attr': ["'none'"],
      // The page's reset (its CRLFs read as the browser reads them), the empty <style> that
      // react-native-web and expo-font fill through the CSSOM, and the library's, from the build.
      'style-src': ["'self'", "'report-sample'", empty, sha256Source(pageStyle), injectedStyle],
      'img-src': ["'self'"],
      'font-src': ["'self'"],
      'connect-src': ["'self'"],
      'manifest-src': ["'self'"],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    expect(headers['content-security-policy']).not.toMatch(/unsafe|\*/);
  });
});

describe('the page hashes', () => {
  it.each([
    ['a style and an inline script', '<style>a{}</style><script>go()</script>', ['go()'], ['a{}']],
    ['a script from a file: nothing to hash', '<script src="/x.js"></script><script defer src="/y.js">\n</script>', [], []],
    ['CRLF and lone CR, read as the browser reads them', '<style media="all">\r\na{}\rb{}\r\n</style>', [], ['\na{}\nb{}\n']],
    ['the same text twice, once', '<style>a{}</style><STYLE>a{}</STYLE>', [], ['a{}']],
    ['no inline text', '<link rel="stylesheet" href="/s.css">', [], []],
  ])('of %s', (_case, html, scripts, styles) => {
    expect(inlineHashes(html)).toEqual({ scripts: scripts.map(sha256Source), styles: styles.map(sha256Source) });
  });
});

describe('HSTS', () => {
  const cases: Array<[string, TrustProxy, string | null, boolean]> = [
    ['no proxy trusted, whatever the request says', false, 'https', false],
    ['a trusted proxy that took it over TLS', true, 'https', true],
    ['a trusted proxy within the hops trusted', 1, 'https', true],
    ['a trusted proxy that took it over plain HTTP', true, 'http', false],
    ['a trusted proxy that says nothing', true, null, false],
    ['a proxy at an address not trusted', ['10.1.2.3'], 'https', false],
  ];
  it.each(cases)('%s: %s', async (_case, trustProxy, proto, sent) => {
    const server = await startServer({ trustProxy });
    try {
      const reply = await server.request('GET', '/healthz', { headers: proto === null ? {} : { 'x-forwarded-proto': proto } });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('strict-transport-security')).toBe(sent ? 'max-age=31536000' : null);
    } finally {
      await server.close();
    }
  });
});
