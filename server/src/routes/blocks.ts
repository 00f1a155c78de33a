/*
 * Lets a signed-in user list, add and remove the people they block. Changes go to the store first
 * and then to the hub as a control message, so that channels already open follow them. Each route
 * answers with the whole list, read again from the store.
 */
import type { FastifyInstance } from 'fastify';
import { caller } from '../http/auth.js';
import { Refusal } from '../http/errors.js';
import { texts } from '../texts.js';
import { userJson } from '../wire.js';
import { blockedSchema, idSchema } from './schemas.js';

/** A user's blocks: whoever they block no longer reaches their channels, on any process, from the next frame on. */
export async function blockRoutes(app: FastifyInstance): Promise<void> {
  const blockedReply = async (userId: string) => ({ blocked: (await app.store.blockedUsers(userId)).map(userJson) });

  app.get('/v1/blocks', { onRequest: app.authenticate, schema: { response: { 200: blockedSchema } } }, async (request) =>
    blockedReply(caller(request).id),
  );

  app.post<{ Body: { user_id: string } }>(
    '/v1/blocks',
    {
      onRequest: app.authenticate,
      config: { refusals: { '': texts.notObject, user_id: texts.badUserId } },
      schema: {
        body: { type: 'object', required: ['user_id'], properties: { user_id: idSchema } },
        response: { 200: blockedSchema },
      },
    },
    async (request) => {
      const user = caller(request);
      const other = request.body.user_id;
      // Refused before the store or the hub hears of it.
      if (other === user.id) throw new Refusal(400, texts.blockSelf);
      // The store applies the limit per user and reports it as an outcome; neither refusal below
      // reaches the hub.
      const outcome = await app.store.block(user.id, other, app.config.now(), app.config.limits.blocksPerUser);
      if (outcome === 'no-such-user') throw new Refusal(404, texts.noSuchUser);
      if (outcome === 'full') throw new Refusal(400, texts.tooManyBlocks);
      // Stored first: a channel that opens meanwhile reads it.
      await app.hub.control({ op: 'block', user: user.id, other });
      return blockedReply(user.id);
    },
  );

  app.delete<{ Params: { user_id: string } }>(
    '/v1/blocks/:user_id',
    { onRequest: app.authenticate, schema: { response: { 200: blockedSchema } } },
    async (request) => {
      const user = caller(request);
      const other = request.params.user_id;
      // The result is not looked at, so there is no 404 here as there is when blocking.
      await app.store.unblock(user.id, other);
      // This route has no schema for its parameter, so the id's form is tested here: one of 65
      // characters is not sent to the hub, and the reply is still the current list.
      if (/^[A-Za-z0-9_-]{1,64}$/.test(other)) await app.hub.control({ op: 'unblock', user: user.id, other });
      return blockedReply(user.id);
    },
  );
}
