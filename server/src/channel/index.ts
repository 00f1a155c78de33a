import websocket from '@fastify/websocket';
import fp from 'fastify-plugin';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type WebSocket from 'ws';
import { refuseOnSocket } from '../http/errors.js';
import type { Control } from '../sharing/hub/control.js';
import { isLineId } from '../sharing/hub/hub.js';
import { TokenBucket } from '../limits/limits.js';
import { texts } from '../texts.js';
import { channelPath } from '../wire.js';
import { closeCodes, RoomConnection, type ChannelDeps, type ConnectionRegistry } from './connection.js';

declare module 'fastify' {
  interface FastifyInstance {
    channel: Channel;
  }
}

// Pings go out a slice of the connections at a time, each connection once an interval: thousands of
// pings sent in one go would hold every line of the process back behind them for tens of milliseconds.
const pingSlices = 20;

/** A user's line budget in a room, shared by their channels there. */
interface LineBudget {
  bucket: TokenBucket;
  /** Channels of the user in the room that hold it; at none, it is forgotten once full again. */
  holders: number;
}

/**
 * Every open connection of this process: pinged in turn, found by user, closed together on shutdown;
 * and the line budgets of the users in their rooms.
 */
export class Channel implements ConnectionRegistry {
  private readonly connections = new Set<RoomConnection>();
  private readonly byUser = new Map<string, Set<RoomConnection>>();
  private readonly userOf = new Map<RoomConnection, string>();
  // A room's channels meet in one process (the front and nginx send them to the room's), so a budget
  // kept here is the user's in the room; a user whose channels land on several processes gets at most
  // one budget on each, and holds only QEL_CHANNELS_PER_USER channels at all.
  private readonly budgets = new Map<string, LineBudget>();
  private readonly pinger: NodeJS.Timeout;
  private nextSlice = 0;
  private slice = 0;
  private draining = false;

  constructor(private readonly deps: ChannelDeps) {
    this.pinger = setInterval(() => this.ping(), Math.max(1, deps.config.pingIntervalMs / pingSlices));
    this.pinger.unref();
  }

  accept(socket: WebSocket, request: FastifyRequest): void {
    // Draining: the client comes back, to another process.
    if (this.draining) return socket.close(closeCodes.serviceRestart);
    const connection = new RoomConnection(socket, this.deps, request.log, this);
    connection.pingSlice = this.nextSlice;
    this.nextSlice = (this.nextSlice + 1) % pingSlices;
    this.connections.add(connection);
    const query = request.query as Record<string, unknown>;
    const token = typeof query.token === 'string' ? query.token : null;
    const room = typeof query.room === 'string' ? query.room : null;
    // The last line this member heard here; one that cannot be a line id (or given twice) replays nothing.
    const after = isLineId(query.after) ? query.after : null;
    // Any `after` at all says the member was here already: the welcome shows them no recent lines again.
    void connection.open(token, room, after, query.after === undefined, request.clientAddress);
  }

  lineBudget(userId: string, roomId: string): TokenBucket {
    const key = `${userId} ${roomId}`;
    let budget = this.budgets.get(key);
    if (budget === undefined) {
      const { lineBurst, lineRefillMs } = this.deps.config.limits;
      budget = { bucket: new TokenBucket(lineBurst, lineRefillMs, this.deps.config.now), holders: 0 };
      this.budgets.set(key, budget);
    }
    budget.holders += 1;
    return budget.bucket;
  }

  leaveBudget(userId: string, roomId: string): void {
    const budget = this.budgets.get(`${userId} ${roomId}`);
    if (budget !== undefined) budget.holders -= 1;
  }

  enrol(connection: RoomConnection, userId: string): void {
    if (!this.connections.has(connection)) return;
    this.userOf.set(connection, userId);
    let mine = this.byUser.get(userId);
    if (mine === undefined) this.byUser.set(userId, (mine = new Set()));
    mine.add(connection);
  }

  remove(connection: RoomConnection): void {
    this.connections.delete(connection);
    const userId = this.userOf.get(connection);
    if (userId === undefined) return;
    this.userOf.delete(connection);
    const mine = this.byUser.get(userId);
    mine?.delete(connection);
    if (mine?.size === 0) this.byUser.delete(userId);
  }

  /** What the service does to a user's channels on this process, told by whichever process did it. */
  control(message: Control): void {
    const mine = this.byUser.get(message.user);
    if (mine === undefined) return;
    for (const connection of [...mine]) {
      switch (message.op) {
        case 'block':
        case 'unblock':
          connection.setBlocked(message.other, message.op === 'block');
          break;
        case 'kick':
          if (connection.roomId === message.room) connection.end(closeCodes.notMember, texts.kicked);
          break;
        case 'ban':
          connection.end(closeCodes.badToken, texts.suspended, { suspended: true, reason: message.reason });
          break;
        case 'gone':
          connection.end(closeCodes.badToken);
          break;
        case 'evict':
          if (connection.seat === message.seat) connection.end(closeCodes.crowded, texts.channelReplaced);
          break;
        case 'refresh':
          void connection.refreshUser();
          break;
      }
    }
  }

  /** Open channels on this process. */
  get open(): number {
    return this.connections.size;
  }

  /** Rooms with a member whose channel is open here. */
  roomsHere(): number {
    const rooms = new Set<string>();
    for (const connection of this.connections) {
      const room = connection.enteredRoom;
      if (room !== null) rooms.add(room);
    }
    return rooms.size;
  }

