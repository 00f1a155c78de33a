// A browser does not tell a page whether a screen reader runs (react-native-web answers
// "yes" always), so on the web the voice starts as the user last left it.
import type { ScreenReaderWatch } from './types';

export const makeScreenReaderWatch = function makeScreenReaderWatch(): ScreenReaderWatch {
  return {
    enabled: async () => false,
    listen: () => () => undefined,
  };
} satisfies typeof import('./screen_reader').makeScreenReaderWatch;
