import { useReducer, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useQelSession } from '../useSession';
import { fonts, palette, textRoles } from '../theme';
import { Action } from '../views/action';
import { CodeField } from '../views/code_field';
import { ActionRow, ScreenFrame } from '../views/screen_frame';
import { useShown } from '../views/shown';
import type { QelScreenProps } from './routes';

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
  return (
    <ScreenFrame
      hud={{ title: you?.displayName ?? '—', badge: 'LOBBY', lit: you !== null }}
      contentStyle={styles.column}
      message={session.message}
      messageStyle={styles.message}
      below={
        <>
          <View style={styles.space} />
          <Action
            label="TIENDA 店"
            accessibilityLabel="Abrir la tienda de caras"
            color={palette.amber}
            onPress={() => navigation.push('shop')}
            style={styles.shop}
            labelStyle={styles.shopLabel}
          />
        </>
      }
    >
      <View style={styles.space} />
      <Text style={styles.heading} accessibilityRole="header">
        Elige frecuencia
      </Text>
      <Text style={styles.tagline}>Una azotea. Dos radios. Una cara hablando.</Text>
      <Action
        variant="filled"
        label="ABRIR AZOTEA"
        accessibilityLabel="Abrir una azotea nueva"
        color={palette.amber}
        disabled={busy}
        onPress={create}
        style={styles.open}
        labelStyle={styles.openLabel}
      />
      <CodeField
        style={styles.frame}
        value={code}
        onChangeCode={setCode}
        onSubmit={() => {
          if (!busy) join();
        }}
      />
      <ActionRow>
        <Action
          label="UNIRSE →"
          accessibilityLabel="Unirse a la azotea con este código"
          color={palette.cyan}
          disabled={busy}
          onPress={join}
        />
      </ActionRow>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 24, paddingBottom: 16, alignItems: 'stretch' },
  space: { flex: 1 },
  heading: { ...textRoles.bodyMedium, fontFamily: fonts.display, fontSize: 28, lineHeight: 28 * 1.4 },
  tagline: { ...textRoles.bodyMedium, color: palette.dim, marginTop: 6 },
  open: { marginTop: 28, minHeight: 52, alignSelf: 'stretch' },
  openLabel: { letterSpacing: 3 },
  frame: { marginTop: 20 },
  message: { marginTop: 4 },
  shop: { alignSelf: 'flex-start', marginLeft: -12 },
  shopLabel: { fontFamily: fonts.mono, fontSize: 14, letterSpacing: 2 },
});
