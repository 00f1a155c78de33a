// Where focus goes when a screen comes up: in a browser the element itself takes it, so
// the keyboard and the screen reader both go on from there.
import type { HostInstance } from 'react-native';

export const moveFocus = function moveFocus(target: HostInstance | null): void {
  (target as { focus?: () => void } | null)?.focus?.();
} satisfies (target: HostInstance | null) => void;
