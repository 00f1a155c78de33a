// The scenes count every Content-Security-Policy violation as an error of the phone: here a page
// that breaks its own policy in the document, in a worker and in a service worker shows that the
// harness sees each one. (The app itself runs every scene under the service's policy.)
import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, phone } from './harness';
import { patient } from './steps';

const scripts: Record<string, string> = {
  '/page.js': "navigator.serviceWorker.register('/sw.js'); new Worker('/worker.js');",
  '/worker.js': "fetch('http://worker.invalid/').catch(() => {});",
  '/sw.js': "fetch('http://service-worker.invalid/').catch(() => {});",
};

let server: Server;
let url: string;
let browser: Browser;

beforeAll(async () => {
  server = createServer((request, response) => {
    response.setHeader('Content-Security-Policy', "default-src 'self'");
    const script = scripts[request.url ?? ''];
    if (script !== undefined) {
      response.setHeader('Content-Type', 'text/javascript');
      return response.end(script);
    }
    response.setHeader('Content-Type', 'text/html');
    response.end('<!doctype html><title>x</title><style>body { color: red }</style><script src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the browser harness', () => {
  test('reports a violation in the document, in a worker and in a service worker', async () => {
    const { context, errors } = await phone(browser, url);
    try {
      const seen = () => errors.join('\n');
      // The document's own inline style, the worker's fetch, the service worker's fetch.
      await expect.poll(seen, patient).toMatch(/CSP enforce: style-src-elem refused inline/);
      await expect.poll(seen, patient).toMatch(/CSP in worker: .*'http:\/\/worker\.invalid\/'/);
      await expect.poll(seen, patient).toMatch(/CSP in http:\/\/127\.0\.0\.1:\d+\/sw\.js: .*service-worker\.invalid/);
    } finally {
      await context.close();
    }
  });
});
