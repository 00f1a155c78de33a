import { useIsFocused } from '@react-navigation/native';
import { useEffect, useReducer, useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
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
 * Opened by a room link, it starts with the link's code and joins that room at once.
 */
export function LobbyScreen({ navigation, route }: QelScreenProps<'lobby'>) {
  const session = useQelSession();
  const shown = useShown();
  const active = useIsFocused();
  const field = useRef<ComponentRef<typeof TextInput>>(null);
  const shopButton = useRef<ComponentRef<typeof View>>(null);
  // Set while the shop is open over the lobby, so its closing brings the focus back to its button.
  const fromShop = useRef(false);
  const [code, setCode] = useState(() => route.params?.code ?? '');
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
    if (session.room !== null) navigation.replace('stage', { code: session.room.code });
  };
  const create = () => void step(() => session.createRoom());
  // The code goes as typed: not trimmed, case kept, empty too.
  const join = () => void step(() => session.joinRoom(code));
  const openShop = () => {
    fromShop.current = true;
    navigation.push('shop');
  };

  // A room link joins once, when the lobby it opened comes up.
  const linked = useRef(route.params?.join === true && code !== '');
  useEffect(() => {
    if (!linked.current) return;
    linked.current = false;
    join();
    // Once, on the first display: `join` reads the code the lobby started with.
  }, []);
  const arrival = () => {
    const back = fromShop.current;
    fromShop.current = false;
    return back ? shopButton.current : field.current;
  };

  const you = session.you;
  return (
    <ScreenFrame
      hud={{ title: you?.displayName ?? '—', badge: 'LOBBY', lit: you !== null }}
      contentStyle={styles.column}
      active={active}
      focusOnArrival={arrival}
      message={session.message}
      messageStyle={styles.message}
      below={
        <>
          <View style={styles.space} />
          <Action
            ref={shopButton}
            label="TIENDA 店"
            accessibilityLabel="Tienda 店"
            accessibilityHint="Abre la tienda de caras"
            color={palette.amber}
            onPress={openShop}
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
        accessibilityLabel="Abrir azotea"
        accessibilityHint="Abre una azotea nueva y entra en ella"
        color={palette.amber}
        disabled={busy}
        onPress={create}
        style={styles.open}
        labelStyle={styles.openLabel}
      />
      <CodeField
        ref={field}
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
          accessibilityLabel="Unirse"
          accessibilityHint="Entra en la azotea de este código"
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
