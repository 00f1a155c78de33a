import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Limiter } from '../limits/limits.js';
import { databaseUnreachable } from '../store/unreachable.js';
import { HubUnavailable } from '../sharing/hub/hub.js';
import { bareReplyHeaders } from './security-headers.js';
import { texts } from '../texts.js';

// How long a client is asked to wait before it tries again while the database is away.
const databaseRetryAfterS = 5;

/** A refusal meant for the client: its message is shown to a person as it is. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** More fields of the reply beside "error", for a client that acts on them. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function unauthorized(): Refusal {
  return new Refusal(401, texts.unauthorized, { 'WWW-Authenticate': 'Bearer' });
}

/** The rules changed since the user accepted them: the app shows them and asks again, naming the version to accept. */
export function rulesChanged(termsVersion: string): Refusal {
  return new Refusal(403, texts.rulesChanged, {}, { terms_version: termsVersion });
}

export function tooMany(retryAfterS: number, message: string = texts.tooManyRequests): Refusal {
  return new Refusal(429, message, { 'Retry-After': String(retryAfterS) });
}

/** Counts one event of `key` on `limiter`; past the limit, refuses with 429 and `message`. */
export async function spend(limiter: Limiter, key: string, message?: string): Promise<void> {
  const verdict = await limiter.hit(key);
  if (!verdict.ok) throw tooMany(verdict.retryAfterS, message);
}

/** An onRequest hook that spends one event of the request's client address on `limiter`. */
export function limitByAddress(limiter: Limiter): (request: FastifyRequest) => Promise<void> {
  return (request) => spend(limiter, request.clientAddress);
}

/**
 * Per route, the refusal for a body that fails its schema, by the field at
 * fault; "" is for the body as a whole. Declared in the route's config.
 */
export type FieldRefusals = Record<string, string>;

declare module 'fastify' {
  interface FastifyContextConfig {
    refusals?: FieldRefusals;
  }
}

function validationText(error: FastifyError, request: FastifyRequest): string {
  const refusals = request.routeOptions.config.refusals ?? {};
  const first = error.validation?.[0];
  if (first === undefined) return texts.badRequest;
  // "/display_name" for a wrong value, or the parent plus params.missingProperty for a missing one.
  const missing = (first.params as { missingProperty?: unknown }).missingProperty;
  const field = typeof missing === 'string' ? missing : first.instancePath.split('/')[1] ?? '';
  return refusals[field] ?? (field === '' ? texts.notObject : texts.badRequest);
}

// Fastify's own client errors, in words for people.
const fastifyTexts: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: texts.notJson,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: texts.badRequest,
  FST_ERR_CTP_BODY_TOO_LARGE: texts.tooLarge,
  FST_ERR_CTP_EMPTY_JSON_BODY: texts.emptyBody,
  FST_ERR_CTP_INVALID_JSON_BODY: texts.badJson,
  FST_ERR_CTP_INVALID_TYPE: texts.notJson,
};

// What a plugin refuses by status alone (the web build's files: a path that climbs out, a range past the end).
const statusTexts: Record<number, string> = {
  403: texts.forbiddenPath,
  404: texts.noRoute,
  416: texts.badRange,
};

export function handleError(error: FastifyError | Refusal | Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Refusal) {
    request.log.info({ statusCode: error.statusCode }, 'refused');
    return reply.code(error.statusCode).headers(error.headers).send({ ...error.extra, error: error.message });
  }
  if (error instanceof HubUnavailable) {
    // Redis is away for a moment; the client may try again.
    request.log.warn({ reason: error.message }, 'rooms unavailable');
    return reply.code(503).header('Retry-After', '2').send({ error: texts.hubDown });
  }
  const status = (error as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const fastifyError = error as FastifyError;
    let message: string;
    if (fastifyError.validation !== undefined) message = validationText(fastifyError, request);
    else if (fastifyError.code !== undefined && fastifyTexts[fastifyError.code] !== undefined) message = fastifyTexts[fastifyError.code]!;
    else if (error instanceof SyntaxError) message = texts.badJson;
    else message = statusTexts[status] ?? texts.badRequest;
    // Only the code: a parser's message can quote the body, and the body holds device ids.
    request.log.info({ statusCode: status, code: fastifyError.code }, 'refused');
    return reply.code(status).send({ error: message });
  }
  if (databaseUnreachable(error)) {
    // A passing outage, not a fault: say so in people's words, and that it is worth another try.
    request.log.warn({ code: (error as { code?: unknown }).code }, 'database unreachable');
    return reply.code(503).header('Retry-After', String(databaseRetryAfterS)).send({ error: texts.dbUnavailable });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ error: texts.internal });
}

/** A whole HTTP reply with a JSON refusal, for the few places that write to the socket themselves. */
export function rawRefusal(status: number, message: string, headers: Record<string, string> = {}): string {
  const body = JSON.stringify({ error: message });
  const extra = Object.entries({ ...bareReplyHeaders, ...headers })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n${extra}Connection: close\r\n\r\n${body}`
  );
}

// A socket ended by hand is cut this long after, in case the client never closes its side.
const lingerMs = 1000;

/** Ends a socket that the HTTP server has let go of, after `last`; the client has a moment to read it. */
export function endSocket(socket: Duplex, last?: string): void {
  socket.on('error', () => socket.destroy());
  if (socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(last);
  // Read on, so the client's own close is seen (and whatever else it sends is dropped).
  socket.resume();
  const cut = setTimeout(() => socket.destroy(), lingerMs);
  cut.unref();
  socket.once('close', () => clearTimeout(cut));
}

/** Writes a refusal to a socket that the HTTP server has let go of, and closes it. */
export function refuseOnSocket(socket: Duplex, status: number, message: string, headers: Record<string, string> = {}): void {
  endSocket(socket, rawRefusal(status, message, headers));
}
