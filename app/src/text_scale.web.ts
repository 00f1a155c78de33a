// Text that follows the reader's text size, in a browser. react-native-web draws every number in
// a style as CSS pixels and takes no notice of a font scale (its fontScale is always 1), so text in
// pixels would ignore the browser's text-size setting. That setting moves the root font size,
// which is what `rem` measures: the sizes go in rem, 16 px to the rem (the browser's default).
import { useSyncExternalStore } from 'react';

import type { TextSizes } from './text_scale';

const pxPerRem = 16;

function rem(px: number): string {
  return `${px / pxPerRem}rem`;
}

export const textSize = (<S extends TextSizes>(sizes: S): S => {
  const out: Record<string, unknown> = { ...(sizes as TextSizes) };
  for (const key of ['fontSize', 'lineHeight', 'letterSpacing'] as const) {
    const value = sizes[key];
    if (value !== undefined) out[key] = rem(value);
  }
  // React Native's style types know only numbers; react-native-web passes a length through as CSS.
  return out as unknown as S;
}) satisfies typeof import('./text_scale').textSize;

// The root font size, watched through an element one rem wide: it resizes when the setting changes.
let scale: number | null = null;
let watching = false;
const listeners = new Set<() => void>();

function readScale(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / pxPerRem : 1;
}

function watch(): void {
  watching = true;
  if (typeof document === 'undefined' || typeof ResizeObserver === 'undefined') return;
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', pointerEvents: 'none', width: '1rem', height: '0', top: '0', left: '0' });
  document.body.appendChild(probe);
  new ResizeObserver(() => {
    const now = readScale();
    if (now === scale) return;
    scale = now;
    for (const listener of [...listeners]) listener();
  }).observe(probe);
}

function subscribe(listener: () => void): () => void {
  if (!watching) watch();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function current(): number {
  scale ??= typeof document === 'undefined' ? 1 : readScale();
  return scale;
}

export const useTextScale = (() => useSyncExternalStore(subscribe, current, () => 1)) satisfies typeof import('./text_scale').useTextScale;
