import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './support/paths.js';
import { startServer, type TestServer } from './support/servers.js';

const webRoot = join(repoRoot, 'server', 'test', 'fixtures', 'web');
const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
const upload = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');
const store = Array.from({ length: 32 }, () => 'AB').join(':');

describe('the app-link statement', () => {
  let served: TestServer;
  let unset: TestServer;
  beforeAll(async () => {
    served = await startServer({ webRoot, androidApp: { packageName: 'com.qel.radio', certFingerprints: [upload, store] } });
    unset = await startServer({ webRoot });
  });
  afterAll(async () => {
    await Promise.all([served.close(), unset.close()]);
  });

  it.each([
    ['Android asks for it', { accept: '*/*' }],
    ['a browser asks for it', html],
  ])('names the app and every certificate when %s', async (_case, headers) => {
    const reply = await served.request('GET', '/.well-known/assetlinks.json', { headers });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.body).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.qel.radio', sha256_cert_fingerprints: [upload, store] },
      },
    ]);
  });

  it.each([
    ['Android asks for it', { accept: '*/*' }],
    ['a browser asks for it, never the web app instead', html],
  ])('is a JSON 404 when no app is set, when %s', async (_case, headers) => {
    const reply = await unset.request('GET', '/.well-known/assetlinks.json', { headers });
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ error: 'No existe esa dirección.' });
  });
});
