// Preferences over AsyncStorage (localStorage on the web). The values are read
// once when the store opens, so the session can answer `savedName` at once.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PrefsStore } from './types';

export async function openPrefs(): Promise<PrefsStore> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  const values = new Map<string, string>();
  for (const [key, value] of pairs) {
    if (typeof value === 'string') values.set(key, value);
  }
  return {
    getString: (key) => values.get(key) ?? null,
    async setString(key, value) {
      await AsyncStorage.setItem(key, value);
      values.set(key, value);
    },
  };
}
