// The scene at the back of the stage: the rooftop, the face of whoever is speaking, and
// a chip with their call sign. Everything follows from the values it is given; the only
// state is the platform's: the fade in progress and the decoded pictures.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { assetSource } from '../assets';
import { idleAsset, placeholderUser, talkAsset, type QelUser } from '../models';
import { texts } from '../texts';
import { fonts, palette, space, withAlpha } from '../theme';
import { textSize } from '../text_scale';
import { decorative } from './decorative';

export const backdropAsset = 'assets/stage/rooftop.jpg';
/** How far the whole scene jumps up while the mouth is open. */
export const jumpHeight = 6;
export const fadeMs = 90;
/**
 * How long a picture out of sight (faded out, or under an opaque one) waits before it leaves. The
 * mouth flips every 140 ms, so while a line plays both pictures stay built and a flip costs no new
 * picture; at rest only the one shown is left.
 */
export const lingerMs = 500;

/** The talking picture only while a line plays and the mouth flag is set; the idle one otherwise. */
export function faceAsset(speaker: QelUser, speaking: boolean, mouthOpen: boolean): string {
  return speaking && mouthOpen ? talkAsset(speaker.avatarId) : idleAsset(speaker.avatarId);
}

/** Where the chip sits from the scene's top edge when nothing is drawn over the scene there. */
export const chipTop = 18;

/** What a screen reader says for the face: whose it is and which one they wear. */
export function faceLabel(speaker: QelUser): string {
  const name = speaker.displayName.trim();
  return name === '' || name === placeholderUser.displayName ? texts.face.anyone : texts.face.of(name);
}

export interface AvatarStageProps {
  speaker: QelUser;
  speaking: boolean;
  mouthOpen: boolean;
  /**
   * Less motion, as the system asks: the scene does not jump and the faces switch at once.
   * The talking picture still follows the mouth: it is the speech, not decoration.
   */
  still?: boolean;
  /** How far below the scene's top the chip sits: 18, plus whatever the screen draws over the top. */
  chipOffset?: number;
}

/** It redraws when one of its values changes: each mouth flip, not each typed character. */
export const AvatarStage = memo(function AvatarStage({ speaker, speaking, mouthOpen, still = false, chipOffset = chipTop }: AvatarStageProps) {
  const raised = speaking && mouthOpen && !still;
  return (
    <View style={styles.stage}>
      <View testID="avatar-scene" style={[styles.fill, raised ? styles.raised : null]}>
        <_Backdrop />
        <View style={styles.faceBox} accessible accessibilityRole="image" accessibilityLabel={faceLabel(speaker)}>
          <_FaceSwitcher name={faceAsset(speaker, speaking, mouthOpen)} fade={!still} />
        </View>
        <_Chip label={speaker.displayName.toUpperCase()} top={chipOffset} />
      </View>
    </View>
  );
});

const _Backdrop = memo(function _Backdrop() {
  const source = assetSource(backdropAsset);
  // A backdrop that cannot be loaded leaves the screen's background showing: nothing to handle.
  return source === null ? null : (
    <Image
      {...decorative}
      // The web's empty alt: a picture of no meaning of its own.
      accessibilityLabel=""
      testID="avatar-backdrop"
      source={source}
      contentFit="cover"
      contentPosition="center"
      style={styles.fill}
    />
  );
});

// ---------------------------------------------------------------------------
// The face, faded by asset name over an opaque picture
// ---------------------------------------------------------------------------

/** A picture of the stack as the planner sees it: where its fade takes it, and whether it is there. */
export interface StackedFace {
  readonly name: string;
  /** 1 for a picture shown (or coming), 0 for one going away. */
  readonly heading: 0 | 1;
  /** Its fade is over: at 1, it hides everything under it. */
  readonly settled: boolean;
}

/**
 * The stack, bottom first, once `name` is asked for, with where each picture now heads (`face`
 * null: a new picture of `name`). A picture only ever fades over one that is fully opaque, so the
 * face is never see-through: the one asked for comes on top and fades in over what is there, or,
 * when it lies opaque under pictures still on top (the idle face under the talking one), those
 * fade out over it.
 */
