// Connections that have not sent a whole request's headers yet, per client address. Each holds a
// file of the process (about 20 000 here), and one that never sends a request line costs its client
// nothing: a few thousand from one address would shut the port for everyone. Past the bound, a new
// connection from that address is closed at once; a keep-alive connection waiting for its next
// request counts too, and is closed after its reply instead when its address is full.
//
// The lone process counts on its HTTP server; the first process of QEL_WORKERS counts on its front,
// until it hands a connection over (affinity.ts), and the worker then counts it on its own server.
// A proxy that QEL_TRUST_PROXY names by address is not counted: it sends its clients' headers whole,
// and holds its own bounds on them (deploy/nginx).
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config, TrustProxy } from '../config.js';
import { clientAddress } from './client-address.js';

export class PendingConnections {
  private readonly counts = new Map<string, number>();
  /** The address a connection is counted under while it waits for its headers. */
  private readonly waiting = new WeakMap<Socket, string>();
  private readonly watched = new WeakSet<Socket>();

  constructor(
    private readonly limit: number,
    private readonly ipv6Prefix: number,
    private readonly exempt: (ip: string) => boolean = () => false,
  ) {}

  /** The bound the settings set, on a lone process's port, a worker's, or the QEL_WORKERS front. */
  static of({ limits, trustProxy }: Pick<Config, 'limits' | 'trustProxy'>): PendingConnections {
    return new PendingConnections(limits.pendingPerAddress, limits.ipv6Prefix, trustedProxies(trustProxy));
  }

  /** A connection waits for a request's headers; false when its address has as many waiting already. */
  wait(socket: Socket): boolean {
    if (this.waiting.has(socket)) return true;
    const ip = socket.remoteAddress ?? '';
    if (this.exempt(ip)) return true;
    const address = clientAddress(ip, this.ipv6Prefix);
    const count = this.counts.get(address) ?? 0;
    if (count >= this.limit) return false;
    this.counts.set(address, count + 1);
    this.waiting.set(socket, address);
    if (!this.watched.has(socket)) {
      this.watched.add(socket);
      socket.once('close', () => this.settle(socket));
    }
    return true;
  }

  /** Its headers are in (or it was handed on, or it closed): it no longer counts. */
  settle(socket: Socket): void {
    const address = this.waiting.get(socket);
    if (address === undefined) return;
    this.waiting.delete(socket);
    const count = (this.counts.get(address) ?? 1) - 1;
    if (count <= 0) this.counts.delete(address);
    else this.counts.set(address, count);
  }

  /** Whether the connection's address has as many waiting as it may. */
  full(socket: Socket): boolean {
    const ip = socket.remoteAddress ?? '';
    if (this.exempt(ip)) return false;
    return (this.counts.get(clientAddress(ip, this.ipv6Prefix)) ?? 0) >= this.limit;
  }

  /** Addresses with a connection waiting: for the tests. */
  get size(): number {
    return this.counts.size;
  }
}

/** The proxies trusted by address, which the bound does not count; none for a number of hops or `true`. */
export function trustedProxies(trust: TrustProxy): (ip: string) => boolean {
  if (!Array.isArray(trust)) return () => false;
  const list = new BlockList();
  for (const item of trust) {
    const [address = '', prefix] = item.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (ip) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
    const address = mapped === null ? ip : mapped[1]!;
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/** Counts an HTTP server's connections while they wait for a request's headers; past the bound, a new one is cut. */
export function boundPending(server: HttpServer, pending: PendingConnections): void {
  server.on('connection', (socket: Socket) => {
    if (!pending.wait(socket)) socket.destroy();
  });
  // Before the service's own listener, which may begin its reply at once.
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    pending.settle(socket);
    // Between requests a keep-alive connection waits again; among too many, it closes after this reply.
    if (pending.full(socket)) response.setHeader('Connection', 'close');
    response.once('finish', () => {
      if (!socket.destroyed && !socket.writableEnded) pending.wait(socket);
    });
  });
  server.on('upgrade', (request: IncomingMessage) => pending.settle(request.socket));
}

/** The bound on the service's own HTTP server (a lone process's port, a worker's handed connections). */
async function pendingBound(app: FastifyInstance): Promise<void> {
  boundPending(app.server, PendingConnections.of(app.config));
}

export const pendingPlugin = fp(pendingBound, { name: 'pending-connections' });
