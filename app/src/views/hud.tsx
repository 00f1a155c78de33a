// The instrument-panel pieces every screen is built from: the one-line header, the
// octagonal frame and the scanline overlay. None keeps app state.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { G, Line, Path } from 'react-native-svg';

import { texts } from '../texts';
import { fonts, palette, space, textRoles, towardWhite, withAlpha } from '../theme';
import { textSize } from '../text_scale';
import { decorative } from './decorative';
import { useFocusRing } from './focus_ring';
import { focusRingStyles } from './focus_ring_shape';
import { japaneseLang, Marked } from './lang';
import { useLayoutSize } from './layout_size';

// ---------------------------------------------------------------------------
// QelHud
// ---------------------------------------------------------------------------

export interface QelHudProps {
  title: string;
  /** The status word at the right end; null/undefined leaves out both the dot and the word. */
  badge?: string | null;
  /** Dot colour: cyan when set, alarm when clear. */
  lit: boolean;
  /** Makes the title a button that runs this. */
  onTitlePress?: () => void;
  /** The title button's name for screen readers; it begins with the title as shown. */
  titleLabel?: string;
  titleHint?: string;
  /** Lays the row on the veil, for a header drawn over a picture. */
  backed?: boolean;
  /** Drawn right after the title (the stage's lock while the room is closed to newcomers). */
  mark?: ReactNode;
  /** Drawn between the title and the status dot (the stage's count of who is present). */
  aside?: ReactNode;
}

export const QelHud = memo(function QelHud({ title, badge = null, lit, onTitlePress, titleLabel, titleHint, backed = false, mark, aside }: QelHudProps) {
  const dot = lit ? palette.cyan : palette.alarm;
  return (
    <View style={[styles.hud, backed ? styles.backed : null]} testID="hud">
      {/* Two halves: with large text, the right one goes under the left one rather than squeezing the title. */}
      <View style={styles.half} testID="hud-title-half">
        <Text style={textRoles.labelSmall} {...japaneseLang}>
          {texts.hud.frequency}
        </Text>
        <View style={styles.gap} />
        {onTitlePress !== undefined ? (
          <_TitleButton title={title} label={titleLabel ?? title} hint={titleHint} onPress={onTitlePress} />
        ) : (
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {title}
          </Text>
        )}
        {mark}
      </View>
      <View style={styles.right}>
        {aside !== undefined ? (
          <>
            {aside}
            <View style={styles.gap} />
          </>
        ) : null}
        {badge != null ? (
          <>
            <View
              testID="hud-dot"
              {...decorative}
              // RN 0.85 draws boxShadow on Android and react-native-web passes it to CSS: one soft glow for both.
              style={[styles.dot, { backgroundColor: dot, boxShadow: `0 0 8px ${withAlpha(dot, 0.7)}` }]}
            />
            <View style={styles.gap} />
            <Text style={textRoles.labelSmall}>
              <Marked text={badge} />
            </Text>
          </>
        ) : null}
      </View>
    </View>
  );
});

function _TitleButton({ title, label, hint, onPress }: { title: string; label: string; hint?: string; onPress: () => void }) {
  const focus = useFocusRing();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      onPress={onPress}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      hitSlop={8}
      style={[styles.titleButton, focus.ring ? focusRingStyles.ring : null]}
    >
      <Text style={styles.titleText} numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
      {/* Says it can be tapped to share; its name already says what it shares. */}
      <View {...decorative} testID="hud-link-mark">
        <MaterialIcons name="link" size={16} color={palette.cyan} />
      </View>
    </Pressable>
  );
}

/** The padlock beside the room's code while nobody more may come in; a screen reader names it. */
export const LockMark = memo(function LockMark({ label }: { label: string }) {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={label} testID="hud-lock" style={styles.lock}>
      <MaterialIcons name="lock" size={14} color={palette.amber} />
    </View>
  );
});

// ---------------------------------------------------------------------------
// HexFrame
// ---------------------------------------------------------------------------

export type FrameLine = readonly [x1: number, y1: number, x2: number, y2: number];

const _cut = 12;

/** The octagon's eight edges on a w × h box, corners cut 12 px along each side, in drawing order. */
export function octagonLines(w: number, h: number): FrameLine[] {
  return [
    [0, _cut, _cut, 0],
    [_cut, 0, w - _cut, 0],
    [w - _cut, 0, w, _cut],
    [w, _cut, w, h - _cut],
    [w, h - _cut, w - _cut, h],
    [w - _cut, h, _cut, h],
    [_cut, h, 0, h - _cut],
    [0, h - _cut, 0, _cut],
  ];
}

/** The octagon on a w × h box as one closed path, for filling it. */
export function octagonPath(w: number, h: number): string {
  const corners = octagonLines(w, h).map(([x1, y1]) => `${x1} ${y1}`);
  return `M${corners.join('L')}Z`;
}

/**
 * How far a point of a w × h box lies inside its octagon: its distance to the nearest edge or cut
 * corner; negative outside.
 */
