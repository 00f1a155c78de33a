import type { FastifyInstance } from 'fastify';
import { texts } from '../texts.js';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (request, reply) => {
    try {
      await app.store.ping();
      return { status: 'ok' };
    } catch (err) {
      request.log.error({ err }, 'database did not answer');
      return reply.code(503).send({ error: texts.dbDown });
    }
  });
}
