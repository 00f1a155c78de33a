import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState, type ComponentRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';
import { texts } from '../texts';
import { useQelSession, useSessionValue } from '../useSession';
import { fonts, palette, space, textRoles } from '../theme';
import { textSize } from '../text_scale';
import { Action } from '../views/action';
import { Announcer } from '../views/announcer';
import type { Announcement } from '../views/announcer_shape';
import { Choice } from '../views/choice';
import { PageLink } from '../views/page_link';
import { FramedInput } from '../views/framed_input';
import { japaneseLang } from '../views/lang';
import { ActionRow, ScreenFrame } from '../views/screen_frame';
import { useShown } from '../views/shown';
import type { QelScreenProps } from './routes';

/** The Android application id, shown small at the foot of the first screen. */
export const applicationId = 'com.qel.radio';

const t = texts.boot;

/** The longest call sign the room service takes; the field stops there. */
export const callSignLimit = 24;

/**
 * First screen of a device with no registered user: type a call sign, accept the rules, declare
 * the age and tune in.
 * It shows the session's message under the field. Opened by a room link, it hands the
 * link's code to the lobby, which joins that room at once.
 */
export function BootScreen({ navigation, route }: QelScreenProps<'boot'>) {
  const session = useQelSession();
  const shown = useShown();
  const active = useIsFocused();
  const field = useRef<ComponentRef<typeof TextInput>>(null);
  const linkedCode = route.params?.code;
  const [callSign, setCallSign] = useState(() => session.savedName ?? '');
  const [busy, setBusy] = useState(false);
  const message = useSessionValue(session, (s) => s.message);
  const accepted = useSessionValue(session, (s) => s.termsAccepted !== null);
  const declared = useSessionValue(session, (s) => s.ageDeclared !== null);
  const minAge = useSessionValue(session, (s) => s.minAge);
  // Ticked by the user here, or already from an earlier acceptance the service still takes.
  const [consent, setConsent] = useState(accepted);
  const [ageOk, setAgeOk] = useState(declared);
  const [notice, setNotice] = useState<string | null>(null);
  const deleted = useSessionValue(session, (s) => s.accountDeleted);
  // Said to a screen reader as the call sign reaches the limit, as the line field does.
  const [full, setFull] = useState<Announcement | null>(null);
  const fulls = useRef(0);
  const atLimit = callSign.length >= callSignLimit;
  // The service asking again (the rules changed, or the age) unticks the box.
  const [wasAccepted, setWasAccepted] = useState(accepted);
  if (wasAccepted !== accepted) {
    setWasAccepted(accepted);
    if (!accepted) setConsent(false);
  }
  const [wasDeclared, setWasDeclared] = useState(declared);
  if (wasDeclared !== declared) {
    setWasDeclared(declared);
    if (!declared) setAgeOk(false);
  }
  const pages = session.pages;

  // The age the box states is the service's: asked for as the screen shows.
  useEffect(() => {
    void session.loadTerms();
  }, [session]);

  const go = async () => {
    const name = callSign.trim();
    if (name === '') return;
    if (!consent) {
      setNotice(t.consentNeeded);
      return;
    }
    if (!ageOk) {
      setNotice(t.ageNeeded(minAge));
      return;
    }
    setNotice(null);
    setBusy(true);
    if ((session.termsAccepted === null || session.ageDeclared === null) && !(await session.acceptTerms(minAge))) {
      if (shown.current) setBusy(false);
      return;
    }
    await session.register(name);
    if (!shown.current) return;
    setBusy(false);
    if (session.you !== null) navigation.replace('lobby', linkedCode !== undefined ? { code: linkedCode, join: true } : undefined);
  };

  const editCallSign = (text: string) => {
    if (text.length >= callSignLimit && callSign.length < callSignLimit) setFull({ id: ++fulls.current, text: t.callSignFull(callSignLimit) });
    setCallSign(text);
  };

  // Tuning in failed for want of a connection: once it is back, it is tried again without a tap,
  // as a tap would (only with a call sign, the rules and the age ticked; the tap's own notices are not for this).
  const offline = message === texts.failures.noConnection;
  const retry = useRef(() => {});
  retry.current = () => {
    if (!busy && callSign.trim() !== '' && consent && ageOk) void go();
  };
  useEffect(() => {
    if (!active || !offline) return undefined;
    return session.onConnectionBack(() => retry.current());
  }, [active, offline, session]);

  // Words of the screen's own come first; the farewell of a deleted account is no alarm.
  const line = notice ?? message ?? (deleted ? t.deleted : null);

  return (
    <ScreenFrame
      hud={{ title: t.hud, badge: t.badge, lit: false }}
      contentStyle={styles.column}
      scrolls
      active={active}
      focusOnArrival={() => field.current}
      message={line}
      messageColor={notice === null && message === null && deleted ? palette.cyan : palette.alarm}
      messageStyle={styles.message}
      below={
        <>
          <ActionRow style={styles.actions}>
            {busy ? (
              <ActivityIndicator color={palette.cyan} accessibilityLabel={t.tuning} />
            ) : (
              <Action {...t.tuneIn} forward color={palette.cyan} onPress={() => void go()} />
            )}
          </ActionRow>
          <View style={styles.space} />
          <Text style={styles.caption}>{applicationId}</Text>
        </>
      }
    >
      <View style={styles.space} />
      <Text style={styles.kicker} {...japaneseLang}>
        {t.kicker}
      </Text>
      <Text style={styles.title} accessibilityRole="header">
        {t.title}
      </Text>
      <Text style={styles.tagline}>{t.tagline}</Text>
      {linkedCode !== undefined ? <Text style={styles.invited}>{t.invited(linkedCode)}</Text> : null}
      <Announcer announcement={full} />
      <View style={styles.frame}>
        {atLimit ? (
          // In the room above the field, so that nothing moves when it shows.
          <Text style={styles.limit}>
            {t.callSignFull(callSignLimit)}
          </Text>
        ) : null}
        <FramedInput
          ref={field}
          color={palette.amber}
          style={styles.field}
          value={callSign}
          onChangeText={editCallSign}
          {...t.callSign}
          placeholderTextColor={palette.dim}
          maxLength={callSignLimit}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
          // Only the button gives way to the spinner; a second done while busy would register twice.
          onSubmitEditing={() => {
            if (!busy) void go();
          }}
        />
      </View>
      <Choice
        kind="checkbox"
        {...t.consent}
        checked={consent}
        onChange={(on) => {
          setConsent(on);
          if (on) setNotice(null);
        }}
        style={styles.consent}
      />
      <Choice
        kind="checkbox"
        {...t.age(minAge)}
        checked={ageOk}
        onChange={(on) => {
          setAgeOk(on);
          if (on) setNotice(null);
        }}
      />
      <View style={styles.links}>
        <PageLink url={pages.termsUrl} words={t.rules} />
        <PageLink url={pages.privacyUrl} words={t.privacy} />
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: space.xxl, paddingBottom: space.l, alignItems: 'stretch' },
  space: { flex: 1 },
  kicker: { ...textRoles.bodyMedium, color: palette.cyan, ...textSize({ letterSpacing: 6 }) },
  title: { ...textRoles.displayLarge, ...textSize({ fontSize: 72 }), color: palette.amber },
  tagline: { ...textRoles.bodyMedium, color: palette.dim },
  invited: { ...textRoles.bodyMedium, color: palette.cyan, marginTop: space.l },
  frame: { marginTop: space.xxxl },
  limit: {
    ...textRoles.bodyMedium,
    position: 'absolute',
    right: 0,
    bottom: '100%',
    marginBottom: space.xxs,
    ...textSize({ fontSize: 12, lineHeight: 16 }),
    color: palette.amber,
  },
  field: {
    fontFamily: fonts.display,
    ...textSize({ fontSize: 22 }),
    color: palette.paper,
    paddingHorizontal: space.l,
    paddingVertical: space.m,
    minHeight: 52,
  },
  message: { marginTop: space.sm },
  consent: { marginTop: space.m },
  links: { flexDirection: 'row', gap: space.xl, marginLeft: space.xxxl },
  actions: { minHeight: 48 },
  caption: { ...textRoles.bodyMedium, ...textSize({ fontSize: 11, lineHeight: 16, letterSpacing: 1 }), color: palette.dim },
});
