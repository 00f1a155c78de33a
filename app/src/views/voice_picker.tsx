// The six voices a person may speak with, one to pick, each with a sample to hear first.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { texts } from '../texts';
import { fonts, palette, space } from '../theme';
import { textSize } from '../text_scale';
import { voiceIds, type VoiceId } from '../voice';
import { Action } from './action';
import { Choice } from './choice';
import { sheetStyles } from './sheet';

const t = texts.account;

export interface VoicePickerProps {
  /** The voice the user has; null when the service named none. */
  voiceId: string | null;
  onPick: (voiceId: VoiceId) => void;
  onSample: (voiceId: VoiceId) => void;
}

export const VoicePicker = memo(function VoicePicker({ voiceId, onPick, onSample }: VoicePickerProps) {
  return (
    <View style={styles.picker}>
      <Text style={sheetStyles.heading} accessibilityRole="header" aria-level={3} nativeID="voice-heading">
        {t.voiceHeading}
      </Text>
      <View role="radiogroup" aria-labelledby="voice-heading" testID="voice-picker">
        {voiceIds.map((id) => {
          const name = t.voices[id];
          return (
            <View key={id} style={styles.row}>
              <Choice
                kind="radio"
                {...t.voice(name)}
                checked={voiceId === id}
                onChange={() => onPick(id)}
                style={styles.choice}
                testID={`voice-${id}`}
              />
              <Action {...t.sample(name)} color={palette.cyan} onPress={() => onSample(id)} labelStyle={styles.sample} />
            </View>
          );
        })}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  picker: { marginBottom: space.m },
  // The sample goes under its voice when the two no longer fit side by side (large text).
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between' },
  choice: { flexGrow: 1, flexShrink: 1 },
  sample: { fontFamily: fonts.mono, ...textSize({ fontSize: 12, letterSpacing: 1 }) },
});
