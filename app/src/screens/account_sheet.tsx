// The account, over the lobby: the user's voice (six to pick from, each with a sample), the
// people the user has silenced (each can be heard again), the privacy and child-safety pages,
// how to reach the service's operator, and deleting the account after a confirmation.
import { useCallback, useEffect, useRef, useState, type ComponentRef } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { contactUrl } from '../models';
import { texts } from '../texts';
import { fonts, palette, space } from '../theme';
import { textSize } from '../text_scale';
import { useQelSession, useSessionValue } from '../useSession';
import { Action } from '../views/action';
import { HexFrame } from '../views/hud';
import { moveFocus } from '../views/move_focus';
import { PageLink } from '../views/page_link';
import { SheetHeader, sheetBackground, sheetStyles } from '../views/sheet';
import { useShown } from '../views/shown';
import { VoicePicker } from '../views/voice_picker';
import type { VoiceId } from '../voice';
import { AccountDeletion } from './account_deletion';

/**
 * Bound once when the module loads, so the wording is the same for as long as the app runs.
 */
const t = texts.account;

/** Lets a title take the focus from code, not from Tab. */

export interface AccountSheetProps {
  /**
   * Closing is the caller's work: the sheet hands this to its header and never hides itself.
   */
  onClose: () => void;
  /** The account is gone: the phone starts over. */
  onDeleted: () => void;
  /**
   * Goes to the outermost frame, so the caller decides where the sheet sits over the lobby.
   */
  style?: StyleProp<ViewStyle>;
}

/**
 * Draws the lists and links straight from the session and keeps only passing state of its own.
 * Hearing somebody again edits no local copy: the rows follow the session's `blocked`.
 */
