/*
 * Gives the operator an HTTP interface to list and resolve reports, suspend and restore users, and
 * look people up by name or room. One hook checks the key before a handler runs; the handler then
 * checks what its schema cannot, asks the store and answers in wire form. Suspension has a single
 * path, shared by the direct ban and by resolving a report: the store records it first, then the
 * hub is told so that open channels close. Both lists page by the id of the last entry returned,
 * but they detect a further page differently.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../http/errors.js';
import type { ReportRecord } from '../store/store.js';
import { texts } from '../texts.js';
import { controlCharacters, isWellFormed } from '../http/validation.js';
import { typedCode } from '../http/validation.js';
import { roomJson, userJson } from '../wire.js';
import { idSchema, roomSchema, userSchema } from './schemas.js';

/**
 * Hashing makes both sides 32 bytes long, since timingSafeEqual throws when the lengths differ,
 * and that would tell a wrong length from a wrong key.
 */
const digest = (value: string): Buffer => createHash('sha256').update(value, 'utf8').digest();

/** Compares a bearer with the operator's key in constant time: equal-length digests, whatever was sent. */
export function isAdminBearer(header: string | undefined, adminToken: string): boolean {
  // The scheme is matched in any letter case, with spaces allowed around the key but none inside
  // it: "bearer  k1 " yields "k1", while "Basic k1" or a missing header yields no match.
  const match = /^bearer +(\S+) *$/i.exec(header ?? '');
  const given = digest(match?.[1] ?? '');
  // The digests are compared before the match is looked at, so a header without a bearer goes
  // through the same comparison, and the second test refuses it whatever the comparison said.
  return timingSafeEqual(given, digest(adminToken)) && match !== null;
}

const maxBanReason = 200;
// A page of the operator's list: as many as asked, up to the most; however many reports come in,
// every one is reached by paging on, or by the reported user's id.
const pageReports = 50;
/**
 * The query pattern lets three digits through, so 201 to 999 are stopped by the handler's own
 * comparison with this, not by the schema.
 */
const maxPageReports = 200;
// A page of users found: enough to read on a terminal, never the whole table.
const foundPerPage = 50;
const maxFoundPerPage = 200;
const maxSearch = 100;

/**
 * Trims first, so a reason of spaces alone counts as empty, and the limit of 200 is measured in
 * UTF-16 units on what is left. Callers must store the returned text, not the raw one: a suspended
 * device is given the reason when it tries to register.
 */
function banReason(raw: string): string {
  const reason = raw.trim();
  if (reason === '' || reason.length > maxBanReason || !isWellFormed(reason) || controlCharacters.test(reason)) {
    throw new Refusal(400, texts.badBanReason);
  }
  return reason;
}

const nullable = (schema: object) => ({ anyOf: [schema, { type: 'null' }] });

/**
 * Fastify serialises the reply through this schema: a property not listed here is dropped without
 * an error, and a required one that is missing makes the reply fail. A field added to reportJson
 * has to be added here too.
 */
const reportSchema = {
  type: 'object',
  required: ['id', 'status', 'reason', 'note', 'created_at', 'resolved_at', 'reporter', 'reported', 'room', 'line'],
  properties: {
    id: { type: 'string' },
    status: { type: 'string' },
    reason: { type: 'string' },
    note: { type: ['string', 'null'] },
    created_at: { type: 'integer' },
    resolved_at: { type: ['integer', 'null'] },
    reporter: nullable(userSchema),
    reported: {
      type: 'object',
      required: ['id', 'user', 'banned', 'open_reports'],
      properties: { id: { type: 'string' }, user: nullable(userSchema), banned: { type: 'boolean' }, open_reports: { type: 'integer' } },
    },
    room: nullable({
      type: 'object',
      required: ['id', 'code', 'name'],
      properties: { id: { type: 'string' }, code: { type: ['string', 'null'] }, name: { type: ['string', 'null'] } },
    }),
    line: nullable({
      type: 'object',
      required: ['id', 'text', 'ts'],
      properties: { id: { type: 'string' }, text: { type: 'string' }, ts: { type: 'integer' } },
    }),
  },
} as const;

/**
 * The reported id, ban state and open count sit beside `user`, not inside it, so a report whose
 * `reported` is null still says whom it concerns.
 */
function reportJson(report: ReportRecord) {
  return {
    id: report.id,
    status: report.status,
    reason: report.reason,
    note: report.note,
    created_at: report.createdAt,
    resolved_at: report.resolvedAt,
    reporter: report.reporter === null ? null : userJson(report.reporter),
    reported: {
      id: report.reportedId,
      user: report.reported === null ? null : userJson(report.reported),
      banned: report.reportedBanned,
      open_reports: report.reportedOpen,
    },
    room: report.room,
    line: report.line === null ? null : { id: report.line.id, text: report.line.text, ts: report.line.at },
  };
}

