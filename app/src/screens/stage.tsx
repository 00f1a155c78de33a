import { useIsFocused } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, TextInput, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { roomLink } from '../platform/links';
import { shareLink } from '../platform/share';
import type { QelSession } from '../session';
import { texts } from '../texts';
import { useQelSession, useSessionValue } from '../useSession';
import { fonts, palette, space, withAlpha } from '../theme';
import { Action } from '../views/action';
import { Announcer } from '../views/announcer';
import type { Announcement } from '../views/announcer_shape';
import { AvatarStage, chipTop } from '../views/avatar_stage';
import { Scanlines } from '../views/hud';
import { LineField } from '../views/line_field';
import { LinePanel } from '../views/line_panel';
import { RainLayer } from '../views/rain';
import { useReducedMotion } from '../views/reduced_motion';
import { useReturnFocus } from '../views/return_focus';
import { ScreenFrame } from '../views/screen_frame';
import { useShown } from '../views/shown';
import type { QelScreenProps } from './routes';

/** How long the HUD says that the room's link was copied. */
export const copiedMs = 2000;

// Dim text over the city lights needs a darker backing than the veil's own 80 %.
const dimBacking = withAlpha(palette.veil, 0.92);

const t = texts.stage;
const announce = texts.announcements;

/**
 * The rooftop of a room: the speaker's face, the typed-out line, the code and the
 * channel state. The session notifies on every typed character and mouth flip; each
 * part here reads only its own values from it, so a character redraws the line panel
 * and nothing else, a flip the face. The rain and the scanlines take nothing from it.
 */
export function StageScreen({ navigation }: QelScreenProps<'stage'>) {
  const session = useQelSession();
  const room = useSessionValue(session, (s) => s.room);
  const live = useSessionValue(session, (s) => s.live);
  const shown = useShown();
  const active = useIsFocused();
  const still = useReducedMotion();
  const insets = useSafeAreaInsets();
  const [hudBottom, setHudBottom] = useState(0);
  const [input, setInput] = useState('');
  // What `send` says: the latest text, without making `send` new on every keystroke.
  const typed = useRef('');
  const field = useRef<ComponentRef<typeof TextInput>>(null);
  // Back from the shop, the focus returns to 店.
  const focus = useReturnFocus(field);
  const [copied, setCopied] = useState<Announcement | null>(null);

  const rain = useMemo(() => <RainLayer paused={!active || still} />, [active, still]);
  const scanlines = useMemo(() => <Scanlines />, []);

  const edit = useCallback(
    (text: string) => {
      typed.current = text;
      setInput(text);
      // Every user edit is a typing notice; the clearing after a send is not an edit.
      session.typing();
    },
    [session],
  );

  const send = useCallback(() => {
    session.say(typed.current);
    typed.current = '';
    setInput('');
    field.current?.focus();
  }, [session]);

  const openShop = useCallback(() => {
    focus.leaving();
    navigation.push('shop');
  }, [focus, navigation]);

  const leave = useCallback(async () => {
    await session.leave();
    if (!shown.current) return;
    navigation.replace('lobby');
  }, [session, navigation, shown]);

  const code = room?.code ?? null;
  const share = useCallback(async () => {
    if (code === null) return;
    const outcome = await shareLink(roomLink(code), t.shareTitle(code));
    if (shown.current && outcome === 'copied') setCopied({ id: Date.now(), text: announce.copied });
  }, [code, shown]);

  useEffect(() => {
    if (copied === null) return undefined;
    const timer = setTimeout(() => setCopied(null), copiedMs);
    return () => clearTimeout(timer);
  }, [copied]);

  // The chip goes under the HUD row, which is drawn over the top of the scene.
  const measureHud = useCallback(
    (e: LayoutChangeEvent) => {
      const { y, height } = e.nativeEvent.layout;
      setHudBottom(insets.top + y + height);
    },
    [insets.top],
  );

  return (
    <ScreenFrame
      hud={{
        title: copied !== null ? t.copied : (code ?? t.nobody),
        badge: live ? t.live : t.noSignal,
        lit: live,
        onTitlePress: code !== null ? share : undefined,
        titleLabel: copied !== null ? announce.copied : t.codeButton(code ?? ''),
        titleHint: t.codeButtonHint,
        backed: true,
      }}
      onHudLayout={measureHud}
      active={active}
      focusOnArrival={focus.arrival}
      behind={
        <>
          <View style={StyleSheet.absoluteFill}>
            <_Scene session={session} still={still} chipOffset={hudBottom + chipTop} />
          </View>
          <View style={[StyleSheet.absoluteFill, styles.passThrough]}>{rain}</View>
          <View style={[StyleSheet.absoluteFill, styles.passThrough]}>{scanlines}</View>
        </>
      }
    >
      <_Announcements session={session} notice={copied} />
      <View style={styles.shopRow} pointerEvents="box-none">
        <Action ref={focus.opener} {...t.shop} color={palette.amber} onPress={openShop} labelStyle={styles.shopLabel} />
      </View>
      <View style={styles.space} pointerEvents="none" />
      <_Panel session={session} />
      <View style={styles.inputRow}>
        <LineField ref={field} value={input} onChangeText={edit} onSubmit={send} style={styles.fieldFrame} />
        <Action variant="filled" {...t.send} color={palette.cyan} onPress={send} style={styles.send} labelStyle={styles.sendLabel} />
      </View>
      <Action {...t.leave} color={palette.dim} onPress={leave} style={styles.leave} labelStyle={styles.leaveLabel} />
    </ScreenFrame>
  );
}

