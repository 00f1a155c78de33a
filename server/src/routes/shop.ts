import type { FastifyInstance } from 'fastify';
import { caller } from '../http/auth.js';
import { catalogue, isKnownFace } from '../store/catalogue.js';
import { Refusal } from '../http/errors.js';
import { texts } from '../texts.js';
import { itemJson, userJson } from '../wire.js';
import { itemSchema, userSchema } from './schemas.js';

export async function shopRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/v1/shop',
    {
      onRequest: app.authenticate,
      schema: { response: { 200: { type: 'object', required: ['items'], properties: { items: { type: 'array', items: itemSchema } } } } },
    },
    async () => ({ items: catalogue.map(itemJson) }),
  );

  app.post<{ Body: { avatar_id: string } }>(
    '/v1/me/avatar',
    {
      onRequest: app.authenticate,
      config: { refusals: { '': texts.notObject, avatar_id: texts.unknownFace } },
      schema: {
        body: { type: 'object', required: ['avatar_id'], properties: { avatar_id: { type: 'string' } } },
        response: { 200: { type: 'object', required: ['user'], properties: { user: userSchema } } },
      },
    },
    async (request) => {
      const avatarId = request.body.avatar_id;
      if (!isKnownFace(avatarId)) throw new Refusal(400, texts.unknownFace);
      const user = await app.store.setAvatar(caller(request).id, avatarId, app.config.now());
      if (user === null) throw new Refusal(401, texts.unauthorized);
      return { user: userJson(user) };
    },
  );
}