export function octagonClearance(x: number, y: number, w: number, h: number): number {
  const sides = [x, y, w - x, h - y];
  const corners = [x + y, w - x + y, x + h - y, w - x + h - y].map((along) => (along - _cut) / Math.SQRT2);
  return Math.min(...sides, ...corners);
}

// The outline lies on the box's edges, half its width outside. The canvas is grown by this
// margin on every side so the outer half is inside it and nothing depends on overflow rules.
const _margin = 2;

/** The outline's width, and its width while the framed field has the focus. */
export const frameLine = 1.4;
export const focusedFrameLine = 2.8;

const _FramePainter = memo(function _FramePainter({ color, fill, w, h, width }: { color: string; fill?: string; w: number; h: number; width: number }) {
  return (
    <View
      {...decorative}
      testID="hex-frame-outline"
      style={[styles.outline, { left: -_margin, top: -_margin, width: w + 2 * _margin, height: h + 2 * _margin }]}
    >
      <Svg width={w + 2 * _margin} height={h + 2 * _margin}>
        <G x={_margin} y={_margin}>
          {octagonLines(w, h).map(([x1, y1, x2, y2], i) => (
            <Line key={i} x1={x1} y1={y1} x2={x2} y2={y2} stroke={color} strokeWidth={width} strokeLinecap="butt" />
          ))}
          {/* Over the lines, up to their middle: as a child's background would, but keeping the cut corners. */}
          {fill !== undefined ? <Path testID="hex-frame-fill" d={octagonPath(w, h)} fill={fill} /> : null}
        </G>
      </Svg>
    </View>
  );
});

export interface HexFrameProps {
  color: string;
  /** The ground inside the octagon, cut corners and all; nothing when left out. */
  fill?: string;
  /** The framed field has the focus: the line is thicker and lit towards white, the field's focus indicator. */
  focused?: boolean;
  children?: ReactNode;
  /** Placement of the framed box; the outline follows the box's measured size. */
  style?: StyleProp<ViewStyle>;
}

export function HexFrame({ color, fill, focused = false, children, style }: HexFrameProps) {
  const size = useLayoutSize();
  return (
    <View style={style} onLayout={size.onLayout}>
      {/* Painted first, so a child with a background covers the inner half of the lines. */}
      {size.w > 0 || size.h > 0 ? (
        <_FramePainter
          color={focused ? towardWhite(color, 0.45) : color}
          fill={fill}
          w={size.w}
          h={size.h}
          width={focused ? focusedFrameLine : frameLine}
        />
      ) : null}
      {children}
    </View>
  );
}

// ---------------------------------------------------------------------------
// Scanlines
// ---------------------------------------------------------------------------

/** Tops of the darkened rows on a box h high: every third row from the first. */
export function scanRows(h: number): number[] {
  const rows: number[] = [];
  for (let y = 0; y < h; y += 3) rows.push(y);
  return rows;
}

/** All the rows as one filled path: one element however tall the screen. */
export function scanPath(w: number, h: number): string {
  return scanRows(h)
    .map((y) => `M0 ${y}H${w}V${y + 1}H0Z`)
    .join('');
}

/** Fine dark rows over the whole box; touches pass through. Takes no props, so it never redraws for its parent. */
export const Scanlines = memo(function Scanlines() {
  const size = useLayoutSize();
  return (
    <View {...decorative} testID="scanlines" style={styles.fill} onLayout={size.onLayout}>
      {size.w > 0 && size.h > 0 ? (
        <Svg width={size.w} height={size.h}>
          <Path d={scanPath(size.w, size.h)} fill="#000000" fillOpacity={0x14 / 255} />
        </Svg>
      ) : null}
    </View>
  );
});

/** How far the title button reaches above and below its text, past the row's own edges. */
const _titleReach = 5;

const styles = StyleSheet.create({
  hud: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingLeft: space.ml,
    paddingRight: space.ml,
    paddingTop: space.s,
    paddingBottom: 0,
  },
  // Over a picture: the veil behind the row, and a little room under the text.
  backed: { backgroundColor: palette.veil, paddingBottom: space.xs },
  gap: { width: space.s },
  // The title's half takes what the row leaves, never less than it needs while the row has room for it.
  half: { flexDirection: 'row', alignItems: 'center', flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
  right: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  title: {
    flexShrink: 1,
    fontFamily: fonts.mono,
    ...textSize({ fontSize: 12 }),
    color: palette.paper,
  },
  // As tall as a finger needs to find, without making the row any taller.
  titleButton: {
    flexShrink: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xxs,
    paddingVertical: _titleReach,
    marginVertical: -_titleReach,
  },
  titleText: { flexShrink: 1, fontFamily: fonts.mono, ...textSize({ fontSize: 12 }), color: palette.paper },
  lock: { marginLeft: space.xs },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
  },
  outline: {
    position: 'absolute',
    pointerEvents: 'none',
  },
  fill: {
    ...StyleSheet.absoluteFill,
    pointerEvents: 'none',
  },
});
