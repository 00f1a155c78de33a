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
 * Redraws the calling component on every notification of the session.
 * `version` moves before the listeners run, so it is the snapshot.
 */
export function useSession(session: QelSession): number {
  return useSyncExternalStore(session.subscribe, () => session.version);
}

/**
 * One value read from the session, redrawing the caller only when that value changes:
 * a view fed this way stays still while the session notifies about everything else.
 * `read` must give the same value (a primitive, or the session's own object) until it changes.
 */
export function useSessionValue<T>(session: QelSession, read: (session: QelSession) => T): T {
  return useSyncExternalStore(session.subscribe, () => read(session));
}