export function stackFor<T extends StackedFace>(stack: readonly T[], name: string): { face: T | null; heading: 0 | 1 }[] {
  const kept = stack.map((face) => ({ face: face as T | null, heading: face.heading }));
  const front = [...stack].reverse().find((f) => f.heading === 1);
  if (front?.name === name) return kept;
  const at = stack.findIndex((f) => f.name === name);
  if (at >= 0 && stack[at].heading === 1 && stack[at].settled) {
    return kept.map((entry, i) => (i > at ? { ...entry, heading: 0 } : entry));
  }
  const rest = kept.filter((_, i) => i !== at);
  return [...rest, { face: at >= 0 ? stack[at] : null, heading: 1 }];
}

/**
 * Which pictures of the stack cannot be seen: faded out, or under an opaque one. These leave the
 * stack once they have stayed so for `lingerMs`.
 */
export function unseenFaces(stack: readonly StackedFace[]): boolean[] {
  let covered = false;
  const unseen: boolean[] = new Array(stack.length);
  for (let i = stack.length - 1; i >= 0; i--) {
    const face = stack[i];
    unseen[i] = covered || (face.heading === 0 && face.settled);
    if (face.heading === 1 && face.settled) covered = true;
  }
  return unseen;
}

interface _Layer {
  readonly name: string;
  readonly opacity: Animated.Value;
  /** Where the running fade takes this layer, as started. */
  heading: 0 | 1;
  settled: boolean;
  /** Running while the layer cannot be seen; when it ends the layer leaves. */
  leaving: ReturnType<typeof setTimeout> | null;
}

/** A layer of the stack and where the latest plan wants it. */
interface _Placed {
  readonly layer: _Layer;
  readonly heading: 0 | 1;
}

const _useNativeDriver = Platform.OS !== 'web';

const _asPlanned = (placed: _Placed): StackedFace => ({
  name: placed.layer.name,
  heading: placed.heading,
  settled: placed.layer.settled && placed.layer.heading === placed.heading,
});

function _FaceSwitcher({ name, fade }: { name: string; fade: boolean }) {
  // The first picture is simply there; only later changes of name fade.
  const [stack, setStack] = useState<readonly _Placed[]>(() => [
    { layer: { name, opacity: new Animated.Value(1), heading: 1, settled: true, leaving: null }, heading: 1 },
  ]);
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const live = useRef(stack);
  live.current = stack;

  // Rebuilds with the same name change nothing, so typing never restarts a fade.
  const planned = stack.map(_asPlanned);
  const front = [...planned].reverse().find((f) => f.heading === 1);
  if (front?.name !== name) {
    const next = stackFor(planned, name).map(({ face, heading }) => ({
      layer: face === null ? { name, opacity: new Animated.Value(0), heading: 0 as const, settled: true, leaving: null } : stack[planned.indexOf(face)].layer,
      heading,
    }));
    setStack(next);
  }

  // A layer that has stayed out of sight for a moment leaves; one seen again stays. While a line
  // plays, both pictures of the face stay built, so a flip costs no new picture.
  const review = useCallback(() => {
    const now = live.current;
    const unseen = unseenFaces(now.map(_asPlanned));
    now.forEach(({ layer }, i) => {
      if (!unseen[i]) {
        if (layer.leaving !== null) clearTimeout(layer.leaving);
        layer.leaving = null;
        return;
      }
      if (layer.leaving !== null) return;
      layer.leaving = setTimeout(() => {
        layer.leaving = null;
        setStack((current) => current.filter((placed) => placed.layer !== layer));
      }, lingerMs);
    });
  }, []);

  useEffect(() => {
    for (const { layer, heading } of stack) {
      // A fade under way goes on; less motion asked for meanwhile ends it at once.
      if (layer.heading === heading && (layer.settled || fade)) continue;
      layer.heading = heading;
      layer.opacity.stopAnimation();
      if (!fade) {
        layer.opacity.setValue(heading);
        layer.settled = true;
        continue;
      }
      layer.settled = false;
      Animated.timing(layer.opacity, {
        toValue: heading,
        duration: fadeMs,
        easing: Easing.linear,
        useNativeDriver: _useNativeDriver,
      }).start(({ finished }) => {
        if (!finished || layer.heading !== heading) return;
        layer.settled = true;
        review();
      });
    }
    review();
  }, [stack, fade, review]);

  useEffect(
    () => () => {
      for (const { layer } of live.current) {
        layer.opacity.stopAnimation();
        if (layer.leaving !== null) clearTimeout(layer.leaving);
      }
    },
    [],
  );
  const fail = useCallback((failedName: string) => setFailed((now) => new Set(now).add(failedName)), []);

  return (
    <>
      {stack.map(({ layer }) => (
        <_FaceLayer key={layer.name} name={layer.name} opacity={layer.opacity} broken={failed.has(layer.name)} onFailed={fail} />
      ))}
    </>
  );
}

