// The rain over the rooftop: 64 slanted cyan strokes that fall a little on every drawn
// frame and start again above the top edge. The layer keeps its own state and takes
// nothing from the session, so the stage's redraws never touch it.
import { memo, useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { palette } from '../theme';
import { decorative } from './decorative';
import { useLayoutSize } from './layout_size';
import { type Rng, mulberry32 } from './seeded_random';

export const rainSeed = 7;
export const dropCount = 64;
/** A drop whose top passes this fraction of the height starts again above the screen. */
export const recycleBelow = 1.15;
export const restartAt = -0.1;

/** One stroke; positions are fractions of the layer's size, so a resize keeps every drop in place. */
export class _Drop {
  constructor(
    public x: number,
    public y: number,
    /** Fraction of the height fallen per tick. */
    public readonly speed: number,
    /** Vertical extent in logical pixels. */
    public readonly length: number,
  ) {}

  /** Four successive draws, in this order: x, y, speed, length. */
  static rand(source: Rng): _Drop {
    const x = source();
    const y = source();
    const r3 = source();
    const r4 = source();
    return new _Drop(x, y, r3 * 0.03 + 0.012, r4 * 18 + 8);
  }
}

export function makeDrops(rng: Rng, count: number = dropCount): _Drop[] {
  const drops: _Drop[] = [];
  for (let i = 0; i < count; i++) drops.push(_Drop.rand(rng));
  return drops;
}

/** One tick, in place: every drop falls by its speed; one that is past the bottom comes back on top at a new x. */
export function stepRain(drops: readonly _Drop[], rng: Rng): void {
  for (let i = 0; i < drops.length; i++) {
    const d = drops[i];
    d.y += d.speed;
    if (d.y > recycleBelow) {
      d.y = restartAt;
      d.x = rng();
    }
  }
}

/** All strokes as one path on a w × h box: from (x·w, y·h) down to 2 px left of it, `length` lower. */
export function rainPath(drops: readonly _Drop[], w: number, h: number): string {
  let d = '';
  for (let i = 0; i < drops.length; i++) {
    const drop = drops[i];
    const x = drop.x * w;
    const y = drop.y * h;
    d += `M${x.toFixed(1)} ${y.toFixed(1)}L${(x - 2).toFixed(1)} ${(y + drop.length).toFixed(1)}`;
  }
  return d;
}

interface _RainState {
  rng: Rng;
  drops: _Drop[];
}

function _startRain(): _RainState {
  const rng = mulberry32(rainSeed);
  return { rng, drops: makeDrops(rng) };
}

export interface RainLayerProps {
  /** While set no ticks are taken and the rain stands still; it goes on from there when cleared. */
  paused?: boolean;
}

/** Fills its parent; touches pass through. */
export const RainLayer = memo(function RainLayer({ paused = false }: RainLayerProps) {
  // Made once for the layer's whole life; a new layer starts the same rain again.
  const [rain] = useState(_startRain);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const size = useLayoutSize();

  useEffect(() => {
    if (paused) return undefined;
    let frame = requestAnimationFrame(function tick() {
      stepRain(rain.drops, rain.rng);
      redraw();
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [paused, rain]);

  return (
    <View {...decorative} testID="rain" style={styles.fill} onLayout={size.onLayout}>
      {size.w > 0 && size.h > 0 ? (
        <Svg width={size.w} height={size.h}>
          <Path
            testID="rain-strokes"
            d={rainPath(rain.drops, size.w, size.h)}
            stroke={palette.cyan}
            strokeOpacity={0.22}
            strokeWidth={1.1}
            strokeLinecap="round"
            fill="none"
          />
        </Svg>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: {
    ...StyleSheet.absoluteFill,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
});
