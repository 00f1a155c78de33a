import type { FastifyInstance } from 'fastify';
import { Refusal, tooMany } from '../errors.js';
import { newToken, sha256 } from '../secrets.js';
import { texts } from '../texts.js';
import { controlCharacters, userJson } from '../wire.js';
import { userSchema } from './schemas.js';

interface RegisterBody {
  device_id: string;
  display_name: string;
}

/** The call sign as stored: trimmed, 1 to 24 characters, no control characters. */
export function callSign(raw: string): string {
  const name = raw.trim();
  if (name.length === 0) throw new Refusal(400, texts.noCallSign);
  if (name.length > 24) throw new Refusal(400, texts.longCallSign);
  if (controlCharacters.test(name)) throw new Refusal(400, texts.badCallSign);
  return name;
}

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: RegisterBody }>(
    '/v1/register',
    {
      config: { refusals: { '': texts.notObject, device_id: texts.badDeviceId, display_name: texts.noCallSign } },
      schema: {
        body: {
          type: 'object',
          required: ['device_id', 'display_name'],
          properties: {
            device_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' },
            display_name: { type: 'string' },
          },
        },
        response: { 200: { type: 'object', required: ['token', 'user'], properties: { token: { type: 'string' }, user: userSchema } } },
      },
      onRequest: async (request) => {
        const verdict = await app.limiters.register.hit(request.ip);
        if (!verdict.ok) throw tooMany(verdict.retryAfterS);
      },
    },
    async (request) => {
      const name = callSign(request.body.display_name);
      const now = app.config.now();
      // The device id is a credential: only its hash is kept, and the same device finds the same user.
      const user = await app.store.saveUser(sha256(request.body.device_id), name, now);
      const token = newToken();
      await app.store.addToken(user.id, sha256(token), now, app.config.limits.tokensPerUser);
      return { token, user: userJson(user) };
    },
  );
}
