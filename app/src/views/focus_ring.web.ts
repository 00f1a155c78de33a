// Whether a control shows its focus ring. In a browser a click focuses a button too;
// the ring follows the browser's own rule (:focus-visible), so it shows for the keyboard.
import { useCallback, useState } from 'react';
import type { FocusRing, FocusRingHook } from './focus_ring_shape';

function keyboardFocused(target: unknown): boolean {
  const el = target as { matches?: (selector: string) => boolean } | null;
  try {
    return el?.matches?.(':focus-visible') ?? true;
  } catch {
    // A browser without the selector: show the ring on every focus.
    return true;
  }
}

export const useFocusRing = function useFocusRing(): FocusRing {
  const [ring, setRing] = useState(false);
  const onFocus = useCallback((e?: { target?: unknown }) => setRing(keyboardFocused(e?.target ?? null)), []);
  const onBlur = useCallback(() => setRing(false), []);
  return { ring, onFocus, onBlur };
} satisfies FocusRingHook;
