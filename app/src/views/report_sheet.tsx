// The report of one person, over the stage: a reason to pick, whether to send the last line
// heard from them, and either "Denunciar" or "Denunciar y silenciar". It keeps only its own picks.
import { useState, type ComponentRef, type Ref } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { type ReportReason, reportReasons } from '../models';
import { texts } from '../texts';
import { fonts, palette, space } from '../theme';
import { textSize, useTextScale } from '../text_scale';
import { Action } from './action';
import { Choice } from './choice';
import { HexFrame } from './hud';
import { SheetHeader, sheetStyles } from './sheet';

const t = texts.report;

/** Lets a title take the focus from code, not from Tab. */

export interface ReportSheetProps {
  /** The call sign as the stage shows it. */
  name: string;
  /** The last line heard from them, which the report may name; null when none was heard. */
  lastLine: string | null;
  busy: boolean;
  onSend: (reason: ReportReason, withLine: boolean, thenSilence: boolean) => void;
  onClose: () => void;
  titleRef?: Ref<ComponentRef<typeof Text>>;
  style?: StyleProp<ViewStyle>;
}

export function ReportSheet({ name, lastLine, busy, onSend, onClose, titleRef, style }: ReportSheetProps) {
  const [reason, setReason] = useState<ReportReason>('acoso');
  const [withLine, setWithLine] = useState(lastLine !== null);
  const send = (thenSilence: boolean) => onSend(reason, withLine && lastLine !== null, thenSilence);
  // As much of the line shows at any text size: more lines as the text grows.
  const quoteLines = Math.ceil(2 * useTextScale());
  return (
    <HexFrame color={palette.amber} style={style}>
      <View style={sheetStyles.sheet} testID="report-sheet">
        <SheetHeader title={t.title(name)} titleRef={titleRef} titleColor={palette.amber} closeLabel={t.close} onClose={onClose} />
        <ScrollView style={styles.scroll}>
          <Text style={sheetStyles.heading} nativeID="report-reason">
            {t.reasonHeading}
          </Text>
          <View role="radiogroup" aria-labelledby="report-reason">
            {reportReasons.map((r) => (
              <Choice key={r} kind="radio" label={t.reasons[r]} checked={reason === r} onChange={() => setReason(r)} color={palette.amber} />
            ))}
          </View>
          <Choice kind="checkbox" label={t.withLine} checked={withLine && lastLine !== null} disabled={lastLine === null} onChange={setWithLine} color={palette.amber} style={styles.line} />
          <Text style={styles.quote} numberOfLines={quoteLines}>
            {lastLine !== null ? `«${lastLine}»` : t.noLine}
          </Text>
          <View style={styles.actions}>
            {busy ? (
              <ActivityIndicator color={palette.amber} accessibilityLabel={t.sending} />
            ) : (
              <>
                <Action {...t.send} color={palette.amber} onPress={() => send(false)} />
                <Action {...t.sendAndSilence} variant="filled" color={palette.amber} onPress={() => send(true)} />
              </>
            )}
          </View>
        </ScrollView>
      </View>
    </HexFrame>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 0, flexShrink: 1, paddingRight: space.m },
  line: { marginTop: space.s },
  quote: { fontFamily: fonts.mono, ...textSize({ fontSize: 13, lineHeight: 18 }), color: palette.mist, marginLeft: space.xxxl },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.s, marginTop: space.m },
});
