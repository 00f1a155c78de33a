// What this visit of the room received, as text above the line panel: a row a line or a call,
// oldest on top, the newest in view. It scrolls by touch, wheel and keyboard (it takes the
// focus on the web), follows new rows while it is at its end, and is a list to a screen reader.
import { memo, useCallback, useRef, type ComponentRef } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent, type StyleProp, type ViewStyle } from 'react-native';

import type { HistoryEntry } from '../history';
import { texts } from '../texts';
import { fonts, palette, space, withAlpha } from '../theme';
import { textSize } from '../text_scale';
import { useFocusRing } from './focus_ring';
import { focusRingStyles } from './focus_ring_shape';

// Within this of the end, the list counts as following the talk.
const followSlack = 24;

export interface HistoryListProps {
  entries: readonly HistoryEntry[];
  style?: StyleProp<ViewStyle>;
}

export const HistoryList = memo(function HistoryList({ entries, style }: HistoryListProps) {
  const scroll = useRef<ComponentRef<typeof ScrollView>>(null);
  const following = useRef(true);
  const focus = useFocusRing();
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    following.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - followSlack;
  }, []);
  const follow = useCallback(() => {
    if (following.current) scroll.current?.scrollToEnd({ animated: false });
  }, []);
  if (entries.length === 0) return null;
  return (
    <ScrollView
      ref={scroll}
      style={[styles.scroll, style, focus.ring ? focusRingStyles.ring : null]}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      scrollEventThrottle={64}
      onContentSizeChange={follow}
      onLayout={follow}
      role="region"
      aria-label={texts.stage.history}
      {...(Platform.OS === 'web' ? { focusable: true, onFocus: focus.onFocus, onBlur: focus.onBlur } : null)}
      testID="history"
    >
      <View role="list">
        {entries.map((entry) => (
          <HistoryRow key={entry.key} entry={entry} />
        ))}
      </View>
    </ScrollView>
  );
});

const HistoryRow = memo(function HistoryRow({ entry }: { entry: HistoryEntry }) {
  const name = entry.speaker.displayName.toUpperCase();
  return (
    <View role="listitem" style={styles.row} testID={`history-${entry.kind}`}>
      <Text style={styles.text}>
        <Text style={styles.name}>{name} </Text>
        {entry.kind === 'line' ? entry.text : <Text style={styles.call}>{texts.calls[entry.call].label}</Text>}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  scroll: { flexGrow: 0, flexShrink: 1, maxHeight: 176, backgroundColor: withAlpha(palette.veil, 0.92) },
  content: { paddingHorizontal: space.m, paddingVertical: space.xs },
  row: { paddingVertical: space.hair },
  text: { fontFamily: fonts.mono, ...textSize({ fontSize: 13, lineHeight: 18 }), color: palette.paper },
  name: { color: palette.amber, ...textSize({ letterSpacing: 1 }) },
  call: { color: palette.cyan, ...textSize({ letterSpacing: 1.5 }) },
});