export function AccountSheet({ onClose, onDeleted, style }: AccountSheetProps) {
  const session = useQelSession();
  // Read after each wait, because an answer may come when the sheet is already closed; a false
  // value then skips the state change.
  const shown = useShown();
  const blocked = useSessionValue(session, (s) => s.blocked);
  // With no registered user this is null, so no voice is marked as the current one.
  const voiceId = useSessionValue(session, (s) => s.you?.voiceId ?? null);
  // A ref and not state: a second tap must see the lock at once, before any redraw, and changing
  // it needs no redraw.
  const picking = useRef(false);
  // Null until the terms are here, and also when they name no contact; both cases show the
  // `noContact` words.
  const contact = useSessionValue(session, (s) => s.terms?.contact ?? null);
  const privacyUrl = useSessionValue(session, (s) => s.pages.privacyUrl);
  const childSafetyUrl = useSessionValue(session, (s) => s.pages.childSafetyUrl);
  // Starts true so that the first draw shows the spinner and does not claim that nobody is
  // silenced before the list has been asked for.
  const [loading, setLoading] = useState(true);
  // What the last unblock came to; null draws no line, and `ok` picks cyan or alarm.
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  // What the last pick of a voice came to, said under the voices.
  const [voiceNotice, setVoiceNotice] = useState<{ ok: boolean; text: string } | null>(null);
  const title = useRef<ComponentRef<typeof Text>>(null);

  useEffect(() => {
    // The focus moves after the current work is done, and the title's ref is read only when the
    // timer fires.
    const timer = setTimeout(() => moveFocus(title.current), 0);
    void session.refreshBlocked().then(() => {
      if (shown.current) setLoading(false);
    });
    // The contact comes with the terms, which a phone that tuned in at start may not have asked for.
    void session.loadTerms();
    // Only the focus move is cancelled. The two requests run on, which is why their answers check
    // `shown` first.
    return () => clearTimeout(timer);
  }, [session, shown]);

  // The current voice is read from the session at the moment of the tap, so it needs no place
  // among the dependencies. A tap on a third voice while the second is still being asked for is
  // dropped, not queued.
  const pickVoice = useCallback(
    async (id: VoiceId) => {
      // One pick at a time; the same voice again asks nothing.
      if (picking.current || id === session.you?.voiceId) return;
      // Set before the wait; set after it, two quick taps would both get through.
      picking.current = true;
      const outcome = await session.pickVoice(id);
      picking.current = false;
      // The lock is released before this check, whether or not the sheet still shows. A failed
      // pick also lands here, with `ok` false.
      if (shown.current) setVoiceNotice(outcome);
    },
    [session, shown],
  );
  // Keeps the same function between draws for as long as the session is the same.
  const sampleVoice = useCallback((id: VoiceId) => session.sampleVoice(id), [session]);

  return (
    <HexFrame color={palette.cyan} fill={sheetBackground} style={style}>
      <View style={sheetStyles.sheet} testID="account-sheet">
        <SheetHeader title={t.title} titleRef={title} closeLabel={t.close} onClose={onClose} />
        <ScrollView style={styles.scroll}>
          <VoicePicker voiceId={voiceId} onPick={(id) => void pickVoice(id)} onSample={sampleVoice} />
          {voiceNotice !== null ? (
            <Text
              style={[styles.notice, styles.voiceNotice, { color: voiceNotice.ok ? palette.cyan : palette.alarm }]}
              accessibilityLiveRegion="polite"
              aria-live="polite"
            >
              {voiceNotice.text}
            </Text>
          ) : null}
          <Text style={sheetStyles.heading} accessibilityRole="header" aria-level={3}>
            {t.silencedHeading}
          </Text>
          {loading ? (
            <ActivityIndicator color={palette.cyan} accessibilityLabel={t.loading} />
          ) : blocked.length === 0 ? (
            <Text style={styles.none}>{t.noneSilenced}</Text>
          ) : (
            <View role="list">
              {blocked.map((user) => (
                <View key={user.id} role="listitem" style={styles.row}>
                  <Text style={styles.name} numberOfLines={1}>
                    {user.displayName.toUpperCase()}
                  </Text>
                  <Action
                    {...t.unsilence(user.displayName.toUpperCase())}
                    color={palette.cyan}
                    labelStyle={styles.small}
                    onPress={() =>
                      void session.unblock(user).then((o) => {
                        // The notice is drawn outside the list, so it still shows when this was
                        // the last silenced user and the list gives way to the empty text.
                        if (shown.current) setNotice(o);
                      })
                    }
                  />
                </View>
              ))}
            </View>
          )}
          {notice !== null ? (
            <Text style={[styles.notice, { color: notice.ok ? palette.cyan : palette.alarm }]} accessibilityLiveRegion="polite" aria-live="polite">
              {notice.text}
            </Text>
          ) : null}
          <PageLink url={privacyUrl} words={t.privacy} />
          <PageLink url={childSafetyUrl} words={t.childSafety} />
          <Text style={sheetStyles.heading} accessibilityRole="header" aria-level={3}>
            {t.contactHeading}
          </Text>
          {contact !== null ? (
            <View testID="account-contact">
              <Text style={styles.none}>{t.contactLead}</Text>
              <PageLink url={contactUrl(contact)} words={t.contact(contact)} style={styles.contact} />
            </View>
          ) : (
            <Text style={styles.none}>{t.noContact}</Text>
          )}
          <AccountDeletion onDeleted={onDeleted} />
        </ScrollView>
      </View>
    </HexFrame>
  );
}

/**
 * `scroll` takes only the height its content needs and shrinks when room runs out, which is when
 * it scrolls. `name` may shrink so that a long name leaves room for its button, and the negative
 * margin of `voiceNotice` draws that line up towards the voices.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 0, flexShrink: 1, paddingRight: space.m },
  none: { fontFamily: fonts.mono, ...textSize({ fontSize: 13, lineHeight: 18 }), color: palette.mist },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { fontFamily: fonts.display, ...textSize({ fontSize: 16, lineHeight: 22 }), color: palette.paper, flexShrink: 1 },
  small: { fontFamily: fonts.mono, ...textSize({ fontSize: 12, letterSpacing: 1 }) },
  notice: { fontFamily: fonts.mono, ...textSize({ fontSize: 12, lineHeight: 16 }), marginTop: space.xxs },
  voiceNotice: { marginTop: -space.s, marginBottom: space.m },
  contact: { paddingVertical: space.xs },
});
