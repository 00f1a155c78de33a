import { useIsFocused } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, Text, TextInput, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { roomLink } from '../platform/links';
import { shareLink } from '../platform/share';
import type { QuickCall } from '../calls';
import { historyShown } from '../history';
import type { QelUser, ReportReason } from '../models';
import { kickMinutes } from '../opener';
import { type PresenceMember, presentMembers, type PresenceNote } from '../presence';
import type { Outcome, QelSession } from '../session';
import { typingText } from '../typing';
import { texts } from '../texts';
import { useQelSession, useSessionValue } from '../useSession';
import { fonts, palette, space, withAlpha } from '../theme';
import { textSize, useTextScale } from '../text_scale';
import { Action } from '../views/action';
import { Choice } from '../views/choice';
import { useAnnounceQueue } from '../views/announce_queue';
import { Announcer } from '../views/announcer';
import type { Announcement } from '../views/announcer_shape';
import { AvatarStage, chipTop } from '../views/avatar_stage';
import { CallBubbles, CallButtons } from '../views/calls';
import { useEscape } from '../views/escape';
import { HistoryList } from '../views/history';
import { LockMark, Scanlines } from '../views/hud';
import { LineField } from '../views/line_field';
import { type FieldNote, lineBack, lineCounter, lineLimit } from '../views/line_field_shape';
import { LinePanel } from '../views/line_panel';
import { moveFocus } from '../views/move_focus';
import { PresenceCount, PresenceList, PresenceNotices, type PresenceRowAction, type PresenceRowQuestion, useRecentNotes } from '../views/presence';
import { ReportSheet } from '../views/report_sheet';
import { RainLayer } from '../views/rain';
import { useReducedMotion } from '../views/reduced_motion';
import { useReturnFocus } from '../views/return_focus';
import { ScreenFrame } from '../views/screen_frame';
import { useShown } from '../views/shown';
import type { QelScreenProps } from './routes';
import { leaveStage } from './stage_route';
import { useRulesAgain } from './rules_again';

/** From this text scale on, a sheet over the stage takes the room of the history and the line panel. */
const largeText = 1.25;

/** How long the HUD says that the room's link was copied. */
export const copiedMs = 2000;

/** How long the service's word on the channel (a line refused, being slowed down) stays on the stage. */
export const noticeMs = 6000;

// Dim text over the city lights needs a darker backing than the veil's own 80 %.
const dimBacking = withAlpha(palette.veil, 0.92);
// Small print on its own backing under the stage: who is typing, and the line field's state.
const smallNote = {
  fontFamily: fonts.mono,
  ...textSize({ fontSize: 12, lineHeight: 16 }),
  color: palette.mist,
  backgroundColor: dimBacking,
  paddingHorizontal: space.xs,
  paddingVertical: space.hair,
} as const;

const t = texts.stage;
const announce = texts.announcements;

// The ids of the texts beside the line field that describe it.
const stateId = 'line-state';
const counterId = 'line-counter';
const refusedId = 'line-refused';

/** The notice of someone coming or going, naming them as the stage names people: in capitals. */
function noteText(note: PresenceNote): string {
  const name = note.user.displayName.toUpperCase();
  return note.kind === 'arrived' ? texts.presence.arrived(name) : texts.presence.left(name);
}

/**
 * The rooftop of a room: the speaker's face, the typed-out line, the code, the channel
 * state and who is present. The session notifies on every typed character and mouth flip;
 * each part here reads only its own values from it, so a character redraws the line panel
 * and nothing else, a flip the face. The rain and the scanlines take nothing from it.
 * Leaving the screen leaves the room, however it goes: "cortar frecuencia", or the
 * browser's Back.
 */
