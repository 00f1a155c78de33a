import { useReducer, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useQelSession } from '../useSession';
import { fonts, palette, textRoles } from '../theme';
import { HexFrame, QelHud } from '../views/hud';
import { filterCode } from './code';
import { FilledAction, TextAction, keyboardBehavior, noFocusRing } from './controls';
import type { QelScreenProps } from './routes';
import { useShown } from './shown';

/**
 * A registered user outside any room: open a rooftop or join one by its code.
 * Like the boot screen it listens to nothing and reads `you` and `message` at each redraw.
 */
export function LobbyScreen({ navigation }: QelScreenProps<'lobby'>) {
  const session = useQelSession();
  const shown = useShown();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // A step that ends before React has drawn its busy state must still redraw, to show the message.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Both room steps end the same way: the stage opens whenever a room is set,
  // even if the session also left a message on the way.
  const step = async (run: () => Promise<void>) => {
    setBusy(true);
    await run();
    if (!shown.current) return;
    setBusy(false);
    redraw();
    if (session.room !== null) navigation.replace('stage');
  };
  const create = () => void step(() => session.createRoom());
  // The code goes as typed: not trimmed, case kept, empty too.
  const join = () => void step(() => session.joinRoom(code));

  const you = session.you;
  const message = session.message;
  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView style={styles.screen} behavior={keyboardBehavior}>
        <QelHud title={you?.displayName ?? '—'} badge="LOBBY" lit={you !== null} />
        <View style={styles.column}>
          <View style={styles.space} />
          <Text style={styles.heading} accessibilityRole="header">
            Elige frecuencia
          </Text>
          <Text style={styles.tagline}>Una azotea. Dos radios. Una cara hablando.</Text>
          <FilledAction
            label="ABRIR AZOTEA"
            accessibilityLabel="Abrir una azotea nueva"
            color={palette.amber}
            disabled={busy}
            onPress={create}
            style={styles.open}
            labelStyle={styles.openLabel}
          />
          <HexFrame color={palette.cyan} style={styles.frame}>
            <TextInput
              style={[styles.field, noFocusRing]}
              value={code}
              onChangeText={(text) => setCode(filterCode(text))}
              placeholder="CÓDIGO"
              placeholderTextColor={palette.dim}
              // Capital keyboard only: nothing converts what it delivers.
              autoCapitalize="characters"
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              returnKeyType="go"
              onSubmitEditing={() => {
                if (!busy) join();
              }}
              selectionColor={palette.cyan}
              cursorColor={palette.cyan}
              accessibilityLabel="Código de la azotea"
              accessibilityHint="Hasta 8 letras o cifras"
            />
          </HexFrame>
          <View style={styles.joinRow}>
            <TextAction
              label="UNIRSE →"
              accessibilityLabel="Unirse a la azotea con este código"
              color={palette.cyan}
              disabled={busy}
              onPress={join}
            />
          </View>
          {message !== null ? (
            <Text style={styles.message} accessibilityRole="alert" accessibilityLiveRegion="polite">
              {message}
            </Text>
          ) : null}
          <View style={styles.space} />
          <TextAction
            label="TIENDA 店"
            accessibilityLabel="Abrir la tienda de caras"
            color={palette.amber}
            onPress={() => navigation.push('shop')}
            style={styles.shop}
            labelStyle={styles.shopLabel}
          />
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.night },
  column: { flex: 1, paddingHorizontal: 24, paddingBottom: 16, alignItems: 'stretch' },
  space: { flex: 1 },
  heading: { ...textRoles.bodyMedium, fontFamily: fonts.display, fontSize: 28, lineHeight: 28 * 1.4 },
  tagline: { ...textRoles.bodyMedium, color: palette.dim, marginTop: 6 },
  open: { marginTop: 28, minHeight: 52, alignSelf: 'stretch' },
  openLabel: { letterSpacing: 3 },
  frame: { marginTop: 20 },
  field: {
    fontFamily: fonts.mono,
    fontSize: 22,
    letterSpacing: 6,
    color: palette.cyan,
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 52,
  },
  joinRow: { alignItems: 'flex-end', marginTop: 8 },
  message: { ...textRoles.bodyMedium, color: palette.alarm, marginTop: 4 },
  shop: { alignSelf: 'flex-start', marginLeft: -12 },
  shopLabel: { fontFamily: fonts.mono, fontSize: 14, letterSpacing: 2 },
});
