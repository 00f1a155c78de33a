import { createContext, useContext, useSyncExternalStore } from 'react';
import type { QelSession } from './session';

/** The app's one session, handed to every screen by the root view. */
export const SessionContext = createContext<QelSession | null>(null);

/** The session from the root view; screens never own it. */
export function useQelSession(): QelSession {
  const session = useContext(SessionContext);
  if (session === null) throw new Error('useQelSession outside of QelApp');
  return session;
}

/**
 * The one way a screen or part of one reads the session while drawing: one value, redrawing
 * the caller only when that value changes, so a part fed this way stays still while the
 * session notifies about everything else. `read` must give the same value (a primitive, or
 * the session's own object or list) until it changes: the session replaces what it changes.
 * What a step reads after it has awaited an operation it reads from the session directly.
 */
export function useSessionValue<T>(session: QelSession, read: (session: QelSession) => T): T {
  return useSyncExternalStore(session.subscribe, () => read(session));
}
