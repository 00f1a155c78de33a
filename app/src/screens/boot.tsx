import { useReducer, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useQelSession } from '../useSession';
import { fonts, palette, textRoles } from '../theme';
import { HexFrame, QelHud } from '../views/hud';
import { TextAction, keyboardBehavior, noFocusRing } from './controls';
import type { QelScreenProps } from './routes';
import { useShown } from './shown';

/** The Android application id, shown small at the foot of the first screen. */
export const applicationId = 'com.qel.radio';

/**
 * First screen of a device with no registered user: type a call sign and tune in.
 * It listens to nothing; it redraws when its busy flag (or its field) changes and reads
 * the session's message at each redraw.
 */
export function BootScreen({ navigation }: QelScreenProps<'boot'>) {
  const session = useQelSession();
  const shown = useShown();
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
    if (session.you !== null) navigation.replace('lobby');
  };

  const message = session.message;
  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView style={styles.screen} behavior={keyboardBehavior}>
        <QelHud title="ARRANQUE" badge="QEL/01" lit={false} />
        <View style={styles.column}>
          <View style={styles.space} />
          <Text style={styles.kicker}>周波数</Text>
          <Text style={styles.title} accessibilityRole="header">
            QEL
          </Text>
          <Text style={styles.tagline}>Tú escribes. Al otro lado, tu cara habla bajo la lluvia.</Text>
          <HexFrame color={palette.amber} style={styles.frame}>
            <TextInput
              style={[styles.field, noFocusRing]}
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
              selectionColor={palette.amber}
              cursorColor={palette.amber}
              accessibilityLabel="Indicativo"
              accessibilityHint="Tu nombre en la frecuencia, hasta 24 caracteres"
            />
          </HexFrame>
          {message !== null ? (
            <Text style={styles.message} accessibilityRole="alert" accessibilityLiveRegion="polite">
              {message}
            </Text>
          ) : null}
          <View style={styles.actions}>
            {busy ? (
              <ActivityIndicator color={palette.cyan} accessibilityLabel="Sintonizando" />
            ) : (
              <TextAction
                label="SINTONIZAR →"
                accessibilityLabel="Sintonizar con este indicativo"
                color={palette.cyan}
                onPress={() => void go()}
              />
            )}
          </View>
          <View style={styles.space} />
          <Text style={styles.caption}>{applicationId}</Text>
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.night },
  column: { flex: 1, paddingHorizontal: 24, paddingBottom: 16, alignItems: 'stretch' },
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
  message: { ...textRoles.bodyMedium, color: palette.alarm, marginTop: 10 },
  actions: { alignItems: 'flex-end', justifyContent: 'center', minHeight: 48, marginTop: 8 },
  caption: { ...textRoles.bodyMedium, fontSize: 11, lineHeight: 16, color: palette.dim, letterSpacing: 1 },
});