  /**
   * From now on new channels are sent away at once, and the open ones close with 1012 one after
   * another, evenly over `spreadMs`, so that their clients do not all come back in the same instant.
   * Resolves once they have all closed, or `spreadMs` plus `graceMs` have passed.
   */
  async drain(spreadMs: number, graceMs = 1000): Promise<void> {
    this.draining = true;
    const connections = [...this.connections];
    const gone = Promise.all(connections.map((c) => closed(c.socket)));
    const started = Date.now();
    let next = 0;
    const closeDue = () => {
      const due = spreadMs <= 0 ? connections.length : Math.floor(((Date.now() - started) / spreadMs) * connections.length) + 1;
      for (; next < Math.min(due, connections.length); next++) connections[next]!.close(closeCodes.serviceRestart);
    };
    closeDue();
    // A tick of the spread: a few hundred closes a second go out evenly without a timer each.
    const tickMs = Math.max(1, Math.min(50, spreadMs / Math.max(1, connections.length)));
    const ticker = setInterval(() => {
      closeDue();
      if (next >= connections.length) clearInterval(ticker);
    }, tickMs);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, spreadMs + graceMs);
    });
    await Promise.race([gone, late]);
    clearInterval(ticker);
    clearTimeout(timer);
    // Whoever did not answer the close in time is cut off.
    for (const connection of connections) if (connection.socket.readyState !== connection.socket.CLOSED) connection.terminate();
  }

  /** Closes every connection with `code` and waits for them to go, at most `graceMs`. */
  async closeAll(code: number, graceMs = 3000): Promise<void> {
    clearInterval(this.pinger);
    const sockets = [...this.connections].map((c) => c.socket);
    const gone = sockets.map(closed);
    for (const connection of this.connections) connection.close(code);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, graceMs);
    });
    await Promise.race([Promise.all(gone), late]);
    clearTimeout(timer);
    // Whoever did not answer the close in time is cut off.
    for (const socket of sockets) if (socket.readyState !== socket.CLOSED) socket.terminate();
  }

  private ping(): void {
    const slice = this.slice;
    this.slice = (slice + 1) % pingSlices;
    // Once a round: a budget nobody holds, full again, is what a new one would be.
    if (slice === 0) {
      for (const [key, budget] of this.budgets) if (budget.holders <= 0 && budget.bucket.full) this.budgets.delete(key);
    }
    for (const connection of this.connections) {
      if (connection.pingSlice !== slice) continue;
      if (connection.awaitingPong) {
        // No pong since the last ping: the peer is gone or stuck.
        connection.terminate();
        continue;
      }
      connection.awaitingPong = true;
      connection.socket.ping();
    }
  }
}

/** Resolves once the socket has closed. */
function closed(socket: WebSocket): Promise<void> {
  return new Promise<void>((resolve) => (socket.readyState === socket.CLOSED ? resolve() : socket.once('close', () => resolve())));
}

/**
 * Errors on an open socket (a frame over the size limit, a broken frame) are ws's to answer: it has
 * already sent its close code. Anything else ends the connection.
 */
function onChannelError(error: Error, socket: WebSocket, log: FastifyBaseLogger): void {
  log.info({ code: (error as { code?: unknown }).code }, 'channel error');
  if (socket.readyState === socket.OPEN) socket.terminate();
}

/** The room channel at GET /v1/ws?token=…&room=…[&after=…], over the store and the hub. */
async function roomChannel(app: FastifyInstance): Promise<void> {
  const channel = new Channel({
    store: app.store,
    hub: app.hub,
    config: app.config,
    metrics: app.metrics,
    limiters: app.limiters,
    seats: app.seats,
    moderation: app.moderation,
  });
  app.decorate('channel', channel);
  app.hub.onControl((message) => channel.control(message));

  await app.register(websocket, {
    options: { maxPayload: app.config.limits.maxFrameBytes, perMessageDeflate: false },
    preClose: async function () {
      await channel.closeAll(closeCodes.goingAway);
      await new Promise<void>((resolve) => app.websocketServer.close(() => resolve()));
    },
    errorHandler: (error, socket, request) => onChannelError(error, socket, request.log),
  });

  // An upgrade anywhere else is refused here, before any body is read. Left to the plugin, it would
  // be accepted, then closed, and logged with its URL, query string and all.
  app.addHook('preParsing', async (request, reply) => {
    if (request.ws && request.routeOptions.url !== channelPath) {
      return reply.code(404).header('connection', 'close').send({ error: texts.noChannelHere });
    }
  });

  app.register(async (scope) => {
    // A handshake that ws cannot accept (no key, an old version) gets our JSON refusal, not ws's plain text.
    scope.websocketServer.on('wsClientError', (_error, socket) => {
      refuseOnSocket(socket, 400, texts.badHandshake);
    });
    // An upgrade runs through the router with a response of its own, which stays tied to the socket (and
    // with it the request: its headers, its logger, its hooks' closures) for as long as the channel is
    // open, several KiB a channel. Once upgraded, the channel needs none of it.
    const upgrades = new WeakMap<IncomingMessage, ServerResponse>();
    scope.addHook('onRequest', async (request, reply) => {
      if (request.ws) upgrades.set(request.raw, reply.raw);
    });
    scope.route({
      method: 'GET',
      url: channelPath,
      // A plain GET without the upgrade.
      handler: async (_request, reply) => reply.code(400).send({ error: texts.wsOnly }),
      wsHandler: (socket, request) => {
        upgrades.get(request.raw)?.detachSocket(request.raw.socket);
        upgrades.delete(request.raw);
        // The plugin's own listener holds the request and its reply: this one does the same without them.
        const { log } = request;
        socket.removeAllListeners('error');
        socket.on('error', (error) => onChannelError(error, socket, log));
        channel.accept(socket, request);
      },
    });
  });
}

// Not encapsulated: the service closes its channels, and reaches them, from the root.
export const channelPlugin = fp(roomChannel, { name: 'channel', dependencies: ['storage', 'sharing', 'limits', 'metrics', 'moderation'] });
