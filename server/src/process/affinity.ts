// Room affinity with QEL_WORKERS: the first process takes every connection on
// the port, reads its request line and headers, and hands the socket to a worker: a
// channel connection to the worker that its room hashes to, anything else to
// the workers in turn. A room's members then meet in one process, and its
// lines go out from there without crossing Redis to every worker. Nothing
// depends on it: Redis still keeps the room's order, presence, replay and
// limits, so members that land apart (another machine, a worker restarting)
// share the room as before.
//
// The socket is handed over whole (the worker sees the client's own address)
// with the bytes already read, which the worker puts back in front of the
// rest before its HTTP server parses anything. Until then the connection
// counts among its address's pending ones (limits/pending.ts): the front
// holds them all, so its bound is the service's.
import type { Worker } from 'node:cluster';
import type { Server as HttpServer } from 'node:http';
import { createServer, Socket, type AddressInfo, type Server } from 'node:net';
import { refuseOnSocket } from '../http/errors.js';
import type { PendingConnections } from '../limits/pending.js';
import { texts } from '../texts.js';
import { channelPath } from '../wire.js';

/**
 * The port's queue of connections the kernel has made and the process not yet taken (Node's own is
 * 511; the kernel caps it at net.core.somaxconn). After a drain or an outage every member reconnects in
 * the same second: a queue that overflows drops the surplus SYNs, and their clients wait 1, 3, 7 s… to
 * try again.
 */
export const listenBacklog = 8192;

// Headers longer than this (Node's own bound on them) go to any worker with what was read: the worker's
// HTTP server refuses them as a lone process would.
export const maxHeadBytes = 16 * 1024;

/** What the first process tells a worker along with a socket. */
export interface Handover {
  op: 'qel:connection';
  /** The bytes read off the socket already, base64. */
  head: string;
}

function isHandover(value: unknown): value is Handover {
  return typeof value === 'object' && value !== null && (value as { op?: unknown }).op === 'qel:connection' && typeof (value as { head?: unknown }).head === 'string';
}

/**
 * The room of a channel request (`GET /v1/ws?…room=…`), read from the head of a request: null for any
 * other request, and for one whose request line is not all there or not well formed.
 */
export function roomOfRequest(head: Buffer): string | null {
  const end = head.indexOf(0x0a);
  if (end < 0) return null;
  const line = head.toString('latin1', 0, end).replace(/\r$/, '');
  const parts = line.split(' ');
  if (parts.length !== 3 || parts[0] !== 'GET' || !parts[2]!.startsWith('HTTP/')) return null;
  const target = parts[1]!;
  const query = target.indexOf('?');
  if (query < 0 || target.slice(0, query) !== channelPath) return null;
  const room = new URLSearchParams(target.slice(query + 1)).get('room');
  return room === null || room === '' ? null : room;
}

/** FNV-1a over the room id: the same worker for a room on every start, whatever the process. */
export function slotOf(room: string, slots: number): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < room.length; i++) {
    hash ^= room.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % slots;
}

interface ReadableHandle {
  reading: boolean;
  readStop(): number;
}

/**
 * Stops the socket reading at once. A paused stream still reads into its buffer (and `read()` starts
 * it again), and the handle of a socket sent to another process drops whatever it reads after the send;
 * stopped here, the rest of the request stays in the kernel for the worker. Nothing waits in the
 * stream's own buffer: it flowed, each chunk handed to the 'data' listener as it came.
 */
function stopReading(socket: Socket): void {
  const handle = (socket as unknown as { _handle?: ReadableHandle | null })._handle;
  if (handle != null) {
    handle.reading = false;
    handle.readStop();
  }
  socket.pause();
}

/** The first process's listener: reads each connection's request line and hands the socket on. */
export class ConnectionFront {
  private readonly server: Server;
  private turn = 0;

  /**
   * `slots`: the workers by their place, null where one is not there (starting, restarting); `usable`
   * tells whether one may take connections now; `answers`, whether it answers its heartbeats (one that
   * does not gets none while another does); `pending` counts the connections whose headers are still on
   * their way, per address, for at most `headersTimeoutMs` each (then they get a 408, as a lone process
   * gives).
   */
  constructor(
    private readonly slots: ReadonlyArray<Worker | null>,
    private readonly usable: (worker: Worker) => boolean,
    private readonly pending: PendingConnections,
    private readonly headersTimeoutMs: number,
    private readonly answers: (worker: Worker) => boolean = () => true,
  ) {
    // Paused: nothing is read before the handlers below are in place.
    this.server = createServer({ pauseOnConnect: true }, (socket) => this.take(socket));
  }

  listen(port: number, host: string): Promise<AddressInfo> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ port, host, backlog: listenBacklog }, () => {
        this.server.off('error', reject);
        resolve(this.server.address() as AddressInfo);
      });
    });
  }

  /** Stops taking connections; those handed over are the workers'. */
  close(): void {
    if (this.server.listening) this.server.close();
  }

  /**
   * The worker for a connection: its room's, when that one can take it, else the next in turn; one that
   * does not answer its heartbeats only when none that can take it does.
   */
  pick(room: string | null): Worker | null {
    return this.choose(room, (worker) => this.usable(worker) && this.answers(worker)) ?? this.choose(room, this.usable);
  }

  private choose(room: string | null, usable: (worker: Worker) => boolean): Worker | null {
    if (room !== null) {
      const worker = this.slots[slotOf(room, this.slots.length)];
      if (worker != null && usable(worker)) return worker;
    }
    for (let i = 0; i < this.slots.length; i++) {
      const worker = this.slots[(this.turn + i) % this.slots.length];
      if (worker != null && usable(worker)) {
        this.turn = (this.turn + i + 1) % this.slots.length;
        return worker;
      }
    }
    return null;
  }

  private take(socket: Socket): void {
    // Too many from its address still sending nothing: cut before it costs anything more.
    if (!this.pending.wait(socket)) {
      socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    // The last bytes read, where the end of the headers may have begun.
    let tail = Buffer.alloc(0);
    // A client gone before the handover ends here; errors after it are the worker's socket's.
    socket.on('error', () => socket.destroy());
    const finish = (timedOut = false) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', closed);
      this.pending.settle(socket);
      if (socket.destroyed) return;
      if (timedOut) return refuseOnSocket(socket, 408, texts.timedOut);
      stopReading(socket);
      const head = Buffer.concat(chunks);
      const worker = this.pick(roomOfRequest(head));
      if (worker === null) {
        socket.destroy();
        return;
      }
      const message: Handover = { op: 'qel:connection', head: head.toString('base64') };
      worker.send(message, socket, (err) => {
        if (err !== null) socket.destroy();
      });
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      const seen = Buffer.concat([tail, chunk]);
      if (seen.includes('\r\n\r\n') || seen.includes('\n\n') || size >= maxHeadBytes) return finish();
      tail = seen.subarray(Math.max(0, seen.length - 3));
    };
    const closed = () => finish();
    const timer = setTimeout(() => finish(true), this.headersTimeoutMs);
    socket.on('data', onData);
    socket.on('close', closed);
    socket.resume();
  }
}

/** In a worker: serves the connections the first process hands over, as if they had come to `server`. */
export function serveHandedConnections(server: HttpServer): void {
  process.on('message', (message: unknown, socket: unknown) => {
    if (!isHandover(message) || !(socket instanceof Socket)) return;
    // Shutting down: the client tries again, and the first process hands it to a worker that serves.
    if (!server.listening) {
      socket.destroy();
      return;
    }
    if (message.head.length > 0) socket.unshift(Buffer.from(message.head, 'base64'));
    server.emit('connection', socket);
  });
}
