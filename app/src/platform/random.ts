// getRandomValues goes straight to the native generator; getRandomBytes would
// fall back to Math.random in some debug setups.
import { getRandomValues } from 'expo-crypto';

import type { RandomBytes } from './types';

export const secureRandomBytes: RandomBytes = (count) => getRandomValues(new Uint8Array(count));
