// One connection to a room channel, from the member's side.
import WebSocket from 'ws';

export interface Closed {
  code: number;
  reason: string;
}

/** A WebSocket client that keeps every frame it receives, to be awaited in order. */
export class Peer {
  readonly ws: WebSocket;
  readonly frames: any[] = [];
  readonly closed: Promise<Closed>;
  readonly opened: Promise<void>;
  private cursor = 0;
  private waiters: Array<() => void> = [];

  constructor(url: string, options: WebSocket.ClientOptions = {}) {
    this.ws = new WebSocket(url, options);
    this.ws.on('message', (data, binary) => {
      this.frames.push(binary ? { binary: true } : JSON.parse(data.toString()));
      this.wake();
    });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => {
      this.ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake();
      });
    });
    this.ws.on('error', () => {
      // reported through `closed`
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** The next frame not yet taken, optionally the next one of this op (skipping others). */
  async next(op?: string): Promise<any> {
    for (;;) {
      while (this.cursor < this.frames.length) {
        const frame = this.frames[this.cursor++];
        if (op === undefined || frame.op === op) return frame;
      }
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`closed while waiting for ${op ?? 'a frame'}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Waits until `count` frames of `op` have arrived in all, and gives them. */
  async collect(op: string, count: number): Promise<any[]> {
    for (;;) {
      const matching = this.frames.filter((f) => f.op === op);
      if (matching.length >= count) return matching.slice(0, count);
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`closed with ${matching.length}/${count} ${op}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends a frame and waits for the round trip of a harmless one, so its effects have happened. */
  async settle(): Promise<void> {
    // "typing" gets no answer; a ping's pong comes back after every frame sent before it.
    await new Promise<void>((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
  }

  close(): Promise<Closed> {
    this.ws.close();
    return this.closed;
  }
}

/**
 * A line that the peer sends and waits to hear back, so all before it on the server has been handled;
 * gives what the peer had heard before it.
 */
export async function mark(peer: Peer, text = `marca ${Math.random()}`): Promise<any[]> {
  peer.send({ op: 'say', text });
  for (;;) {
    const frame = await peer.next('said');
    if (frame.text === text) return peer.frames.slice(0, peer.frames.indexOf(frame));
  }
}
