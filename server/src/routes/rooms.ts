import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { caller } from '../http/auth.js';
import { limitByAddress, Refusal, tooMany } from '../http/errors.js';
import { retryAfterS } from '../limits/limits.js';
import { HubUnavailable } from '../sharing/hub/hub.js';
import { codePattern } from '../ids.js';
import { texts } from '../texts.js';
import { roomName, typedCode, unlistedName } from '../http/validation.js';
import { roomJson, userJson } from '../wire.js';
import type { RoomRecord } from '../store/store.js';
import { idSchema, roomSchema, userSchema } from './schemas.js';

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
      const name = unlistedName(roomName(request.body.name), app.moderation.words, texts.roomNameNotAllowed) || defaultRoomName;
      const room = await app.store.createRoom(caller(request).id, name, app.config.now());
      return { room: roomJson(room) };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/v1/rooms/join',
    {
      // Counted once the token is known to be live: a request without one spends the tokenless
      // bucket of its address, never the joins of the people behind that address.
      onRequest: [app.authenticate, limitByAddress(app.limiters.joins)],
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
      // Too many wrong codes, by this user or from this address (accounts cost nothing): refuse even a
      // right one, or guessing would simply go on.
      const address = request.clientAddress;
      const [byUser, byAddress] = await Promise.all([
        app.limiters.failedJoins.check(user.id),
        app.limiters.addressWrongCodes.check(address),
      ]);
      const verdict = byUser.ok ? byAddress : byUser;
      if (!verdict.ok) throw tooMany(verdict.retryAfterS, texts.tooManyWrongCodes);
      const room = codePattern.test(code) ? await app.store.roomByCode(code) : null;
      if (room === null) {
        await Promise.all([app.limiters.failedJoins.record(user.id), app.limiters.addressWrongCodes.record(address)]);
        throw new Refusal(404, texts.unknownCode);
      }
      const now = app.config.now();
      const [kickedUntil, member] = await Promise.all([app.store.kickedUntil(room.id, user.id, now), app.store.isMember(room.id, user.id)]);
      if (kickedUntil !== null) throw new Refusal(403, texts.kickedRecently, { 'Retry-After': String(retryAfterS(kickedUntil - now)) });
      // A closed room keeps out newcomers only: its members still come and go.
      if (room.locked && !member) throw new Refusal(403, texts.locked);
      if (!member) await app.store.addMember(room.id, user.id, now);
      // Everyone present, the people this user silenced included: the count and the list stay true, and
      // an opener can still take them out. What they say is withheld on the channel.
      const present = await app.hub.present(room.id);
      return { room: roomJson(room), members: present.map(userJson) };
    },
  );

  /** The room of a request by its opener: 404 when there is none, 403 for anyone else. */
  async function openersRoom(roomId: string, userId: string): Promise<RoomRecord> {
    const room = await app.store.room(roomId);
    if (room === null) throw new Refusal(404, texts.noRoom);
    if (room.ownerId !== userId) throw new Refusal(403, texts.notOpener);
    return room;
  }

  /**
   * The members see the room's state (a mark while it is closed): they hear of a change at once. The
   * change holds even when they cannot be told now: channels the hub cannot reach are dropped by it,
   * and the welcome they come back to carries the room as stored.
   */
  async function tellMembers(room: RoomRecord, log: FastifyBaseLogger): Promise<void> {
    try {
      await app.hub.roomChanged(room);
    } catch (err) {
      if (!(err instanceof HubUnavailable)) throw err;
      log.warn({ roomId: room.id, reason: err.message }, 'room change not told to its channels');
    }
  }

  const roomReply = { 200: { type: 'object', required: ['room'], properties: { room: roomSchema } } } as const;

  app.post<{ Params: { id: string }; Body: { user_id: string } }>(
    '/v1/rooms/:id/kick',
    {
      onRequest: app.authenticate,
      config: { refusals: { '': texts.notObject, user_id: texts.badUserId } },
      schema: {
        params: { type: 'object', properties: { id: { type: 'string' } } },
        body: { type: 'object', required: ['user_id'], properties: { user_id: idSchema } },
        response: roomReply,
      },
    },
    async (request) => {
      const opener = caller(request);
      const room = await openersRoom(request.params.id, opener.id);
      const { user_id: userId } = request.body;
      if (userId === opener.id) throw new Refusal(400, texts.kickSelf);
      const now = app.config.now();
      if (!(await app.store.kick(room.id, userId, now, now + app.config.limits.kickMs))) throw new Refusal(404, texts.notInRoom);
      // Stored first: a channel that opens meanwhile finds the membership gone.
      await app.hub.control({ op: 'kick', user: userId, room: room.id });
      request.log.info({ roomId: room.id, userId }, 'member taken out of the room');
      return { room: roomJson(room) };
    },
  );

  app.post<{ Params: { id: string }; Body: { locked: boolean } }>(
    '/v1/rooms/:id/lock',
    {
      onRequest: app.authenticate,
      config: { refusals: { '': texts.notObject, locked: texts.badLocked } },
      schema: {
        params: { type: 'object', properties: { id: { type: 'string' } } },
        body: { type: 'object', required: ['locked'], properties: { locked: { type: 'boolean' } } },
        response: roomReply,
      },
    },
    async (request) => {
      const room = await openersRoom(request.params.id, caller(request).id);
      const changed = await app.store.setLocked(room.id, request.body.locked);
      if (changed === null) throw new Refusal(404, texts.noRoom);
      if (changed.locked !== room.locked) await tellMembers(changed, request.log);
      return { room: roomJson(changed) };
    },
  );

  app.post<{ Params: { id: string }; Body: { history: boolean } }>(
    '/v1/rooms/:id/history',
    {
      onRequest: app.authenticate,
      config: { refusals: { '': texts.notObject, history: texts.badHistory } },
      schema: {
        params: { type: 'object', properties: { id: { type: 'string' } } },
        body: { type: 'object', required: ['history'], properties: { history: { type: 'boolean' } } },
        response: roomReply,
      },
    },
    async (request) => {
      const room = await openersRoom(request.params.id, caller(request).id);
      const changed = await app.store.setHistory(room.id, request.body.history);
      if (changed === null) throw new Refusal(404, texts.noRoom);
      if (changed.history !== room.history) await tellMembers(changed, request.log);
      return { room: roomJson(changed) };
    },
  );
}
