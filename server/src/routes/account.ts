import type { FastifyInstance } from 'fastify';
import { caller } from '../http/auth.js';

/** Deleting one's account, from the app or from anywhere that holds its token. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.delete(
    '/v1/me',
    {
      // Someone who will not accept changed rules may still take their account away.
      onRequest: app.authenticateUnderAnyRules,
      schema: { response: { 200: { type: 'object', required: ['deleted'], properties: { deleted: { type: 'boolean' } } } } },
    },
    async (request) => {
      const user = caller(request);
      // Its channels close first, so that if the rooms cannot be reached nothing is deleted and the
      // request can be made again; and once more after, for a channel that opened in between.
      await app.hub.control({ op: 'gone', user: user.id });
      // Its lines go out of replay and recent lines at once; they stay held for reports until they expire.
      await app.hub.withdraw(user.id);
      await app.store.deleteUser(user.id);
      await app.hub.control({ op: 'gone', user: user.id }).catch((err: unknown) => {
        request.log.warn({ reason: (err as Error).message }, 'second close of a deleted account not sent');
      });
      request.log.info({ userId: user.id }, 'account deleted');
      return { deleted: true };
    },
  );
}
