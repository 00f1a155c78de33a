// The report of one person, over the stage: a reason to pick, whether to send the last line
// heard from them, a note in the user's own words, and either "Denunciar" or "Denunciar y
// silenciar". It keeps only its own picks; nothing is picked for the user.
import { useState, type ComponentRef, type Ref } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { type ReportReason, reportReasons } from '../models';
import { texts } from '../texts';
import { fonts, palette, space } from '../theme';
import { textSize, useTextScale } from '../text_scale';
import { Action } from './action';
import { Choice } from './choice';
import { FramedInput } from './framed_input';
import { HexFrame } from './hud';
import { SheetHeader, sheetBackground, sheetStyles } from './sheet';

const t = texts.report;

/** The longest note the room service takes with a report. */
export const noteLimit = 500;

export interface ReportSheetProps {
  /** The call sign as the stage shows it. */
  name: string;
  /** The last line heard from them, which the report may name; null when none was heard. */
  lastLine: string | null;
  busy: boolean;
  onSend: (reason: ReportReason, withLine: boolean, thenSilence: boolean, note: string) => void;
  onClose: () => void;
  titleRef?: Ref<ComponentRef<typeof Text>>;
  style?: StyleProp<ViewStyle>;
}

export function ReportSheet({ name, lastLine, busy, onSend, onClose, titleRef, style }: ReportSheetProps) {
  // No reason until the user picks one: a report says what they chose, never a default.
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [withLine, setWithLine] = useState(lastLine !== null);
  const [note, setNote] = useState('');
  const send = (thenSilence: boolean) => {
    if (reason !== null) onSend(reason, withLine && lastLine !== null, thenSilence, note);
  };
  const chosen = reason !== null;
  const scale = useTextScale();
  // As much of the line shows at any text size: more lines as the text grows.
  const quoteLines = Math.ceil(2 * scale);
  return (
    <HexFrame color={palette.amber} fill={sheetBackground} style={style}>
      <View style={sheetStyles.sheet} testID="report-sheet">
        <SheetHeader title={t.title(name)} titleRef={titleRef} titleColor={palette.amber} closeLabel={t.close} onClose={onClose} />
        <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
          <Text style={sheetStyles.heading} nativeID="report-reason">
            {t.reasonHeading}
          </Text>
          {/* Near the reasons, where it is seen before the buttons it explains. */}
          {!chosen ? <Text style={styles.pick}>{t.pickReason}</Text> : null}
          <View role="radiogroup" aria-labelledby="report-reason">
            {reportReasons.map((r) => (
              <Choice key={r} kind="radio" label={t.reasons[r]} checked={reason === r} onChange={() => setReason(r)} color={palette.amber} />
            ))}
          </View>
          <Choice kind="checkbox" label={t.withLine} checked={withLine && lastLine !== null} disabled={lastLine === null} onChange={setWithLine} color={palette.amber} style={styles.line} />
          <Text style={styles.quote} numberOfLines={quoteLines}>
            {lastLine !== null ? `«${lastLine}»` : t.noLine}
          </Text>
          {/* The count beside the heading, above the field: in sight as soon as the field is. */}
          <View style={styles.noteHead}>
            <Text style={[sheetStyles.heading, styles.noteHeading]}>{t.noteHeading}</Text>
            <Text style={[styles.counter, note.length >= noteLimit ? styles.full : null]} testID="report-note-count">
              {t.noteCount(note.length, noteLimit)}
            </Text>
          </View>
          <FramedInput
            {...t.note}
            color={palette.amber}
            value={note}
            onChangeText={setNote}
            maxLength={noteLimit}
            multiline
            textAlignVertical="top"
            placeholderTextColor={palette.dim}
            style={[styles.note, { height: _noteLines * _noteLine * scale }]}
            frameStyle={styles.noteFrame}
          />
        </ScrollView>
        {/* Under the part that scrolls: always in sight, however short the screen. */}
        <View style={styles.actions}>
          {busy ? (
            <ActivityIndicator color={palette.amber} accessibilityLabel={t.sending} />
          ) : (
            <>
              <Action {...t.send} color={palette.amber} disabled={!chosen} onPress={() => send(false)} />
              <Action {...t.sendAndSilence} variant="filled" color={palette.amber} disabled={!chosen} onPress={() => send(true)} />
            </>
          )}
        </View>
      </View>
    </HexFrame>
  );
}

// The note's text keeps to its own box inside the frame, as the line field's does.
const _noteLine = 20;
const _noteLines = 2;

const styles = StyleSheet.create({
  scroll: { flexGrow: 0, flexShrink: 1, paddingRight: space.m },
  line: { marginTop: space.s },
  quote: { fontFamily: fonts.mono, ...textSize({ fontSize: 13, lineHeight: 18 }), color: palette.mist, marginLeft: space.xxxl },
  noteHead: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', marginTop: space.m },
  noteHeading: { marginBottom: 0 },
  noteFrame: { paddingVertical: space.s, marginTop: space.xxs, marginBottom: space.xxs },
  // Its height, two lines of its text, is set where the text scale is known.
  note: {
    paddingHorizontal: space.m,
    paddingVertical: 0,
    fontFamily: fonts.mono,
    ...textSize({ fontSize: 14, lineHeight: _noteLine }),
    color: palette.paper,
  },
  counter: { fontFamily: fonts.mono, ...textSize({ fontSize: 12, lineHeight: 16 }), color: palette.mist },
  full: { color: palette.amber },
  pick: { fontFamily: fonts.mono, ...textSize({ fontSize: 12, lineHeight: 16 }), color: palette.mist, marginBottom: space.xxs },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.s, marginTop: space.s, paddingRight: space.m },
});
