// Where focus goes when a screen comes up. On a phone the screen reader's focus moves;
// the keyboard stays closed until the user taps a field.
import { AccessibilityInfo, type HostInstance } from 'react-native';

export const moveFocus = function moveFocus(target: HostInstance | null): void {
  if (target !== null) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
} satisfies (target: HostInstance | null) => void;