export function StageScreen({ navigation }: QelScreenProps<'stage'>) {
  const session = useQelSession();
  const room = useSessionValue(session, (s) => s.room);
  useRulesAgain(navigation);
  const live = useSessionValue(session, (s) => s.live);
  const users = useSessionValue(session, (s) => s.users);
  const you = useSessionValue(session, (s) => s.you);
  const silenced = useSessionValue(session, (s) => s.blocked);
  const unvoiced = useSessionValue(session, (s) => s.unvoiced);
  const members = useMemo(() => presentMembers(users, you, silenced, unvoiced), [users, you, silenced, unvoiced]);
  const opener = useSessionValue(session, (s) => s.isOpener);
  const locked = useSessionValue(session, (s) => s.room?.locked ?? false);
  const history = useSessionValue(session, (s) => s.room?.history ?? true);
  const removed = useSessionValue(session, (s) => s.removed);
  const voiceOn = useSessionValue(session, (s) => s.voiceOn);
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
  // What the line field has to say for itself: a line kept for want of a signal, a full field.
  const [fieldNotice, setFieldNotice] = useState<Announcement | null>(null);
  const fieldNotices = useRef(0);
  // The service's words about the last line (or quick call) it refused, under the field until the next line goes.
  const [refusal, setRefusal] = useState<string | null>(null);
  // The start of the field made of lines given back, so the next one comes back after them.
  const givenBack = useRef('');
  const refusedLine = useSessionValue(session, (s) => s.refusedLine);
  const lastRefused = useRef(session.refusedLine?.id ?? 0);
  const [listOpen, setListOpen] = useState(false);
  // With large text the stage has no room for a sheet beside the history and the line panel: the
  // sheet takes theirs while it is open (the line still plays, and is still said to a screen reader).
  const textScale = useTextScale();
  const sheetTakesStage = listOpen && textScale >= largeText;
  const countButton = useRef<ComponentRef<typeof View>>(null);
  const listTitle = useRef<ComponentRef<typeof Text>>(null);
  // The person being reported, whose sheet stands where the list was.
  const [reporting, setReporting] = useState<QelUser | null>(null);
  // The person the opener asked to take off, whose row asks whether to.
  const [removing, setRemoving] = useState<QelUser | null>(null);
  const [acting, setActing] = useState(false);
  // What the last step about someone came to, shown under the list and said aloud.
  const [outcome, setOutcome] = useState<(Outcome & { id: number }) | null>(null);
  const outcomes = useRef(0);

  const rain = useMemo(() => <RainLayer paused={!active || still} />, [active, still]);
  const scanlines = useMemo(() => <Scanlines />, []);

  const edit = useCallback(
    (text: string) => {
      if (text.length >= lineLimit && typed.current.length < lineLimit) setFieldNotice({ id: ++fieldNotices.current, text: announce.full(lineLimit) });
      typed.current = text;
      setInput(text);
      // Every user edit is a typing notice; the clearing after a send is not an edit.
      session.typing();
    },
    [session],
  );

  // Nothing typed is lost: a line the session could not send stays in the field for later.
  const send = useCallback(() => {
    const outcome = session.say(typed.current);
    if (outcome === 'unsent') {
      setFieldNotice({ id: ++fieldNotices.current, text: announce.unsent });
    } else {
      typed.current = '';
      givenBack.current = '';
      setInput('');
      if (outcome === 'sent') setRefusal(null);
    }
    field.current?.focus();
  }, [session]);

  // Nor is a line the service refused: it comes back to the field, with the service's words under it.
  useEffect(() => {
    if (refusedLine === null || refusedLine.id === lastRefused.current) return;
    lastRefused.current = refusedLine.id;
    if (refusedLine.text !== null) {
      const back = lineBack(typed.current, givenBack.current, refusedLine.text);
      typed.current = back.text;
      givenBack.current = back.back;
      setInput(back.text);
    }
    setRefusal(refusedLine.message);
    setFieldNotice({ id: ++fieldNotices.current, text: refusedLine.message });
  }, [refusedLine]);

  const call = useCallback(
    (what: QuickCall) => {
      if (session.call(what) === 'unsent') setFieldNotice({ id: ++fieldNotices.current, text: announce.callUnsent });
    },
    [session],
  );

  const openShop = useCallback(() => {
    focus.leaving();
    navigation.push('shop');
  }, [focus, navigation]);

  const leave = useCallback(async () => {
    await session.leave();
    if (!shown.current) return;
    leaveStage(navigation);
  }, [session, navigation, shown]);

  // However the stage goes (the browser's Back, a jump in its history), the room goes with it.
  // A stage brought back by the browser's Forward has no room to show: back to the lobby.
  useEffect(() => {
    if (session.room === null) leaveStage(navigation);
    return () => {
      if (session.room !== null) void session.leave();
    };
    // Once, for the screen's life.
  }, []);

  // Taken off the room (or the account gone): back to the lobby, which shows the service's words.
  useEffect(() => {
    if (removed && session.room === null) leaveStage(navigation);
  }, [removed, session, navigation]);

  const toggleList = useCallback(() => {
    setReporting(null);
    setRemoving(null);
    setListOpen((open) => !open);
  }, []);
  const closeList = useCallback(() => {
    setListOpen(false);
    setReporting(null);
    setRemoving(null);
    moveFocus(countButton.current);
  }, []);
  const closeReport = useCallback(() => setReporting(null), []);
  const keepMember = useCallback(() => setRemoving(null), []);
  useEscape(active && listOpen, reporting !== null ? closeReport : removing !== null ? keepMember : closeList);
  useEffect(() => {
    if (!listOpen) return undefined;
    // Once the list or the report is drawn: its title takes the focus, so a screen reader starts there.
    const timer = setTimeout(() => moveFocus(listTitle.current), 0);
    return () => clearTimeout(timer);
  }, [listOpen, reporting]);

  const act = useCallback(
    async (run: () => Promise<Outcome>) => {
      setActing(true);
      const result = await run();
      if (!shown.current) return;
      setActing(false);
      setOutcome({ ...result, id: ++outcomes.current });
      if (result.ok) setReporting(null);
    },
    [shown],
  );
  const actionsFor = useCallback(
    (member: PresenceMember): readonly PresenceRowAction[] => {
      if (member.you) return [];
      const { user } = member;
      const name = user.displayName.toUpperCase();
      const voiced = member.unvoiced !== true;
      // Someone silenced stays listed: the row offers to hear them again instead. Their lines do
      // not come, so there is no voice of theirs to take away.
      const actions: PresenceRowAction[] = [
        member.silenced
          ? { key: 'quitar-silencio', ...texts.presence.unsilence(name), disabled: acting, onPress: () => void act(() => session.unblock(user)) }
          : {
              key: 'voz',
              ...(voiced ? texts.presence.unvoice(name) : texts.presence.voice(name)),
              color: palette.cyan,
              disabled: acting,
              onPress: () => void act(() => session.setVoiced(user, !voiced)),
            },
        ...(member.silenced ? [] : [{ key: 'silenciar', ...texts.presence.silence(name), disabled: acting, onPress: () => void act(() => session.block(user)) }]),
        { key: 'denunciar', ...texts.presence.report(name), disabled: acting, onPress: () => setReporting(user) },
      ];
      // Taking someone off cannot be undone: the row asks first, and says for how long.
      if (opener) actions.push({ key: 'sacar', ...texts.presence.kick(name, kickMinutes), color: palette.alarm, disabled: acting, onPress: () => setRemoving(user) });
      return actions;
    },
    [acting, act, opener, session],
  );
  const questionFor = useCallback(
    (member: PresenceMember): PresenceRowQuestion | null => {
      if (!opener || removing === null || member.user.id !== removing.id) return null;
      const { user } = member;
      const name = user.displayName.toUpperCase();
      return {
        text: texts.presence.kickQuestion(name, kickMinutes),
        from: 'sacar',
        yes: {
          ...texts.presence.kickYes(name),
          onPress: () => {
            setRemoving(null);
            void act(() => session.kick(user));
          },
        },
        no: { ...texts.presence.kickNo(name), onPress: keepMember },
      };
    },
    [opener, removing, act, session, keepMember],
  );
  const sendReport = useCallback(
    (reason: ReportReason, withLine: boolean, thenSilence: boolean, note: string) => {
      if (reporting !== null) void act(() => session.report(reporting, reason, withLine, thenSilence, note));
    },
    [act, reporting, session],
  );
  const roomControls = useMemo(
    () =>
      opener ? (
        <View style={styles.roomControls}>
          <Action
            {...(locked ? t.unlock : t.lock)}
            color={palette.amber}
            disabled={acting}
            onPress={() => void act(() => session.setLocked(!locked))}
            style={styles.lock}
            labelStyle={styles.lockLabel}
          />
          <Action
            {...texts.presence.history(history)}
            color={palette.amber}
            disabled={acting}
            onPress={() => void act(() => session.setHistory(!history))}
            style={styles.lock}
            labelStyle={styles.lockLabel}
          />
        </View>
      ) : undefined,
    [opener, locked, history, acting, act, session],
  );
  const setVoice = useCallback((on: boolean) => void session.setVoice(on), [session]);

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

  const count = useMemo(
    () => (
      <View style={styles.hudControls}>
        <Choice kind="switch" {...t.voice} checked={voiceOn} onChange={setVoice} style={styles.voice} />
        <PresenceCount ref={countButton} count={members.length} expanded={listOpen} onPress={toggleList} />
      </View>
    ),
    [members.length, listOpen, toggleList, voiceOn, setVoice],
  );
  const counter = lineCounter(input.length);
  const fieldNotes = useMemo(() => {
    const notes: FieldNote[] = [];
    if (!live) notes.push({ id: stateId, text: t.cannotSend });
    if (refusal !== null) notes.push({ id: refusedId, text: refusal });
    if (counter !== null) notes.push({ id: counterId, text: counter });
    return notes;
  }, [live, refusal, counter]);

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
        mark: locked ? <LockMark label={t.lockedMark} /> : undefined,
        aside: count,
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
      <_Announcements session={session} notice={copied} fieldNotice={fieldNotice} outcome={outcome} />
      <View style={styles.shopRow} pointerEvents="box-none">
        <Action ref={focus.opener} {...t.shop} color={palette.amber} onPress={openShop} labelStyle={styles.shopLabel} />
      </View>
      <View style={styles.space} pointerEvents="box-none">
        {listOpen && reporting !== null ? (
          <ReportSheet
            key={reporting.id}
            name={reporting.displayName.toUpperCase()}
            lastLine={session.lastLineOf(reporting.id)?.text ?? null}
            busy={acting}
            onSend={sendReport}
            onClose={closeReport}
            titleRef={listTitle}
            style={styles.list}
          />
        ) : listOpen ? (
          <PresenceList
            members={members}
            onClose={closeList}
            actionsFor={actionsFor}
            questionFor={questionFor}
            titleRef={listTitle}
            aside={roomControls}
            style={styles.list}
          />
        ) : null}
        {outcome !== null ? (
          <Text style={[styles.outcome, { color: outcome.ok ? palette.cyan : palette.alarm }]} testID="stage-outcome">
            {outcome.text}
          </Text>
        ) : null}
        <_Bubbles session={session} />
        <View style={styles.fill} pointerEvents="none" />
        {sheetTakesStage ? null : <_History session={session} />}
        <_ServiceNotice session={session} />
        <_Notices session={session} />
      </View>
      {sheetTakesStage ? null : <_Panel session={session} besideSheet={listOpen} />}
      <_Typing session={session} />
      <CallButtons onCall={call} style={styles.calls} />
      <View style={styles.inputRow}>
        <LineField ref={field} value={input} onChangeText={edit} onSubmit={send} notes={fieldNotes} style={styles.fieldFrame} />
        <Action
          variant="filled"
          {...(live ? t.send : t.sendUnavailable)}
          unavailable={!live}
          color={palette.cyan}
          onPress={send}
          style={styles.send}
          labelStyle={styles.sendLabel}
        />
      </View>
      {refusal !== null ? (
        <Text nativeID={refusedId} style={[styles.status, styles.refused]} testID="line-refused">
          {refusal}
        </Text>
      ) : null}
      <View style={styles.footRow} pointerEvents="box-none">
        <Action {...t.leave} color={palette.dim} onPress={leave} style={styles.leave} labelStyle={styles.leaveLabel} />
        <View style={styles.fieldState} pointerEvents="none">
          {!live ? (
            <Text nativeID={stateId} style={[styles.status, styles.cannotSend]}>
              {t.cannotSend}
            </Text>
          ) : null}
          {counter !== null ? (
            <Text nativeID={counterId} style={[styles.status, input.length >= lineLimit ? styles.counterFull : null]}>
              {counter}
            </Text>
          ) : null}
        </View>
      </View>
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
const _Panel = memo(function _Panel({ session, besideSheet }: { session: QelSession; besideSheet: boolean }) {
  const lineOnStage = useSessionValue(session, (s) => s.current !== null);
  const speaker = useSessionValue(session, (s) => s.onStage);
  const shownText = useSessionValue(session, (s) => s.shown);
  const playing = useSessionValue(session, (s) => s.playing);
  // Silence only when the room truly kept nothing: otherwise its last lines are right above.
  const heardBefore = useSessionValue(session, (s) => s.history.length > 0);
  const skip = useCallback(() => session.skip(), [session]);
  const skipControl = useMemo(
    () => (playing ? <Action {...t.skip} color={palette.amber} onPress={skip} style={styles.skip} labelStyle={styles.skipLabel} /> : null),
    [playing, skip],
  );
  return (
    <LinePanel
      tone={lineOnStage ? palette.amber : palette.cyan}
      name={lineOnStage ? speaker.displayName.toUpperCase() : t.waiting}
      text={lineOnStage ? shownText || t.lineStarting : heardBefore ? t.silenceAfterHistory : t.silence}
      aside={skipControl}
      style={[styles.panelFrame, besideSheet ? styles.panelBeside : null]}
    />
  );
});

/** The service's last word on the channel, for a few seconds; said to a screen reader by the announcements. */
const _ServiceNotice = memo(function _ServiceNotice({ session }: { session: QelSession }) {
  const notice = useSessionValue(session, (s) => s.notice);
  const [shownId, setShownId] = useState<number | null>(null);
  useEffect(() => {
    if (notice === null) return undefined;
    setShownId(notice.id);
    const timer = setTimeout(() => setShownId(null), noticeMs);
    return () => clearTimeout(timer);
  }, [notice]);
  if (notice === null || shownId !== notice.id) return null;
  return (
    <Text style={[styles.outcome, styles.serviceNotice]} testID="stage-notice">
      {notice.text}
    </Text>
  );
});

/** What this visit received, above the panel; the line on the panel is not repeated there. */
const _History = memo(function _History({ session }: { session: QelSession }) {
  const entries = useSessionValue(session, (s) => s.history);
  const current = useSessionValue(session, (s) => s.current);
  const shownEntries = useMemo(() => historyShown(entries, current), [entries, current]);
  return <HistoryList entries={shownEntries} style={styles.history} />;
});

/** Who is typing, under the panel; its line is kept when nobody is, so nothing below it moves. */
const _Typing = memo(function _Typing({ session }: { session: QelSession }) {
  const text = useSessionValue(session, (s) => typingText(s.typists));
  return (
    <View style={styles.typingRow}>
      {text !== null ? (
        <Text style={styles.typing} testID="typing">
          {text}
        </Text>
      ) : null}
    </View>
  );
});

/** The quick calls still up on their callers' faces. */
const _Bubbles = memo(function _Bubbles({ session }: { session: QelSession }) {
  const bubbles = useSessionValue(session, (s) => s.callBubbles);
  return <CallBubbles bubbles={bubbles} style={styles.bubbles} />;
});

/** The notices of who came up and who left, a few seconds each. */
const _Notices = memo(function _Notices({ session }: { session: QelSession }) {
  const notes = useRecentNotes(useSessionValue(session, (s) => s.presenceNotes));
  const notices = useMemo(() => notes.map((note) => ({ id: note.id, text: noteText(note), arrived: note.kind === 'arrived' })), [notes]);
  return <PresenceNotices notices={notices} style={styles.notices} />;
});

/**
 * What the stage says to a screen reader, politely, one thing after another: each line once,
 * whole, when it has been typed out ("NUBE: hola"); who comes up and who leaves, held back
 * while a line is being typed out and said after it; the signal when it is lost or back;
 * the service's words on the channel; and the screen's own notices.
 */
const _Announcements = memo(function _Announcements({
  session,
  notice,
  fieldNotice,
  outcome,
}: {
  session: QelSession;
  notice: Announcement | null;
  fieldNotice: Announcement | null;
  outcome: Announcement | null;
}) {
  const finished = useSessionValue(session, (s) => (s.current !== null && s.shown === s.current.text ? s.current : null));
  const locked = useSessionValue(session, (s) => s.room?.locked ?? null);
  const opener = useSessionValue(session, (s) => s.isOpener);
  const wasLocked = useRef(locked);
  const typingOut = useSessionValue(session, (s) => s.current !== null && s.shown !== s.current.text);
  const live = useSessionValue(session, (s) => s.live);
  const notes = useSessionValue(session, (s) => s.presenceNotes);
  const serviceNotice = useSessionValue(session, (s) => s.notice);
  const passed = useSessionValue(session, (s) => s.passed);
  const bubbles = useSessionValue(session, (s) => s.callBubbles);
  const { announcement, say } = useAnnounceQueue();
  const lastCall = useRef(0);
  const wasLive = useRef(live);
  // The last note said or held, and the notes held until the line being typed out is whole.
  const lastNote = useRef(0);
  const held = useRef<string[]>([]);

  useEffect(() => {
    if (finished === null) return;
    say(announce.said(finished.speaker.displayName.toUpperCase(), finished.text));
    for (const text of held.current.splice(0)) say(text);
  }, [finished, say]);
  useEffect(() => {
    // A line that went without being finished (the room was left) holds nothing back.
    if (!typingOut) for (const text of held.current.splice(0)) say(text);
  }, [typingOut, say]);
  useEffect(() => {
    for (const note of notes) {
      if (note.id <= lastNote.current) continue;
      lastNote.current = note.id;
      if (typingOut) held.current.push(noteText(note));
      else say(noteText(note));
    }
    // Only new notes: whether a line is being typed out is read as it stands when they come.
  }, [notes]);
  useEffect(() => {
    if (wasLive.current === live) return;
    wasLive.current = live;
    say(live ? announce.onAir : announce.noSignal);
  }, [live, say]);
  useEffect(() => {
    const before = wasLocked.current;
    wasLocked.current = locked;
    // The opener hears what their own step came to; the others, that the room changed.
    if (before === null || locked === null || before === locked || opener) return;
    say(locked ? announce.locked : announce.unlocked);
  }, [locked, opener, say]);
  useEffect(() => {
    if (passed !== null) say(announce.passed(passed.count));
  }, [passed, say]);
  useEffect(() => {
    for (const bubble of bubbles) {
      if (bubble.key <= lastCall.current) continue;
      lastCall.current = bubble.key;
      say(announce.called(bubble.speaker.displayName.toUpperCase(), texts.calls[bubble.call].accessibilityLabel));
    }
  }, [bubbles, say]);
  useEffect(() => {
    if (notice !== null) say(notice.text);
  }, [notice, say]);
  useEffect(() => {
    if (fieldNotice !== null) say(fieldNotice.text);
  }, [fieldNotice, say]);
  useEffect(() => {
    if (outcome !== null) say(outcome.text);
  }, [outcome, say]);
  useEffect(() => {
    if (serviceNotice !== null) say(serviceNotice.text);
  }, [serviceNotice, say]);

  return <Announcer announcement={announcement} />;
});

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'none' },
  shopRow: { alignItems: 'flex-end', paddingHorizontal: space.xs },
  shopLabel: textSize({ fontSize: 20, lineHeight: 26 }),
  space: { flex: 1 },
  fill: { flex: 1 },
  list: { flexShrink: 1, marginHorizontal: space.ml, marginTop: space.s },
  roomControls: { alignItems: 'flex-start' },
  lock: { alignSelf: 'flex-start', marginLeft: -space.m, minHeight: 32 },
  lockLabel: { fontFamily: fonts.mono, ...textSize({ fontSize: 12, letterSpacing: 1 }) },
  outcome: {
    fontFamily: fonts.mono,
    ...textSize({ fontSize: 12, lineHeight: 16 }),
    backgroundColor: dimBacking,
    marginHorizontal: space.ml,
    marginTop: space.xs,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    alignSelf: 'flex-start',
  },
  serviceNotice: { color: palette.amber, marginBottom: space.xs, maxWidth: '90%' },
  hudControls: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  voice: { minHeight: 24, paddingVertical: 0 },
  notices: { marginHorizontal: space.ml, marginBottom: space.s },
  history: { marginHorizontal: space.ml, marginBottom: space.s },
  bubbles: { marginTop: space.s },
  // It gives way before the field does; with a sheet open, the sheet gets the larger share.
  panelFrame: { marginHorizontal: space.ml, flexShrink: 1 },
  panelBeside: { maxHeight: '35%' },
  skip: { minHeight: 24, minWidth: 0, paddingHorizontal: space.xs, marginRight: -space.xs },
  skipLabel: { fontFamily: fonts.mono, ...textSize({ fontSize: 12, lineHeight: 16, letterSpacing: 1 }) },
  typingRow: { minHeight: 20, marginHorizontal: space.ml, marginTop: space.xxs, alignItems: 'flex-start' },
  typing: smallNote,
  calls: { marginHorizontal: space.ml, marginTop: space.xxs },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', marginHorizontal: space.ml, marginTop: space.xs, gap: space.sm },
  fieldFrame: { flex: 1, backgroundColor: dimBacking },
  send: { minWidth: 64, minHeight: 52, paddingHorizontal: space.ml },
  sendLabel: textSize({ fontSize: 16, letterSpacing: 2 }),
  footRow: { flexDirection: 'row', alignItems: 'center', marginTop: space.xxs, marginBottom: space.xxs },
  leave: { marginLeft: space.hair, backgroundColor: dimBacking },
  leaveLabel: { fontFamily: fonts.mono, ...textSize({ fontSize: 12, letterSpacing: 1 }) },
  // Under the send button: why it cannot send, and how full the line is.
  fieldState: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: space.xs, marginRight: space.ml },
  status: smallNote,
  cannotSend: { color: palette.alarm },
  refused: { color: palette.alarm, alignSelf: 'flex-start', marginHorizontal: space.ml, marginTop: space.xxs },
  counterFull: { color: palette.amber },
});