/**
 * One picture of the stack. It redraws only when its own values change: a flip must not
 * redraw the picture that stays, whose image view measures itself on every draw.
 */
const _FaceLayer = memo(function _FaceLayer({
  name,
  opacity,
  broken,
  onFailed,
}: {
  name: string;
  opacity: Animated.Value;
  broken: boolean;
  onFailed: (name: string) => void;
}) {
  const source = assetSource(name);
  const style = useMemo(() => [styles.fill, { opacity }], [opacity]);
  const failed = useCallback(() => onFailed(name), [onFailed, name]);
  return (
    <Animated.View testID={`face:${name}`} style={style}>
      {broken || source === null ? (
        <_FallbackBody />
      ) : (
        <Image
          {...decorative}
          // The face box carries the name; the pictures inside it are its look.
          accessibilityLabel=""
          testID="avatar-face"
          source={source}
          contentFit="scale-down"
          contentPosition="center"
          style={styles.fill}
          onError={failed}
        />
      )}
    </Animated.View>
  );
});

const _FallbackBody = memo(function _FallbackBody() {
  return (
    <View testID="avatar-fallback" style={[styles.fill, styles.centred]}>
      <MaterialIcons name="person" size={120} color={palette.cyan} />
    </View>
  );
});

// ---------------------------------------------------------------------------
// The name chip
// ---------------------------------------------------------------------------

const _Chip = memo(function _Chip({ label, top }: { label: string; top: number }) {
  // The row reaches far past the right edge, so the chip keeps its natural width on one
  // line and the stage's clipping cuts it, rather than the text wrapping or shrinking.
  return (
    <View style={[styles.chipRow, { top }]}>
      <View testID="avatar-chip" style={styles.chip}>
        <Text style={styles.chipText} numberOfLines={1}>
          {label}
        </Text>
      </View>
    </View>
  );
});

const _chipBorder = 1;

const styles = StyleSheet.create({
  stage: {
    ...StyleSheet.absoluteFill,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
  fill: StyleSheet.absoluteFill,
  raised: { transform: [{ translateY: -jumpHeight }] },
  faceBox: {
    position: 'absolute',
    left: 24,
    right: 24,
    top: 40,
    bottom: 8,
  },
  centred: { alignItems: 'center', justifyContent: 'center' },
  chipRow: {
    position: 'absolute',
    left: 18,
    top: chipTop,
    right: -4096,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  chip: {
    backgroundColor: palette.veil,
    borderWidth: _chipBorder,
    borderColor: withAlpha(palette.amber, 0.7),
    borderRadius: 0,
    // The border is drawn inside the chip's edge: the text sits 10 and 5 from that edge.
    paddingHorizontal: space.sm - _chipBorder,
    paddingVertical: 5 - _chipBorder,
  },
  chipText: {
    fontFamily: fonts.mono,
    ...textSize({ fontSize: 12, letterSpacing: 2 }),
    color: palette.amber,
  },
});
