// How every request is met, whatever its route: JSON bodies only, a POST without a body read
// as an empty object, a DELETE's empty body never parsed, a Spanish 503 while the service shuts
// down, refusals in people's words.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { handleError } from './errors.js';
import { texts } from '../texts.js';

async function requestRules(app: FastifyInstance): Promise<void> {
  // The text parser that Fastify brings would let other types through to the routes.
  app.removeContentTypeParser('text/plain');

  let closing = false;
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) {
      reply.header('Connection', 'close').header('Retry-After', '2');
      return reply.code(503).send({ error: texts.closing });
    }
  });
  // A DELETE carries no body; a client that labels its empty one as JSON is not refused for it.
  app.addHook('onRequest', async (request) => {
    const { headers } = request;
    const empty = (headers['content-length'] ?? '0') === '0' && headers['transfer-encoding'] === undefined;
    if (request.method === 'DELETE' && empty) delete headers['content-type'];
  });
  app.addHook('preClose', async () => {
    closing = true;
  });
  // So the schema names what is missing.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method === 'POST') request.body = {};
  });
  app.setErrorHandler(handleError);
}

export const requestRulesPlugin = fp(requestRules, { name: 'request-rules' });
