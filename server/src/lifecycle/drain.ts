// Stopping without cutting everyone off at once: on SIGTERM the process stops taking connections
// (a load balancer's next attempt goes to another process at once), /healthz answers 503, the open
// channels close with 1012 one after another over QEL_DRAIN_MS, so that their clients come back
// elsewhere a few at a time rather than in one stampede, requests under way finish, and only then
// does the service close.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { texts } from '../texts.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** True from the start of a drain on. */
    readonly draining: boolean;
    /** Drains, then closes the service; the same promise however often it is called. */
    drain(): Promise<void>;
  }
}

// Past the spread, a close handshake still under way gets this long before its socket is cut.
const closeGraceMs = 1000;
// Requests still under way may run this long past the drain; what is left of the 2 s the design
// allows goes to closing the database and Redis.
const requestsGraceMs = 1500;

export interface DrainOptions {
  /**
   * The headers of a 503 written straight on a response at the deadline: the HTTP edge's bare ones,
   * handed in, as the start and the stop sit below the edge (the store and the hub use the start).
   */
  replyHeaders: Readonly<Record<string, string>>;
}

async function draining(app: FastifyInstance, { replyHeaders }: DrainOptions): Promise<void> {
  let running: Promise<void> | null = null;
  // The requests under way, so that those still there at the drain's deadline can be answered or cut.
  const underWay = new Set<ServerResponse>();
  app.addHook('onRequest', async (request, reply) => {
    // A channel's upgrade is the channel's to drain.
    if (request.ws) return;
    const response = reply.raw;
    underWay.add(response);
    response.once('close', () => underWay.delete(response));
  });
  app.decorate('draining', {
    getter: () => running !== null,
  });
  app.decorate('drain', function drain(): Promise<void> {
    running ??= run(app, underWay, replyHeaders);
    return running;
  });
  // A request on a connection that was open when the drain began is served, and its connection
  // closed after the reply: the client's next one goes to a process that stays.
  app.addHook('onRequest', async (_request, reply) => {
    if (running !== null) reply.header('connection', 'close');
  });
}

async function run(app: FastifyInstance, underWay: Set<ServerResponse>, replyHeaders: DrainOptions['replyHeaders']): Promise<void> {
  const { drainMs } = app.config;
  const deadline = Date.now() + drainMs + requestsGraceMs;
  app.log.info({ drainMs, channels: app.channel.open }, 'draining');
  // No new connection from here on: with several workers the primary hands them to the others.
  // Idle keep-alive connections go at once; the others after their reply.
  const connectionsGone = new Promise<void>((resolve) => app.server.close(() => resolve()));
  await app.channel.drain(drainMs, closeGraceMs);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
  });
  const gone = await Promise.race([connectionsGone.then(() => true), late.then(() => false)]);
  clearTimeout(timer);
  if (!gone) {
    // The deadline: a request still coming in (a body that trickles) or still being answered holds the
    // process no longer. Answered 503 where nothing has gone out yet, else cut; then every connection goes.
    app.log.warn({ requests: underWay.size }, 'drain deadline: requests under way answered 503 or cut');
    for (const response of underWay) cutShort(response, replyHeaders);
    app.server.closeAllConnections();
  }
  await app.close();
}

/** A request the drain can wait for no longer: a 503 if its reply has not begun, else its connection cut. */
function cutShort(response: ServerResponse, replyHeaders: DrainOptions['replyHeaders']): void {
  const { socket } = response;
  if (response.headersSent || socket === null) {
    socket?.destroy();
    return;
  }
  const body = JSON.stringify({ error: texts.closing });
  response.writeHead(503, {
    ...replyHeaders,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'retry-after': '2',
    connection: 'close',
  });
  response.end(body, () => socket.destroy());
}

export const drainPlugin = fp(draining, { name: 'drain', dependencies: ['channel'] });

// Signals sent to a process group (Ctrl-C in a terminal, a supervisor stopping a whole service) reach
// this process and whatever launched it at once, and a launcher passes its own on: a repeat this soon
// after the first is that same stop, not someone asking again.
const sameStopMs = 500;

/** On the first of `signals`, `drain`; on one that comes again later, `atOnce`. */
export function onStopSignals(
  signals: readonly NodeJS.Signals[],
  drain: (signal: NodeJS.Signals) => void,
  atOnce: (signal: NodeJS.Signals) => void,
): void {
  let first: number | null = null;
  for (const signal of signals) {
    process.on(signal, () => {
      if (first === null) {
        first = Date.now();
        drain(signal);
      } else if (Date.now() - first >= sameStopMs) atOnce(signal);
    });
  }
}
