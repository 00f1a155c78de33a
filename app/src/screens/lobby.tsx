import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { texts } from '../texts';
import { useQelSession, useSessionValue } from '../useSession';
import { fonts, palette, space, textRoles } from '../theme';
import { textSize } from '../text_scale';
import { Action, textActionPadding } from '../views/action';
import { codeLength, isWholeCode } from '../views/code';
import { CodeField } from '../views/code_field';
import { useReturnFocus } from '../views/return_focus';
import { ActionRow, ScreenFrame } from '../views/screen_frame';
import { useEscape } from '../views/escape';
import { moveFocus } from '../views/move_focus';
import { useShown } from '../views/shown';
import { fetchLater } from './later';
import { AccountSheet } from './account_sheet';
import type { QelScreenProps } from './routes';
import { openStage } from './stage_route';
import { useRulesAgain } from './rules_again';

const t = texts.lobby;

/**
 * A registered user outside any room: open a rooftop or join one by its code.
 * It shows the user's call sign and the session's message.
 * Opened by a room link, it starts with the link's code and joins that room at once.
 */
export function LobbyScreen({ navigation, route }: QelScreenProps<'lobby'>) {
  const session = useQelSession();
  const shown = useShown();
  const active = useIsFocused();
  useRulesAgain(navigation);
  const field = useRef<ComponentRef<typeof TextInput>>(null);
  // Back from the shop, the focus returns to its button.
  const focus = useReturnFocus(field);
  const [code, setCode] = useState(() => route.params?.code ?? '');
  const [busy, setBusy] = useState(false);
  // Said before the service is asked: the code is not whole yet.
  const [notice, setNotice] = useState<string | null>(null);
  const [accountOpen, setAccountOpen] = useState(false);
  const accountButton = useRef<ComponentRef<typeof View>>(null);
  const closeAccount = () => {
    setAccountOpen(false);
    setTimeout(() => moveFocus(accountButton.current), 0);
  };
  useEscape(active && accountOpen, closeAccount);
  const you = useSessionValue(session, (s) => s.you);
  const message = useSessionValue(session, (s) => s.message);

  // Both room steps end the same way: the stage opens whenever a room is set,
  // even if the session also left a message on the way.
  const step = async (run: () => Promise<void>, fromLink = false) => {
    setBusy(true);
    // The stage's code first, so that the stage is drawn before its channel opens.
    await fetchLater();
    await run();
    if (!shown.current) return;
    setBusy(false);
    // The link is spent: its address gives way to the room's, or to the lobby's.
    if (fromLink) navigation.setParams({ code: undefined, join: undefined });
    if (session.room !== null) openStage(navigation, session.room.code);
  };
  const create = () => {
    setNotice(null);
    void step(() => session.createRoom());
  };
  // The field holds only the code's characters; one that is not whole yet would only be refused.
  const join = (fromLink = false) => {
    if (!isWholeCode(code)) {
      session.dismissMessage();
      setNotice(t.shortCode(codeLength));
      return;
    }
    setNotice(null);
    void step(() => session.joinRoom(code), fromLink);
  };
  // What was said about the last code is no longer true of the one being typed.
  const editCode = (next: string) => {
    if (next === code) return;
    setCode(next);
    setNotice(null);
    session.dismissMessage();
  };
  const openShop = () => {
    focus.leaving();
    navigation.push('shop');
  };

  // The stage and the shop are a step away from here: fetched now, they open at once.
  useEffect(() => void fetchLater(), []);

  // A room link joins once, when the lobby it opened comes up.
  const linked = useRef(route.params?.join === true && code !== '');
  useEffect(() => {
    if (!linked.current) return;
    linked.current = false;
    join(true);
    // Once, on the first display: `join` reads the code the lobby started with.
  }, []);

  return (
    <ScreenFrame
      hud={{ title: you?.displayName ?? t.nobody, badge: t.badge, lit: you !== null }}
      contentStyle={styles.column}
      scrolls
      active={active}
      focusOnArrival={focus.arrival}
      message={notice ?? message}
      messageStyle={styles.message}
      below={
        <>
          <View style={styles.space} />
          <View style={styles.foot}>
            <Action
              ref={focus.opener}
              {...t.shop}
              color={palette.amber}
              onPress={openShop}
              style={styles.shop}
              labelStyle={styles.shopLabel}
            />
            <Action
              ref={accountButton}
              {...t.account}
              color={palette.cyan}
              onPress={() => setAccountOpen((open) => !open)}
              style={styles.accountButton}
              labelStyle={styles.shopLabel}
            />
          </View>
        </>
      }
    >
      {accountOpen ? (
        <AccountSheet onClose={closeAccount} onDeleted={() => navigation.replace('boot')} style={styles.account} />
      ) : null}
      <View style={styles.space} />
      <Text style={styles.heading} accessibilityRole="header">
        {t.heading}
      </Text>
      <Text style={styles.tagline}>{t.tagline}</Text>
      <Action
        variant="filled"
        {...t.open}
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
        onChangeCode={editCode}
        onSubmit={() => {
          if (!busy) join();
        }}
      />
      <ActionRow>
        <Action {...t.join} forward color={palette.cyan} disabled={busy} onPress={() => join()} />
      </ActionRow>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: space.xxl, paddingBottom: space.l, alignItems: 'stretch' },
  space: { flex: 1 },
  heading: { ...textRoles.bodyMedium, fontFamily: fonts.display, ...textSize({ fontSize: 28, lineHeight: 28 * 1.4 }) },
  tagline: { ...textRoles.bodyMedium, color: palette.dim, marginTop: space.xs },
  open: { marginTop: space.xxxl, minHeight: 52, alignSelf: 'stretch' },
  openLabel: textSize({ letterSpacing: 3 }),
  frame: { marginTop: space.xl },
  message: { marginTop: space.xxs },
  // Pulled back by the text button's own padding, so its label lines up with the column.
  shop: { alignSelf: 'flex-start', marginLeft: -textActionPadding },
  shopLabel: { fontFamily: fonts.mono, ...textSize({ fontSize: 14, letterSpacing: 2 }) },
  // With large text the two no longer fit side by side: MI CUENTA goes under TIENDA, at the right.
  foot: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center' },
  accountButton: { marginLeft: 'auto' },
  account: { marginTop: space.l, maxHeight: 420 },
});
