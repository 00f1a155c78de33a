// When the connection comes back in a browser: the window's "online" event.
import type { ConnectionWatch } from './types';

type Target = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** The window's word that the network is back. */
export function onlineWatch(target: Target = globalThis as unknown as Target): ConnectionWatch {
  return (back) => {
    target.addEventListener('online', back);
    return () => target.removeEventListener('online', back);
  };
}

export const connectionBack = ((back) => onlineWatch()(back)) satisfies typeof import('./connectivity').connectionBack;
