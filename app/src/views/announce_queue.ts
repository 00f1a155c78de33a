// Things to say to the screen reader one after another. The announcer holds one text at a
// time, and two set in quick succession would leave only the second to be heard; so each
// waits until the one before it has stood for a moment.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Announcement } from './announcer_shape';

/** How long an announcement stands before the next one may take its place. */
export const announceGapMs = 1000;

export interface AnnounceQueue {
  /** What the announcer says now; a new object for every text, so a repeat is said again. */
  announcement: Announcement | null;
  /** Says `text` as soon as what was said before has stood for `announceGapMs`. */
  say: (text: string) => void;
}

export function useAnnounceQueue(): AnnounceQueue {
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);
  const state = useRef({ waiting: [] as string[], lastAt: -Infinity, count: 0, timer: null as ReturnType<typeof setTimeout> | null });

  const pump = useCallback(() => {
    const s = state.current;
    if (s.timer !== null || s.waiting.length === 0) return;
    const wait = s.lastAt + announceGapMs - Date.now();
    if (wait > 0) {
      s.timer = setTimeout(() => {
        s.timer = null;
        pump();
      }, wait);
      return;
    }
    const text = s.waiting.shift()!;
    s.lastAt = Date.now();
    setAnnouncement({ id: ++s.count, text });
    pump();
  }, []);

  const say = useCallback(
    (text: string) => {
      state.current.waiting.push(text);
      pump();
    },
    [pump],
  );

  useEffect(
    () => () => {
      const s = state.current;
      if (s.timer !== null) clearTimeout(s.timer);
      s.timer = null;
      s.waiting.length = 0;
    },
    [],
  );

  return { announcement, say };
}
