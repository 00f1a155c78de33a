import { useIsFocused } from '@react-navigation/native';
import { useRef, type ComponentRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { texts } from '../texts';
import { fonts, palette, space, textRoles } from '../theme';
import { textSize } from '../text_scale';
import { useQelSession, useSessionValue } from '../useSession';
import { contactHref } from '../views/contact';
import { noFocusRing } from '../views/framed_input';
import { PageLink } from '../views/page_link';
import { ScreenFrame } from '../views/screen_frame';
import { focusableTitle } from '../views/sheet';
import { AccountDeletion } from './account_deletion';
import type { QelScreenProps } from './routes';

const t = texts.suspended;

/**
 * The account the operator suspended: why, whom to write to, and deleting it, which its person
 * may still do. No room, no shop: nothing here reaches the rooftops.
 */
export function SuspendedScreen({ navigation }: QelScreenProps<'suspended'>) {
  const session = useQelSession();
  const active = useIsFocused();
  const title = useRef<ComponentRef<typeof Text>>(null);
  const reason = useSessionValue(session, (s) => s.suspension?.reason ?? null);
  const contact = useSessionValue(session, (s) => s.contact);
  const message = useSessionValue(session, (s) => s.message);
  const pages = session.pages;
  const href = contact === null ? null : contactHref(contact);

  return (
    <ScreenFrame
      hud={{ title: t.hud, badge: t.badge, lit: false }}
      contentStyle={styles.column}
      active={active}
      focusOnArrival={() => title.current}
      // The heading says it already; anything else the service said (a deletion refused) shows here.
      message={message === t.heading ? null : message}
      messageStyle={styles.message}
    >
      <ScrollView contentContainerStyle={styles.scroll}>
        <Text ref={title} style={styles.heading} accessibilityRole="header" {...focusableTitle}>
          {t.heading}
        </Text>
        <Text style={styles.body}>{t.explain}</Text>

        <Text style={styles.label} accessibilityRole="header" aria-level={2}>
          {t.reasonHeading}
        </Text>
        <Text style={reason === null ? styles.dim : styles.reason} testID="suspension-reason">
          {reason ?? t.noReason}
        </Text>

        <Text style={styles.label} accessibilityRole="header" aria-level={2}>
          {t.contactHeading}
        </Text>
        {contact === null ? (
          <Text style={styles.dim}>{t.noContact}</Text>
        ) : (
          <View style={styles.contact}>
            <Text style={styles.body}>{t.contactLead}</Text>
            {href !== null ? <PageLink url={href} words={t.contactLink(contact)} style={styles.link} /> : <Text style={styles.reason}>{contact}</Text>}
          </View>
        )}
        <View style={styles.links}>
          <PageLink url={pages.termsUrl} words={texts.boot.rules} />
          <PageLink url={pages.privacyUrl} words={texts.boot.privacy} />
        </View>

        <Text style={styles.label} accessibilityRole="header" aria-level={2}>
          {t.deleteHeading}
        </Text>
        <Text style={styles.body}>{t.deleteText}</Text>
        <AccountDeletion onDeleted={() => navigation.replace('boot')} />
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: space.xxl, alignItems: 'stretch' },
  scroll: { paddingTop: space.xxxl, paddingBottom: space.l },
  heading: { ...textRoles.titleLarge, color: palette.alarm, ...textSize({ lineHeight: 30 }), ...noFocusRing },
  body: { ...textRoles.bodyMedium, marginTop: space.xs },
  label: { ...textRoles.labelSmall, marginTop: space.xxl },
  reason: { fontFamily: fonts.display, ...textSize({ fontSize: 18, lineHeight: 24 }), color: palette.paper, marginTop: space.xs },
  dim: { ...textRoles.bodyMedium, color: palette.mist, marginTop: space.xs },
  contact: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: space.xs },
  link: { flexShrink: 1 },
  links: { flexDirection: 'row', gap: space.xl, marginTop: space.s },
  message: { marginBottom: space.s },
});
