// Whether a screen reader is on: TalkBack on Android, and on the web whatever
// react-native-web can tell. Followed live, so the session can hand the lines over to it.
import { AccessibilityInfo } from 'react-native';

import type { ScreenReaderWatch } from './types';

export function makeScreenReaderWatch(): ScreenReaderWatch {
  return {
    enabled: () => AccessibilityInfo.isScreenReaderEnabled(),
    listen(changed) {
      const subscription = AccessibilityInfo.addEventListener('screenReaderChanged', changed);
      return () => subscription?.remove();
    },
  };
}
