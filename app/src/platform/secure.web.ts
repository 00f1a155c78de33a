// Browsers have no protected storage. The token is never read back (every
// start registers again), so it is kept in memory only, never in localStorage.
import type { SecureStore } from './types';

export function makeSecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    async write(key, value) {
      values.set(key, value);
    },
  };
}
