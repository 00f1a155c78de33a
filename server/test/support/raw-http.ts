// HTTP byte by byte: requests exactly as written, and all that comes back, for what a client library would not send.
import { connect, type Socket } from 'node:net';

export interface RawHttpReply {
  status: number;
  headers: Record<string, string>;
  /** Parsed when it is JSON, else the text. */
  body: any;
}

export interface RawReply {
  /** Everything the server sent, as text. */
  raw: string;
  /** The status of the last reply (after any "100 Continue"), or null when nothing came. */
  status: number | null;
  headers: Record<string, string>;
  body: any;
  /** Every reply in the stream, in order, "100 Continue" included. */
  all: RawHttpReply[];
  /** How many replies came back, not counting "100 Continue". */
  replies: number;
}

function bodyOf(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text; // not JSON: the test looks at the text
  }
}

/** Splits what a server sent into its replies, by their Content-Length; a reply without one runs to the end. */
export function parseRawReply(received: Buffer): RawReply {
  const all: RawHttpReply[] = [];
  let at = 0;
  while (at < received.length) {
    const headEnd = received.indexOf('\r\n\r\n', at);
    if (headEnd === -1) break;
    const [statusLine = '', ...fields] = received.subarray(at, headEnd).toString('latin1').split('\r\n');
    const match = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
    if (match === null) break;
    const headers: Record<string, string> = {};
    for (const field of fields) {
      const colon = field.indexOf(':');
      if (colon > 0) headers[field.slice(0, colon).trim().toLowerCase()] = field.slice(colon + 1).trim();
    }
    const status = Number(match[1]);
    const start = headEnd + 4;
    const length = headers['content-length'] === undefined ? null : Number(headers['content-length']);
    // After a 101 the bytes are the new protocol's; without a length the body runs to the close.
    const stop = status === 101 || (status < 200 && length === null) ? start : length === null ? received.length : start + length;
    all.push({ status, headers, body: bodyOf(received.subarray(start, stop)) });
    at = stop;
    if (status === 101) break;
  }
  const last = all.at(-1);
  return {
    raw: received.toString('utf8'),
    status: last?.status ?? null,
    headers: last?.headers ?? {},
    body: last?.body ?? null,
    all,
    replies: all.filter((reply) => reply.status !== 100).length,
  };
}

/** A bare TCP connection to the service: bytes go out exactly as written, and all that comes back is kept. */
export class RawSocket {
  private received = Buffer.alloc(0);
  readonly closed: Promise<RawReply>;
  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
    });
    socket.on('error', () => {
      // a reset ends the connection like a close does
    });
    this.closed = new Promise((resolve) => socket.on('close', () => resolve(parseRawReply(this.received))));
  }

  /** Connects to `url`'s host and port, from `localAddress` when given (anywhere in 127.0.0.0/8 works). */
  static open(url: string, localAddress?: string): Promise<RawSocket> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect({ port: Number(port), host: hostname, ...(localAddress !== undefined && { localAddress }) }, () => resolve(new RawSocket(socket)));
      socket.once('error', reject);
    });
  }

  write(bytes: string | Buffer): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  /** Writes `bytes` every `everyMs` until the server closes the connection. */
  drip(bytes: string, everyMs: number): void {
    const timer = setInterval(() => this.write(bytes), everyMs);
    void this.closed.then(() => clearInterval(timer));
  }

  /** What has come back so far. */
  get sofar(): RawReply {
    return parseRawReply(this.received);
  }

  /** What has come back once `done` says it is enough, or once the server closed the connection. */
  until(done: (sofar: RawReply) => boolean): Promise<RawReply> {
    return new Promise((resolve) => {
      const look = () => {
        if (!done(this.sofar)) return;
        this.socket.off('data', look);
        resolve(this.sofar);
      };
      this.socket.on('data', look);
      void this.closed.then(resolve);
    });
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** Sends one request exactly as written and gives all that came back once the server closed the connection. */
export async function rawRequest(url: string, bytes: string | Buffer): Promise<RawReply> {
  const socket = await RawSocket.open(url);
  socket.write(bytes);
  return socket.closed;
}
