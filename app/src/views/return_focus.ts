import { createRef, useState, type ComponentRef, type RefObject } from 'react';
import type { HostInstance, View } from 'react-native';

export interface ReturnFocus {
  /** For the button that opens the other screen. */
  opener: RefObject<ComponentRef<typeof View> | null>;
  /** Call as that screen is opened. */
  leaving: () => void;
  /** The screen frame's `focusOnArrival`. */
  arrival: () => HostInstance | null;
}

/**
 * Where the focus lands on a screen that opens another over itself (the shop): back from
 * it, on the button that opened it; on any other arrival, on `first`. The same object for
 * the screen's whole life, so handlers built on it stay stable.
 */
export function useReturnFocus(first: RefObject<HostInstance | null>): ReturnFocus {
  const [focus] = useState<ReturnFocus>(() => {
    const opener = createRef<ComponentRef<typeof View>>();
    let away = false;
    return {
      opener,
      leaving: () => {
        away = true;
      },
      arrival: () => {
        const back = away;
        away = false;
        return back ? opener.current : first.current;
      },
    };
  });
  return focus;
}
