import type { FastifyInstance } from 'fastify';
import { caller } from '../http/auth.js';

/** Deleting one's account, from the app or from anywhere that holds its token. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.delete(
    '/v1/me',
    {
      onRequest: app.authenticate,
      schema: { response: { 200: { type: 'object', required: ['deleted'], properties: { deleted: { type: 'boolean' } } } } },
    },
    async (request) => {
      const user = caller(request);
      // Its channels close first, so that if the rooms cannot be reached nothing is deleted and the
      // request can be made again; and once more after, for a channel that opened in between.
      await app.hub.control({ op: 'gone', user: user.id });
      await app.store.deleteUser(user.id);
      await app.hub.control({ op: 'gone', user: user.id }).catch((err: unknown) => {
        request.log.warn({ reason: (err as Error).message }, 'second close of a deleted account not sent');
      });
      request.log.info({ userId: user.id }, 'account deleted');
      return { deleted: true };
    },
  );
}
