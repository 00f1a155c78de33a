import type { FastifyInstance } from 'fastify';
import { texts } from '../texts.js';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (request, reply) => {
    try {
      await app.store.ping();
    } catch (err) {
      request.log.error({ err }, 'database did not answer');
      return reply.code(503).send({ error: texts.dbDown });
    }
    try {
      await app.hub.ping();
    } catch (err) {
      request.log.warn({ reason: (err as Error).message }, 'rooms unavailable');
      return reply.code(503).send({ error: texts.hubDown });
    }
    return { status: 'ok' };
  });
}
