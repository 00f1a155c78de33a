import type { FastifyInstance } from 'fastify';
import { caller } from '../http/auth.js';
import { Refusal, spend } from '../http/errors.js';
import { isKnownVoice } from '../store/voices.js';
import { texts } from '../texts.js';
import { userJson } from '../wire.js';
import { userSchema } from './schemas.js';

/** The voice a user speaks with in every room; the rooms they are in hear of it at once. */
export async function voiceRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { voice_id: string } }>(
    '/v1/me/voice',
    {
      onRequest: app.authenticate,
      config: { refusals: { '': texts.notObject, voice_id: texts.unknownVoice } },
      schema: {
        body: { type: 'object', required: ['voice_id'], properties: { voice_id: { type: 'string' } } },
        response: { 200: { type: 'object', required: ['user'], properties: { user: userSchema } } },
      },
    },
    async (request) => {
      const voiceId = request.body.voice_id;
      if (!isKnownVoice(voiceId)) throw new Refusal(400, texts.unknownVoice);
      const me = caller(request);
      // Each change goes out to everyone in the user's rooms: bounded, so it cannot be made a flood.
      await spend(app.limiters.voices, me.id, texts.tooManyVoiceChanges);
      // Accounts cost nothing: the address is counted too.
      await spend(app.limiters.addressVoices, request.clientAddress, texts.tooManyVoiceChanges);
      const user = await app.store.setVoice(me.id, voiceId, app.config.now());
      if (user === null) throw new Refusal(401, texts.unauthorized);
      // Every process reads the user again for the channels it holds; their rooms get "peer" "update".
      // Kept even when the rooms cannot be told now: a channel opened later reads it from the store.
      await app.hub.control({ op: 'refresh', user: user.id }).catch((err: unknown) => {
        request.log.warn({ reason: (err as Error).message }, 'voice change not sent to the rooms');
      });
      return { user: userJson(user) };
    },
  );
}
