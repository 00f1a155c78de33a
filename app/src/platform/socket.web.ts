// The room channel in a browser. A browser keeps a WebSocket open when the network
// goes (and holds its frames until it is back), so the stage would show a live
// signal that nothing reaches. The page hears of it from the "offline" event: the
// channel ends there, the stage shows SIN SEÑAL, and the reconnection asks the
// service for the lines said meanwhile.
import type { ChannelOpener } from './types';
import { type NetworkWatch, openWebSocket } from './websocket';

type Target = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** The window's word that the network is gone. */
export function offlineWatch(target: Target = globalThis as unknown as Target): NetworkWatch {
  return (lost) => {
    target.addEventListener('offline', lost);
    return () => target.removeEventListener('offline', lost);
  };
}

export const openSocket = ((url) => openWebSocket(url, undefined, offlineWatch())) satisfies ChannelOpener;
