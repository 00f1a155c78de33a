import { useEffect, useRef, type RefObject } from 'react';

/** True while the calling screen is mounted; read after every wait before touching state or navigation. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
