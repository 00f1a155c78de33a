// Whether a control shows its focus ring. On a phone a button takes focus only from a
// keyboard or a switch, never from a touch, so every focus shows it.
import { useCallback, useState } from 'react';
import type { FocusRing, FocusRingHook } from './focus_ring_shape';

export const useFocusRing = function useFocusRing(): FocusRing {
  const [ring, setRing] = useState(false);
  const onFocus = useCallback(() => setRing(true), []);
  const onBlur = useCallback(() => setRing(false), []);
  return { ring, onFocus, onBlur };
} satisfies FocusRingHook;
