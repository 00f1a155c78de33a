// Whether the system asks for less motion: Android's "remove animations", or the
// browser's prefers-reduced-motion (react-native-web answers from that media query).
// Followed live: a change in the settings reaches the views at once.
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let on = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => {
        if (on) setReduced(value);
      },
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => {
      if (on) setReduced(value);
    });
    return () => {
      on = false;
      subscription?.remove();
    };
  }, []);
  return reduced;
}
