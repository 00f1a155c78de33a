// The room channel over the WebSocket API that React Native, browsers and the
// `ws` package all offer. It buffers what the session sends before the
// connection is open and what arrives before anyone listens.
import type { ChannelHandlers, ChannelSubscription, RoomChannel } from './types';

/** The part of a WebSocket the channel uses. */
export interface SocketLike {
  readonly readyState: number;
  binaryType?: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

/** Calls `lost` when the platform learns that the network is gone; gives back how to stop listening. */
export type NetworkWatch = (lost: () => void) => () => void;

// A closing handshake over a dead network can take the platform a minute to
// give up on; the session has stopped listening by then, so waiting longer
// than this would only keep the user on the stage.
export const closeWaitMs = 3000;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

type ChannelEvent = { kind: 'message'; data: unknown } | { kind: 'error'; error: unknown } | { kind: 'done'; code: number | null };

/**
 * Opens the channel. With `watch`, a network reported gone ends the channel at once: the socket
 * may not notice for a long while, and nothing would reach it meanwhile.
 */
export function openWebSocket(url: string, Socket?: SocketConstructor, watch?: NetworkWatch): RoomChannel {
  const Ctor = Socket ?? (globalThis.WebSocket as unknown as SocketConstructor);
  const socket = new Ctor(url);
  try {
    socket.binaryType = 'arraybuffer';
  } catch {
    // Not every implementation lets it be set; binary frames are ignored anyway.
  }

  const outbox: string[] = [];
  const early: ChannelEvent[] = [];
  let handlers: ChannelHandlers | null = null;
  let listened = false;
  let ended = false;
  const closeWaiters: (() => void)[] = [];

  const deliver = (event: ChannelEvent) => {
    if (!listened) {
      early.push(event);
      return;
    }
    const h = handlers;
    if (h === null) return;
    if (event.kind === 'message') h.onMessage(event.data);
    else if (event.kind === 'error') h.onError(event.error);
    else h.onDone(event.code);
  };

  let stopWatching = () => {};
  const end = (code: number | null = null) => {
    outbox.length = 0;
    stopWatching();
    if (ended) return;
    ended = true;
    deliver({ kind: 'done', code });
  };
  if (watch !== undefined) {
    stopWatching = watch(() => {
      end();
      socket.close();
    });
  }

  socket.onopen = () => {
    for (const text of outbox.splice(0)) socket.send(text);
  };
  // Nothing follows the end, not even what a socket given up for lost still brings.
  socket.onmessage = (event) => {
    if (!ended) deliver({ kind: 'message', data: event.data });
  };
  socket.onerror = (error) => {
    if (!ended) deliver({ kind: 'error', error });
  };
  socket.onclose = (event) => {
    for (const resolve of closeWaiters.splice(0)) resolve();
    const code = (event as { code?: unknown } | null)?.code;
    end(typeof code === 'number' ? code : null);
  };

  return {
    send(text) {
      if (socket.readyState === OPEN) socket.send(text);
      else if (socket.readyState === CONNECTING) outbox.push(text);
      // A closing or closed connection drops the frame, as the browser would.
    },
    listen(h): ChannelSubscription {
      if (listened) throw new Error('The room channel has a listener already.');
      listened = true;
      handlers = h;
      if (early.length > 0) {
        const pending = early.splice(0);
        void Promise.resolve().then(() => pending.forEach(deliver));
      }
      return {
        async cancel() {
          handlers = null;
        },
      };
    },
    close() {
      if (socket.readyState === CLOSED) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, closeWaitMs);
        closeWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
        socket.close();
      });
    },
  };
}
