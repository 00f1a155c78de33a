// What every screen stands in: the main landmark, the safe area, the padding above the
// on-screen keyboard, the HUD header and the alert line, and where the focus goes when
// the screen comes up. Screens pass their content.
import { useEffect, useRef, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type HostInstance,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette, space, textRoles } from '../theme';
import { decorative } from './decorative';
import { QelHud, type QelHudProps } from './hud';
import { moveFocus } from './move_focus';

/**
 * How the screens make room for the on-screen keyboard. The app draws edge to edge, and then
 * Android no longer resizes the window for the keyboard, so the content pads itself above it;
 * where the window was resized all the same, the overlap measures zero and nothing doubles.
 * Browsers resize the page themselves.
 */
const keyboardBehavior = Platform.OS === 'web' ? undefined : ('padding' as const);

export interface ScreenFrameProps {
  /** The header at the top. */
  hud: QelHudProps;
  /** The alert line, between `children` and `below`; nothing while null. */
  message?: string | null;
  /** The alert line's colour: the alarm unless a screen says otherwise. */
  messageColor?: string;
  /** Where the alert line sits in its column. */
  messageStyle?: StyleProp<TextStyle>;
  /** The alert line keeps a line's room while empty, so what stands under it stays put when a message shows. */
  messageRoom?: boolean;
  /** The content under the header, above the alert line. */
  children?: ReactNode;
  /** The content under the alert line. */
  below?: ReactNode;
  /** Layers drawn behind everything, filling the screen (the stage's scene); the frame is see-through over them. */
  behind?: ReactNode;
  /** The box of the content under the header. */
  contentStyle?: StyleProp<ViewStyle>;
  /** The screen is the one shown; each time it becomes so, the focus goes to `focusOnArrival`. */
  active?: boolean;
  /** The screen's first field, or its title: asked each time the screen comes up. */
  focusOnArrival?: () => HostInstance | null;
  /** The header's laid-out box, for what the screen draws under it. */
  onHudLayout?: (e: LayoutChangeEvent) => void;
  /**
   * The content scrolls when it is taller than the screen (large text, a small window); while
   * it fits it fills the screen as it would without, so its spacers still share the room.
   */
  scrolls?: boolean;
}

export function ScreenFrame({
  hud,
  message = null,
  messageColor = palette.alarm,
  messageStyle,
  messageRoom = false,
  children,
  below,
  behind,
  contentStyle,
  active = true,
  focusOnArrival,
  onHudLayout,
  scrolls = false,
}: ScreenFrameProps) {
  const target = useRef(focusOnArrival);
  target.current = focusOnArrival;
  useEffect(() => {
    if (!active) return undefined;
    // After the screen has been drawn and the one before it hidden; a hidden element takes no focus.
    const timer = setTimeout(() => moveFocus(target.current?.() ?? null), 0);
    return () => clearTimeout(timer);
  }, [active]);

  const content = (
    <>
      {children}
      {message !== null ? (
        <Text style={[styles.message, { color: messageColor }, messageStyle]} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {message}
        </Text>
      ) : messageRoom ? (
        // A blank of the message's own style: as high as a one-line message, at any text size.
        <Text style={[styles.message, messageStyle]} {...decorative} testID="message-room">
          {'\u00A0'}
        </Text>
      ) : null}
      {below}
    </>
  );

  return (
    <View style={styles.screen} role="main">
      {behind}
      <SafeAreaView style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <KeyboardAvoidingView style={styles.fill} behavior={keyboardBehavior} pointerEvents="box-none">
          <View onLayout={onHudLayout}>
            <QelHud {...hud} />
          </View>
          {scrolls ? (
            <ScrollView style={styles.fill} contentContainerStyle={[styles.grow, contentStyle]} keyboardShouldPersistTaps="handled">
              {content}
            </ScrollView>
          ) : (
            <View style={[styles.fill, contentStyle]} pointerEvents="box-none">
              {content}
            </View>
          )}
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

/** A row of actions at the right edge of a column. */
export function ActionRow({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.actions, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.night },
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  message: { ...textRoles.bodyMedium },
  actions: { alignItems: 'flex-end', justifyContent: 'center', marginTop: space.s },
});
