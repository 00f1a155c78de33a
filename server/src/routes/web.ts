import { readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { linkedRoomCode, pageOrigin, roomPage } from '../http/room-page.js';
import { texts } from '../texts.js';

// Expo names every file under these folders after its content, so a file
// there never changes and may be kept for a year; index.html must be asked
// for again each time, or a new build would never reach a browser.
const hashedFolders = ['_expo', 'assets'];
const longCache = 'public, max-age=31536000, immutable';

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isApiPath(path: string): boolean {
  return path === '/v1' || path.startsWith('/v1/') || path === '/healthz';
}

function readPage(root: string): string | null {
  try {
    return readFileSync(join(root, 'index.html'), 'utf8');
  } catch {
    return null;
  }
}

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * Serves the app's web build when the folder exists, and answers every
 * request that matches no route: the app's page for a browser's navigation,
 * a JSON refusal for anything else.
 */
async function webBuild(app: FastifyInstance, { webRoot }: { webRoot: string | null }): Promise<void> {
  const root = webRoot !== null && isFolder(webRoot) ? resolve(webRoot) : null;
  if (root !== null) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      cacheControl: false,
      // The build writes .br and .gz beside each text file; they go to browsers that accept them.
      preCompressed: true,
      setHeaders(res, path) {
        const top = relative(root, path).split(sep)[0] ?? '';
        res.setHeader('Cache-Control', hashedFolders.includes(top) ? longCache : 'no-cache');
        // The same path answers br, gzip or plain bytes: caches must keep them apart.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  // A room's link is a page whatever the request accepts: link previews ask with `*/*`, and a
  // preview needs the page's tags. Read once, as the policy's hashes are: a new build, a restart.
  const page = root === null ? null : readPage(root);
  if (page !== null) {
    const sendRoomPage = async (request: FastifyRequest<{ Params: { code: string } }>, reply: FastifyReply) => {
      // The Host itself, which the nginx front passes on; never X-Forwarded-Host, which a client
      // could send through a proxy that does not overwrite it.
      const origin = pageOrigin(request.protocol, request.headers.host);
      const html = roomPage(page, { code: linkedRoomCode(request.params.code), origin });
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
    };
    app.get('/sala/:code', sendRoomPage);
    app.get('/sala/:code/tienda', sendRoomPage);
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    const navigation = (request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request);
    if (root !== null && navigation && !isApiPath(path)) {
      // Routes of the single-page app live in the browser: every one of them loads the same page.
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: texts.noRoute });
  });
}

// At the root: its not-found handler answers for every path no other part claims.
export const webPlugin = fp(webBuild, { name: 'web' });
