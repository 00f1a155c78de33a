// When the connection comes back on Android: expo-network's word of each change of the network
// state (the system's default-network callback), of which only the turn from no network to one
// counts. Some changes come every few seconds while nothing changes for the user (the signal's
// strength among them), and each one that counted would be another attempt.
import { addNetworkStateListener, type NetworkState } from 'expo-network';
import type { ConnectionWatch } from './types';

/** Whether a state says the phone reaches a network: connected, and not known to be cut off from the internet. */
export function reaches(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/**
 * Hears the states one after another and calls `back` at each turn from none to a network. It
 * starts as none: it is listened to because something has just failed for want of one.
 */
export function turnsBack(back: () => void): (state: NetworkState) => void {
  let reached = false;
  return (state) => {
    const now = reaches(state);
    if (now && !reached) back();
    reached = now;
  };
}

export const connectionBack = ((back) => {
  const subscription = addNetworkStateListener(turnsBack(back));
  return () => subscription.remove();
}) satisfies ConnectionWatch;
