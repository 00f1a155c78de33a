// Escape closes what is open over a screen: the browser's key, heard on the whole page
// (before a field can keep it) while the screen is the one shown.
import { useEffect, useRef } from 'react';

export const useEscape = function useEscape(active: boolean, onEscape: () => void): void {
  const handler = useRef(onEscape);
  handler.current = onEscape;
  useEffect(() => {
    if (!active) return undefined;
    const listener = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      e.preventDefault();
      handler.current();
    };
    document.addEventListener('keydown', listener, true);
    return () => document.removeEventListener('keydown', listener, true);
  }, [active]);
} satisfies (active: boolean, onEscape: () => void) => void;