/** The scene behind everything: redraws on a mouth flip or a new speaker, never on a typed character. */
const _Scene = memo(function _Scene({ session, still, chipOffset }: { session: QelSession; still: boolean; chipOffset: number }) {
  const speaker = useSessionValue(session, (s) => s.onStage);
  const speaking = useSessionValue(session, (s) => s.current !== null);
  const mouthOpen = useSessionValue(session, (s) => s.mouthOpen);
  return <AvatarStage speaker={speaker} speaking={speaking} mouthOpen={mouthOpen} still={still} chipOffset={chipOffset} />;
});

/** The line panel: the one part that redraws on every typed character. */
const _Panel = memo(function _Panel({ session }: { session: QelSession }) {
  const lineOnStage = useSessionValue(session, (s) => s.current !== null);
  const speaker = useSessionValue(session, (s) => s.onStage);
  const shownText = useSessionValue(session, (s) => s.shown);
  return (
    <LinePanel
      tone={lineOnStage ? palette.amber : palette.cyan}
      name={lineOnStage ? speaker.displayName.toUpperCase() : t.waiting}
      text={lineOnStage ? shownText || t.lineStarting : t.silence}
      style={styles.panelFrame}
    />
  );
});

/**
 * What the stage says to a screen reader, politely: each line once, whole, when it has been
 * typed out ("NUBE: hola"); the signal when it is lost or back; and the screen's own notices.
 */
const _Announcements = memo(function _Announcements({ session, notice }: { session: QelSession; notice: Announcement | null }) {
  const finished = useSessionValue(session, (s) => (s.current !== null && s.shown === s.current.text ? s.current : null));
  const live = useSessionValue(session, (s) => s.live);
  const [said, setSaid] = useState<Announcement | null>(null);
  const count = useRef(0);
  const wasLive = useRef(live);

  useEffect(() => {
    if (finished !== null) setSaid({ id: ++count.current, text: announce.said(finished.speaker.displayName.toUpperCase(), finished.text) });
  }, [finished]);
  useEffect(() => {
    if (wasLive.current === live) return;
    wasLive.current = live;
    setSaid({ id: ++count.current, text: live ? announce.onAir : announce.noSignal });
  }, [live]);
  useEffect(() => {
    if (notice !== null) setSaid({ id: ++count.current, text: notice.text });
  }, [notice]);

  return <Announcer announcement={said} />;
});

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'none' },
  shopRow: { alignItems: 'flex-end', paddingHorizontal: space.xs },
  shopLabel: { fontSize: 20, lineHeight: 26 },
  space: { flex: 1 },
  panelFrame: { marginHorizontal: space.ml },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', marginHorizontal: space.ml, marginTop: space.m, gap: space.sm },
  fieldFrame: { flex: 1, backgroundColor: dimBacking },
  send: { minWidth: 64, minHeight: 52, paddingHorizontal: space.ml },
  sendLabel: { fontSize: 16, letterSpacing: 2 },
  leave: { alignSelf: 'flex-start', marginTop: space.xxs, marginBottom: space.xxs, marginLeft: space.hair, backgroundColor: dimBacking },
  leaveLabel: { fontFamily: fonts.mono, fontSize: 12, letterSpacing: 1 },
});
