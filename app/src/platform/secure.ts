// The token goes to the platform's keystore-backed storage.
import * as SecureStore from 'expo-secure-store';

import type { SecureStore as QelSecureStore } from './types';

export function makeSecureStore(): QelSecureStore {
  return {
    write: (key, value) => SecureStore.setItemAsync(key, value),
  };
}
