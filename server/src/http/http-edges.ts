// The few requests Node's HTTP server would answer by itself, before Fastify
// sees them (a request cut for time, an unparsable one, one without Host, an
// Expect it cannot meet, a CONNECT), answered here in the service's own
// JSON, and the times a client has to send a request.
import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Limits } from '../config.js';
import { endSocket, refuseOnSocket } from './errors.js';
import { bareReplyHeaders } from './security-headers.js';
import { texts } from '../texts.js';

/** Node's own timeouts, which Fastify's defaults turn off. */
export function httpServerOptions(limits: Limits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node looks for late requests this often (30 s unless told): a few times within the shortest bound.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    // Checked below, so the refusal is ours.
    requireHostHeader: false,
  };
}

// Node's codes for the client errors that have a status of their own.
const clientErrors: Record<string, { status: number; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: texts.timedOut },
  HPE_HEADER_OVERFLOW: { status: 431, message: texts.headersTooLarge },
  HPE_CHUNK_EXTENSIONS_OVERFLOW: { status: 413, message: texts.tooLarge },
};

// Node may report a socket's fault more than once (each chunk after a parse error fails again).
const refused = new WeakSet<Socket>();

/**
 * For Fastify's `clientErrorHandler`: a request that could not be parsed or
 * took too long. Nothing is logged: a parser's error carries the raw bytes of
 * the request, token and all.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed || refused.has(socket)) return;
  refused.add(socket);
  const { status, message } = clientErrors[error.code ?? ''] ?? { status: 400, message: texts.badRequest };
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (inFlight === null || inFlight === undefined) return refuseOnSocket(socket, status, message);
  if (inFlight.req.complete && !inFlight.writableFinished) {
    // The fault is in bytes after a whole request, which is being answered: replies go out in
    // order, so its reply first (it may have written), then ours. Nothing more is read meanwhile.
    socket.pause();
    inFlight.once('finish', () => refuseOnSocket(socket, status, message));
    return;
  }
  // The fault is in the request being answered; once its reply has begun, nothing can follow it.
  if (inFlight.headersSent) return void socket.destroy();
  refuseOnSocket(socket, status, message);
}

/** Answers, in our words, what Node's server would otherwise answer with an empty body or a cut. */
async function httpEdges(app: FastifyInstance): Promise<void> {
  // An Expect other than 100-continue; Node would send a bare 417.
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({ error: texts.badExpectation });
    response.writeHead(417, {
      ...bareReplyHeaders,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    response.end(body);
  });
  // This is no proxy; without a listener Node destroys the socket without a word.
  app.server.on('connect', (_request: IncomingMessage, socket: Socket) => {
    refuseOnSocket(socket, 405, texts.noConnect, { Allow: 'GET, HEAD, POST' });
  });
  // HTTP/1.1 requires Host (RFC 9112 3.2).
  app.addHook('onRequest', async (request, reply) => {
    const { httpVersionMajor, httpVersionMinor } = request.raw;
    if (httpVersionMajor === 1 && httpVersionMinor === 1 && request.headers.host === undefined) {
      return reply.code(400).header('connection', 'close').send({ error: texts.noHost });
    }
  });
  // An upgrade's socket left HTTP when it came in: once refused with a reply, nothing else ends it.
  app.addHook('onResponse', async (request) => {
    if (isUpgrade(request.raw)) endSocket(request.raw.socket);
  });
}

export const httpEdgesPlugin = fp(httpEdges, { name: 'http-edges' });

/** Whether Node handed this request over as an upgrade (Connection: Upgrade), outside HTTP's own handling. */
function isUpgrade(request: IncomingMessage): boolean {
  return (request as IncomingMessage & { upgrade?: boolean }).upgrade === true;
}
