import type { FastifyInstance, FastifyRequest } from 'fastify';
import { caller } from '../http/auth.js';
import { limitByAddress, Refusal } from '../http/errors.js';
import { sha256 } from '../ids.js';
import { texts } from '../texts.js';

const deletedSchema = { type: 'object', required: ['deleted'], properties: { deleted: { type: 'boolean' } } } as const;

/** Removes the account and closes its channels on every process. */
async function deleteAccount(app: FastifyInstance, request: FastifyRequest, userId: string): Promise<void> {
  // Its channels close first, so that if the rooms cannot be reached nothing is deleted and the
  // request can be made again; and once more after, for a channel that opened in between.
  await app.hub.control({ op: 'gone', user: userId });
  // Its lines go out of replay and recent lines at once; they stay held for reports until they expire.
  await app.hub.withdraw(userId);
  const reopened = await app.store.deleteUser(userId);
  await app.hub.control({ op: 'gone', user: userId }).catch((err: unknown) => {
    request.log.warn({ reason: (err as Error).message }, 'second close of a deleted account not sent');
  });
  // The rooms it had closed are open again: their members see it at once, as when an opener opens one.
  for (const room of reopened) {
    await app.hub.roomChanged(room).catch((err: unknown) => {
      request.log.warn({ roomId: room.id, reason: (err as Error).message }, 'room change not told to its channels');
    });
  }
  request.log.info({ userId }, 'account deleted');
}

/**
 * Deleting one's account: from the app or from anywhere that holds its token, or from the device
 * itself by its id, which is the account's credential too. A suspended account holds no token, and
 * its person may still delete it.
 */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.delete(
    '/v1/me',
    // Someone who will not accept changed rules may still take their account away.
    { onRequest: app.authenticateUnderAnyRules, schema: { response: { 200: deletedSchema } } },
    async (request) => {
      await deleteAccount(app, request, caller(request).id);
      return { deleted: true };
    },
  );

  app.post<{ Body: { device_id: string } }>(
    '/v1/me/delete',
    {
      config: { refusals: { '': texts.notObject, device_id: texts.badDeviceId } },
      schema: {
        body: { type: 'object', required: ['device_id'], properties: { device_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } } },
        response: { 200: deletedSchema },
      },
      // The same credential as a registration's, so guessing it costs the same.
      onRequest: limitByAddress(app.limiters.register),
    },
    async (request) => {
      // Only the hash is kept, and only the hash is looked up.
      const userId = await app.store.userOfDevice(sha256(request.body.device_id));
      if (userId === null) throw new Refusal(404, texts.noAccount);
      await deleteAccount(app, request, userId);
      return { deleted: true };
    },
  );
}
