import { StyleSheet } from 'react-native';
import { palette } from '../theme';

export interface FocusRing {
  /** True while the control has the focus in a way that should show. */
  ring: boolean;
  onFocus: (e?: { target?: unknown }) => void;
  onBlur: () => void;
}

/** Both platform files export a `useFocusRing` of this type. */
export type FocusRingHook = () => FocusRing;

export const focusRingStyles = StyleSheet.create({
  // Paper on night is the brightest pair the palette has; 2 px clear of the control so it never
  // touches a filled face.
  ring: { outlineColor: palette.paper, outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 },
});
