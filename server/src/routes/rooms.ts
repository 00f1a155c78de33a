import type { FastifyInstance } from 'fastify';
import { caller } from '../auth.js';
import { Refusal, tooMany } from '../errors.js';
import { codePattern } from '../ids.js';
import { texts } from '../texts.js';
import { roomName, typedCode } from '../validation.js';
import { roomJson, userJson } from '../wire.js';
import { roomSchema, userSchema } from './schemas.js';

// What a room is called when its opener gives no name.
const defaultRoomName = 'azotea';

export async function roomRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { name?: string | null } }>(
    '/v1/rooms',
    {
      onRequest: app.authenticate,
      config: { refusals: { '': texts.notObject, name: texts.badRoomName } },
      schema: {
        body: { type: 'object', properties: { name: { type: ['string', 'null'] } } },
        response: { 200: { type: 'object', required: ['room'], properties: { room: roomSchema } } },
      },
    },
    async (request) => {
      const name = roomName(request.body.name) || defaultRoomName;
      const room = await app.store.createRoom(caller(request).id, name, app.config.now());
      return { room: roomJson(room) };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/v1/rooms/join',
    {
      // The address limit comes first: it also slows down the guessing of tokens.
      onRequest: [
        async (request) => {
          const verdict = await app.limiters.joins.hit(request.ip);
          if (!verdict.ok) throw tooMany(verdict.retryAfterS);
        },
        app.authenticate,
      ],
      config: { refusals: { '': texts.notObject, code: texts.noCode } },
      schema: {
        body: { type: 'object', required: ['code'], properties: { code: { type: 'string' } } },
        response: {
          200: {
            type: 'object',
            required: ['room', 'members'],
            properties: { room: roomSchema, members: { type: 'array', items: userSchema } },
          },
        },
      },
    },
    async (request) => {
      const user = caller(request);
      const code = typedCode(request.body.code);
      // Too many wrong codes: refuse even a right one, or guessing would simply go on.
      const verdict = await app.limiters.failedJoins.check(user.id);
      if (!verdict.ok) throw tooMany(verdict.retryAfterS, texts.tooManyWrongCodes);
      const room = codePattern.test(code) ? await app.store.roomByCode(code) : null;
      if (room === null) {
        await app.limiters.failedJoins.record(user.id);
        throw new Refusal(404, texts.unknownCode);
      }
      await app.store.addMember(room.id, user.id, app.config.now());
      const members = await app.hub.present(room.id);
      return { room: roomJson(room), members: members.map(userJson) };
    },
  );
}
