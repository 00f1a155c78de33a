// Says things to the screen reader without moving its focus: in a browser, a polite live
// region out of sight. Each announcement is a new node, so a repeated text is read again.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { AnnouncerComponent, AnnouncerProps } from './announcer_shape';

export const Announcer = memo(function Announcer({ announcement }: AnnouncerProps) {
  return (
    <View style={styles.offscreen} accessibilityLiveRegion="polite" testID="announcer">
      {announcement !== null ? <Text key={announcement.id}>{announcement.text}</Text> : null}
    </View>
  );
} satisfies AnnouncerComponent);

const styles = StyleSheet.create({
  // Read, never seen: one pixel, clipped, outside the screen.
  offscreen: { position: 'absolute', left: -10000, top: 0, width: 1, height: 1, overflow: 'hidden' },
});
