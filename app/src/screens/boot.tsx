import { useIsFocused } from '@react-navigation/native';
import { useReducer, useRef, useState, type ComponentRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';
import { useQelSession } from '../useSession';
import { fonts, palette, textRoles } from '../theme';
import { Action } from '../views/action';
import { FramedInput } from '../views/framed_input';
import { japaneseLang } from '../views/lang';
import { ActionRow, ScreenFrame } from '../views/screen_frame';
import { useShown } from '../views/shown';
import type { QelScreenProps } from './routes';

/** The Android application id, shown small at the foot of the first screen. */
export const applicationId = 'com.qel.radio';

/**
 * First screen of a device with no registered user: type a call sign and tune in.
 * It listens to nothing; it redraws when its busy flag (or its field) changes and reads
 * the session's message at each redraw. Opened by a room link, it hands the link's code
 * to the lobby, which joins that room at once.
 */
export function BootScreen({ navigation, route }: QelScreenProps<'boot'>) {
  const session = useQelSession();
  const shown = useShown();
  const active = useIsFocused();
  const field = useRef<ComponentRef<typeof TextInput>>(null);
  const linkedCode = route.params?.code;
  const [callSign, setCallSign] = useState(() => session.savedName ?? '');
  const [busy, setBusy] = useState(false);
  // A step that ends before React has drawn its busy state must still redraw, to show the message.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const go = async () => {
    const name = callSign.trim();
    if (name === '') return;
    setBusy(true);
    await session.register(name);
    if (!shown.current) return;
    setBusy(false);
    redraw();
    if (session.you !== null) navigation.replace('lobby', linkedCode !== undefined ? { code: linkedCode, join: true } : undefined);
  };

  return (
    <ScreenFrame
      hud={{ title: 'ARRANQUE', badge: 'QEL/01', lit: false }}
      contentStyle={styles.column}
      active={active}
      focusOnArrival={() => field.current}
      message={session.message}
      messageStyle={styles.message}
      below={
        <>
          <ActionRow style={styles.actions}>
            {busy ? (
              <ActivityIndicator color={palette.cyan} accessibilityLabel="Sintonizando" />
            ) : (
              <Action
                label="SINTONIZAR →"
                accessibilityLabel="Sintonizar"
                accessibilityHint="Entra en la frecuencia con este indicativo"
                color={palette.cyan}
                onPress={() => void go()}
              />
            )}
          </ActionRow>
          <View style={styles.space} />
          <Text style={styles.caption}>{applicationId}</Text>
        </>
      }
    >
      <View style={styles.space} />
      <Text style={styles.kicker} {...japaneseLang}>
        周波数
      </Text>
      <Text style={styles.title} accessibilityRole="header">
        QEL
      </Text>
      <Text style={styles.tagline}>Tú escribes. Al otro lado, tu cara habla bajo la lluvia.</Text>
      <FramedInput
        ref={field}
        color={palette.amber}
        frameStyle={styles.frame}
        style={styles.field}
        value={callSign}
        onChangeText={setCallSign}
        placeholder="indicativo"
        placeholderTextColor={palette.dim}
        maxLength={24}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        // Only the button gives way to the spinner; a second done while busy would register twice.
        onSubmitEditing={() => {
          if (!busy) void go();
        }}
        accessibilityLabel="Indicativo"
        accessibilityHint="Tu nombre en la frecuencia, hasta 24 caracteres"
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 24, paddingBottom: 16, alignItems: 'stretch' },
  space: { flex: 1 },
  kicker: { ...textRoles.bodyMedium, color: palette.cyan, letterSpacing: 6 },
  title: { ...textRoles.displayLarge, fontSize: 72, color: palette.amber },
  tagline: { ...textRoles.bodyMedium, color: palette.dim },
  frame: { marginTop: 28 },
  field: {
    fontFamily: fonts.display,
    fontSize: 22,
    color: palette.paper,
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 52,
  },
  message: { marginTop: 10 },
  actions: { minHeight: 48 },
  caption: { ...textRoles.bodyMedium, fontSize: 11, lineHeight: 16, color: palette.dim, letterSpacing: 1 },
});
