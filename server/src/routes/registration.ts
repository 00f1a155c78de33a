import type { FastifyInstance } from 'fastify';
import { limitByAddress, Refusal } from '../http/errors.js';
import { newToken, sha256 } from '../ids.js';
import { SuspendedDevice } from '../store/index.js';
import { texts } from '../texts.js';
import { callSign, unlistedName } from '../http/validation.js';
import { userJson } from '../wire.js';
import { userSchema } from './schemas.js';

interface RegisterBody {
  device_id: string;
  display_name: string;
  /** The version of the rules the person accepted; anything but the current one is refused. */
  terms_version?: unknown;
  /** The age the person declares to be at least, beside the rules; under the service's minimum is refused. */
  age_declared?: unknown;
}

export async function registrationRoutes(app: FastifyInstance): Promise<void> {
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
      onRequest: limitByAddress(app.limiters.register),
    },
    async (request) => {
      const name = unlistedName(callSign(request.body.display_name), app.moderation.words, texts.callSignNotAllowed);
      const { termsVersion } = app.config;
      // The current version goes back, so the app can show the rules again and ask once more.
      if (request.body.terms_version !== termsVersion) throw new Refusal(400, texts.acceptTerms, {}, { terms_version: termsVersion });
      // The age goes back too, so the app can word its box with it and ask again.
      const { minAge } = app.config;
      const age = request.body.age_declared;
      if (typeof age !== 'number' || !Number.isInteger(age) || age < minAge || age > 150) {
        throw new Refusal(400, texts.declareAge.replace('{edad}', String(minAge)), {}, { min_age: minAge });
      }
      const token = newToken();
      // The device id is a credential: only its hash is kept, and the same device finds the same user.
      try {
        const user = await app.store.register(
          sha256(request.body.device_id),
          name,
          sha256(token),
          app.config.now(),
          app.config.limits.tokensPerUser,
          termsVersion,
          age,
        );
        return { token, user: userJson(user) };
      } catch (err) {
        // The operator's reason goes to the device, which holds the account's credential.
        if (err instanceof SuspendedDevice) throw new Refusal(403, texts.suspended, {}, { suspended: true, reason: err.reason });
        throw err;
      }
    },
  );
}
