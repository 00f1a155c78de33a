// Quick calls on the stage: the four buttons beside the line field, and the bubbles that
// show a call on its caller's face for a moment. Built from the values they are given.
import { Image } from 'expo-image';
import { memo } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { assetSource } from '../assets';
import { type CallBubble, type QuickCall, quickCalls } from '../calls';
import { idleAsset } from '../models';
import { texts } from '../texts';
import { fonts, palette, space, withAlpha } from '../theme';
import { textSize } from '../text_scale';
import { Action } from './action';
import { decorative } from './decorative';

export interface CallButtonsProps {
  onCall: (call: QuickCall) => void;
  style?: StyleProp<ViewStyle>;
}

/** RECIBIDO, CAMBIO, REPITE, JAJA: one press each says it to the room. */
export const CallButtons = memo(function CallButtons({ onCall, style }: CallButtonsProps) {
  return (
    <View style={[styles.buttons, style]} testID="call-buttons">
      {quickCalls.map((call) => (
        <Action key={call} {...texts.calls[call]} color={palette.cyan} onPress={() => onCall(call)} style={styles.button} labelStyle={styles.buttonLabel} />
      ))}
    </View>
  );
});

/** The calls still up: each a small picture of its caller's face with the call beside it, like a speech bubble. */
export const CallBubbles = memo(function CallBubbles({ bubbles, style }: { bubbles: readonly CallBubble[]; style?: StyleProp<ViewStyle> }) {
  if (bubbles.length === 0) return null;
  return (
    <View style={[styles.bubbles, style]} pointerEvents="none" testID="call-bubbles">
      {bubbles.map((bubble) => {
        const picture = assetSource(idleAsset(bubble.speaker.avatarId));
        return (
          <View key={bubble.key} style={styles.bubble} testID={`call-bubble-${bubble.speaker.id}`}>
            <View style={styles.face} {...decorative}>
              {picture !== null ? <Image source={picture} style={styles.picture} contentFit="cover" /> : null}
            </View>
            <View style={styles.words}>
              <Text style={styles.name}>{bubble.speaker.displayName.toUpperCase()}</Text>
              <Text style={styles.call}>{texts.calls[bubble.call].label}</Text>
            </View>
          </View>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  button: { minHeight: 32, minWidth: 0, paddingHorizontal: space.xs, backgroundColor: withAlpha(palette.veil, 0.92) },
  buttonLabel: { fontFamily: fonts.mono, ...textSize({ fontSize: 12, letterSpacing: 1 }) },
  bubbles: { alignItems: 'center', gap: space.xs },
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.veil,
    borderWidth: 1,
    borderColor: palette.cyan,
    borderRadius: space.l,
    paddingLeft: space.xxs,
    paddingRight: space.m,
    paddingVertical: space.xxs,
    gap: space.s,
  },
  face: { width: 32, height: 32, borderRadius: 16, overflow: 'hidden', backgroundColor: palette.panel },
  picture: { width: 32, height: 32 },
  words: { alignItems: 'flex-start' },
  name: { fontFamily: fonts.mono, ...textSize({ fontSize: 11, letterSpacing: 1.5 }), color: palette.amber },
  call: { fontFamily: fonts.displayBold, ...textSize({ fontSize: 16, lineHeight: 20, letterSpacing: 1.5 }), color: palette.cyan },
});
