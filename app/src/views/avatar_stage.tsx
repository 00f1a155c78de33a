// The scene at the back of the stage: the rooftop, the face of whoever is speaking, and
// a chip with their call sign. Everything follows from the values it is given; the only
// state is the platform's: the cross-fade in progress and the decoded pictures.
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
 * How long a faded-out picture waits, hidden, before it leaves. The mouth flips every 140 ms,
 * so while a line plays both pictures stay built and a flip costs no new picture; at rest only
 * the one shown is left.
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
// The face, cross-faded by asset name
// ---------------------------------------------------------------------------

interface _Layer {
  readonly name: string;
  readonly opacity: Animated.Value;
  /** Where the running fade takes this layer: 1 for the picture in front, 0 for one going away. */
  heading: 0 | 1;
}

const _useNativeDriver = Platform.OS !== 'web';

function _FaceSwitcher({ name, fade }: { name: string; fade: boolean }) {
  // The first picture is simply there; only later changes of name fade.
  const [layers, setLayers] = useState<readonly _Layer[]>(() => [{ name, opacity: new Animated.Value(1), heading: 1 }]);
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const live = useRef(layers);
  live.current = layers;

  // A new name goes on top of the one in front, which fades out under it and then waits there,
  // hidden, for a moment: the next flip brings it back without building its picture again.
  // Rebuilds with the same name change nothing, so typing never restarts a fade.
  if (layers[layers.length - 1].name !== name) {
    const back = layers.find((l) => l.name === name);
    setLayers([layers[layers.length - 1], back ?? { name, opacity: new Animated.Value(0), heading: 0 }]);
  }

  const lingering = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // A picture that is still hidden when its wait is over leaves the stack.
    const retire = (layer: _Layer) => {
      const timer = setTimeout(() => {
        lingering.current.delete(timer);
        setLayers((now) => (layer.heading === 0 ? now.filter((l) => l !== layer) : now));
      }, lingerMs);
      lingering.current.add(timer);
    };
    const front = layers[layers.length - 1];
    for (const layer of layers) {
      const heading = layer === front ? 1 : 0;
      if (layer.heading === heading) continue;
      layer.heading = heading;
      if (!fade) {
        layer.opacity.stopAnimation();
        layer.opacity.setValue(heading);
        if (heading === 0) retire(layer);
        continue;
      }
      Animated.timing(layer.opacity, {
        toValue: heading,
        duration: fadeMs,
        easing: Easing.linear,
        useNativeDriver: _useNativeDriver,
      }).start(({ finished }) => {
        if (finished && heading === 0) retire(layer);
      });
    }
  }, [layers, fade]);

  useEffect(
    () => () => {
      live.current.forEach((l) => l.opacity.stopAnimation());
      lingering.current.forEach(clearTimeout);
    },
    [],
  );
  const fail = useCallback((failedName: string) => setFailed((now) => new Set(now).add(failedName)), []);

  return (
    <>
      {layers.map((layer) => (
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