const banSchema = {
  type: 'object',
  required: ['user_id', 'banned'],
  properties: { user_id: { type: 'string' }, banned: { type: 'boolean' } },
} as const;

/**
 * The user's own fields and `banned` lie side by side in one flat object, matching the spread of
 * userJson in the search handler.
 */
const foundSchema = {
  type: 'object',
  required: ['id', 'display_name', 'avatar_id', 'banned'],
  properties: { ...userSchema.properties, banned: { type: 'boolean' } },
} as const;

interface UserSearch {
  name?: string;
  room?: string;
  after?: string;
  limit?: string;
}

/**
 * The operator's routes, behind the bearer QEL_ADMIN_TOKEN. Without it they are not there at all (404,
 * like any path that does not exist). Every action is logged with what was done and to whom: never the
 * key, a line or a note.
 */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { adminToken } = app.config;
  if (adminToken === null) return;

  // Runs before the body is parsed or the query validated, so a request without the key gets this
  // 401 and not a 400 or 404 from a handler. Fastify applies a hook to the whole instance it is
  // added to: register these routes as a plugin of their own, or other routes would ask for the
  // key as well.
  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (!isAdminBearer(request.headers.authorization, adminToken)) {
      request.log.warn('admin key refused');
      throw new Refusal(401, texts.adminUnauthorized, { 'WWW-Authenticate': 'Bearer' });
    }
  });

  /** Suspends a user everywhere: tokens revoked, channels closed on every process, the device refused. */
  async function ban(request: FastifyRequest, userId: string, reason: string): Promise<boolean> {
    // False means the store did not take the ban; nothing is sent or logged then, and both callers
    // answer 404.
    if (!(await app.store.ban(userId, reason, app.config.now()))) return false;
    await app.hub.control({ op: 'ban', user: userId, reason });
    request.log.info({ action: 'ban', userId }, 'admin action');
    return true;
  }

  app.get<{ Querystring: { status?: 'open' | 'all'; before?: string; limit?: string; user_id?: string } }>(
    '/v1/admin/reports',
    {
      config: { refusals: { status: texts.badStatus, limit: texts.badPageLimit, before: texts.noReport, user_id: texts.badUserId } },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', enum: ['open', 'all'] },
            // The last report of the page before.
            before: { type: 'string', maxLength: 64 },
            // Query values are text: the number is read below.
            limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
            user_id: idSchema,
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['reports', 'next_before'],
            properties: { reports: { type: 'array', items: reportSchema }, next_before: { type: ['string', 'null'] } },
          },
        },
      },
    },
    async (request) => {
      const { status: which = 'open', before: beforeId, user_id: reportedId = null } = request.query;
      // The pattern leaves one to three digits, so Number cannot give NaN or a fraction here; "0"
      // and "000" pass it and are refused by the lower bound below.
      const limit = request.query.limit === undefined ? pageReports : Number(request.query.limit);
      if (limit < 1 || limit > maxPageReports) throw new Refusal(400, texts.badPageLimit);
      let before = null;
      if (beforeId !== undefined) {
        // The page position travels as a report's id and is turned back into its record for the
        // store. An id that is not found is refused, as starting over from the first page would
        // repeat entries unnoticed.
        before = await app.store.report(beforeId);
        if (before === null) throw new Refusal(404, texts.noReport);
      }
      // With the default limit of 50, 120 matching reports come as pages of 50, 50 and 20, and the
      // short one ends the list. Exactly 100 take a third, empty page, because a full page cannot
      // tell whether it was the last.
      const reports = await app.store.reports(which, limit, { before, reportedId });
      // A full page may have more after it; the client asks for them with this.
      const next = reports.length === limit ? reports.at(-1)!.id : null;
      request.log.info({ action: 'list reports', status: which, userId: reportedId, count: reports.length }, 'admin action');
      return { reports: reports.map(reportJson), next_before: next };
    },
  );

  app.post<{ Params: { id: string }; Body: { action: 'dismiss' | 'ban' } }>(
    '/v1/admin/reports/:id/resolve',
    {
      config: { refusals: { '': texts.notObject, action: texts.badAction } },
      schema: {
        params: { type: 'object', properties: { id: { type: 'string' } } },
        body: { type: 'object', required: ['action'], properties: { action: { type: 'string', enum: ['dismiss', 'ban'] } } },
        response: { 200: { type: 'object', required: ['report'], properties: { report: reportSchema } } },
      },
    },
    async (request) => {
      const { id } = request.params;
      const { action } = request.body;
      const report = await app.store.report(id);
      if (report === null) throw new Refusal(404, texts.noReport);
      if (report.status !== 'open') throw new Refusal(409, texts.reportResolved);
      // Dismissing skips the ban altogether. Banning comes before the report is resolved, so when
      // the user is not found the report stays open and can still be dismissed.
      if (action === 'ban' && !(await ban(request, report.reportedId, `denuncia ${report.id}: ${report.reason}`))) {
        throw new Refusal(404, texts.noSuchUser);
      }
      // The status read above may be out of date by now, if two requests resolve the same report
      // together; the store's outcome decides, and the later one gets a 409.
      const outcome = await app.store.resolveReport(id, action === 'ban' ? 'banned' : 'dismissed', app.config.now());
      if (outcome === 'no-such-report') throw new Refusal(404, texts.noReport);
      if (outcome === 'resolved-already') throw new Refusal(409, texts.reportResolved);
      request.log.info({ action: `resolve report: ${action}`, reportId: id, userId: report.reportedId }, 'admin action');
      return { report: reportJson(outcome.report) };
    },
  );

  app.post<{ Body: { user_id: string; reason: string } }>(
    '/v1/admin/bans',
    {
      config: { refusals: { '': texts.notObject, user_id: texts.badUserId, reason: texts.badBanReason } },
      schema: {
        body: { type: 'object', required: ['user_id', 'reason'], properties: { user_id: idSchema, reason: { type: 'string' } } },
        response: { 200: banSchema },
      },
    },
    async (request) => {
      // Checked before the store is touched, since the schema only asks for a string.
      const reason = banReason(request.body.reason);
      if (!(await ban(request, request.body.user_id, reason))) throw new Refusal(404, texts.noSuchUser);
      return { user_id: request.body.user_id, banned: true };
    },
  );

  // Finding someone's id: by a piece of their call sign, or among the members of a room by its code.
  // A page at a time, by id; `next` is the `after` of the next page.
  app.get<{ Querystring: UserSearch }>(
    '/v1/admin/users',
    {
      config: { refusals: { limit: texts.badUsersLimit, after: texts.badAfter, name: texts.badUserSearch, room: texts.badUserSearch } },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: maxSearch },
            room: { type: 'string', maxLength: maxSearch },
            after: idSchema,
            // A query holds text: the number is read below.
            limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['users', 'room', 'next'],
            properties: { users: { type: 'array', items: foundSchema }, room: { anyOf: [roomSchema, { type: 'null' }] }, next: { type: ['string', 'null'] } },
          },
        },
      },
    },
    async (request) => {
      const { name, room: code, after = null } = request.query;
      const limit = request.query.limit === undefined ? foundPerPage : Number(request.query.limit);
      if (limit < 1 || limit > maxFoundPerPage) throw new Refusal(400, texts.badUsersLimit);
      const fragment = name?.trim() ?? '';
      // Exactly one of the two searches must be given. With neither, or a blank name alone, both
      // sides are true and the request is refused; with a name and a room both are false and it is
      // refused too. A blank name beside a room passes as a room search.
      if ((fragment === '') === (code === undefined)) throw new Refusal(400, texts.badUserSearch);
      let room = null;
      let found;
      // One more than the page says whether another follows.
      if (code !== undefined) {
        room = await app.store.roomByCode(typedCode(code));
        if (room === null) throw new Refusal(404, texts.noRoom);
        found = await app.store.members(room.id, after, limit + 1);
      } else {
        if (!isWellFormed(fragment)) throw new Refusal(400, texts.badUserSearch);
        found = await app.store.findUsers(fragment, after, limit + 1);
      }
      // Drops the extra row again. With a limit of 50 and 51 rows found, `next` is the 50th user's
      // id and the 51st opens the next page; with 50 found, `next` is null.
      const page = found.slice(0, limit);
      request.log.info({ action: code !== undefined ? 'list members' : 'find users', count: page.length }, 'admin action');
      return {
        users: page.map(({ user, banned }) => ({ ...userJson(user), banned })),
        room: room === null ? null : roomJson(room),
        next: found.length > limit ? page[page.length - 1]!.user.id : null,
      };
    },
  );

  app.delete<{ Params: { user_id: string } }>(
    '/v1/admin/bans/:user_id',
    { schema: { response: { 200: banSchema } } },
    async (request) => {
      const userId = request.params.user_id;
      // Only the store changes here: unlike a ban, lifting one sends no control message to the
      // hub.
      if (!(await app.store.unban(userId))) throw new Refusal(404, texts.noSuchUser);
      request.log.info({ action: 'unban', userId }, 'admin action');
      return { user_id: userId, banned: false };
    },
  );
}
