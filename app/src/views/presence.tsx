// Who is on the rooftop: the count in the HUD that opens the list, the list itself with a
// row per person (call sign and face, the user marked), and the short notices of who came
// up and who left. Built from the values they are given; only the notices keep time.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { memo, useEffect, useRef, useState, type ComponentRef, type ReactNode, type Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { assetSource } from '../assets';
import { idleAsset } from '../models';
import { type PresenceMember, type PresenceNote, recentNotes } from '../presence';
import type { ButtonWords } from '../texts';
import { texts } from '../texts';
import { fonts, palette, space, withAlpha } from '../theme';
import { textSize } from '../text_scale';
import { Action } from './action';
import { decorative } from './decorative';
import { useFocusRing } from './focus_ring';
import { focusRingStyles } from './focus_ring_shape';
import { noFocusRing } from './framed_input';
import { HexFrame } from './hud';
import { moveFocus } from './move_focus';
import { focusableTitle, SheetHeader, sheetBackground } from './sheet';

const t = texts.presence;

/** How long a notice of someone coming or going stays on the screen. */
export const noticeMs = 4000;
/** How many notices show at once; older ones give way. */
export const noticesShown = 3;

// ---------------------------------------------------------------------------
// The count in the HUD
// ---------------------------------------------------------------------------

export interface PresenceCountProps {
  count: number;
  /** Whether the list it opens is open. */
  expanded: boolean;
  onPress: () => void;
  ref?: Ref<ComponentRef<typeof View>>;
}

/** A person and a number: how many are on the rooftop; a button that opens and closes the list. */
export const PresenceCount = memo(function PresenceCount({ count, expanded, onPress, ref }: PresenceCountProps) {
  const focus = useFocusRing();
  const words = t.count(count);
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={words.accessibilityLabel}
      accessibilityHint={words.accessibilityHint}
      aria-expanded={expanded}
      onPress={onPress}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      hitSlop={8}
      testID="presence-count"
      style={[styles.count, expanded ? styles.countOpen : null, focus.ring ? focusRingStyles.ring : null]}
    >
      <View {...decorative}>
        <MaterialIcons name="person" size={14} color={palette.cyan} />
      </View>
      <Text style={styles.countText}>{words.label}</Text>
    </Pressable>
  );
});

// ---------------------------------------------------------------------------
// The list
// ---------------------------------------------------------------------------

/** Something a row offers to do about its person, drawn as a text button under the name. */
export interface PresenceRowAction extends ButtonWords {
  /** Tells the row's actions apart: one word, the same on every row ("silenciar"). */
  key: string;
  onPress: () => void;
  /** The label's colour; amber unless told. */
  color?: string;
  disabled?: boolean;
}

/** What a row asks before one of its actions goes ahead ("¿Sacar a …?"), in place of its actions. */
export interface PresenceRowQuestion {
  text: string;
  /** The key of the action that asked: its button takes the focus back when the answer is no. */
  from: string;
  yes: ButtonWords & { onPress: () => void };
  no: ButtonWords & { onPress: () => void };
}

export interface PresenceListProps {
  members: readonly PresenceMember[];
  onClose: () => void;
  /**
   * What each row offers besides the call sign and the face: nothing when left out. Asked
   * for every row at every draw; give back the same actions for the same person.
   */
  actionsFor?: (member: PresenceMember) => readonly PresenceRowAction[];
  /** The question a row asks instead of showing its actions; none when null or left out. */
  questionFor?: (member: PresenceMember) => PresenceRowQuestion | null;
  /** The list's title, which takes the focus when the list opens. */
  titleRef?: Ref<ComponentRef<typeof Text>>;
  /** Drawn under the title, before the rows (the opener's control of the room). */
  aside?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** Everyone on the rooftop, one row each, in a cyan octagon on the veil; it scrolls when long. */
export function PresenceList({ members, onClose, actionsFor, questionFor, titleRef, aside, style }: PresenceListProps) {
  return (
    <HexFrame color={palette.cyan} fill={sheetBackground} style={style}>
      <View style={styles.list} testID="presence-list">
        <SheetHeader title={t.title(members.length)} titleRef={titleRef} closeLabel={t.close} onClose={onClose} />
        {/* The opener's controls scroll with the rows: with large text the list may have room for little more than its title. */}
        <ScrollView style={styles.scroll}>
          {aside}
          <View role="list">
            {members.map((member) => (
              <PresenceRow key={member.user.id} member={member} actions={actionsFor?.(member) ?? noActions} question={questionFor?.(member) ?? null} />
            ))}
          </View>
        </ScrollView>
      </View>
    </HexFrame>
  );
}

const noActions: readonly PresenceRowAction[] = [];

export interface PresenceRowProps {
  member: PresenceMember;
  actions?: readonly PresenceRowAction[];
  question?: PresenceRowQuestion | null;
}

/** One person: the face, the call sign in capitals (the user, anyone silenced and anyone heard without voice marked), and the row's actions under it. */
export const PresenceRow = memo(function PresenceRow({ member, actions = noActions, question = null }: PresenceRowProps) {
  const { user, you } = member;
  const picture = assetSource(idleAsset(user.avatarId));
  const buttons = useRef(new Map<string, ComponentRef<typeof View>>());
  const asked = useRef<ComponentRef<typeof Text>>(null);
  const askedFrom = useRef<string | null>(null);
  useEffect(() => {
    if (question !== null) {
      // The question takes the focus, so a screen reader reads it first.
      askedFrom.current = question.from;
      moveFocus(asked.current);
    } else if (askedFrom.current !== null) {
      // Answered no: back to the button that asked.
      moveFocus(buttons.current.get(askedFrom.current) ?? null);
      askedFrom.current = null;
    }
  }, [question]);
  return (
    <View role="listitem" style={styles.row} testID={`presence-row-${user.id}`}>
      <View style={styles.face}>
        {picture !== null ? (
          // The call sign beside it says whose face it is.
          <Image {...decorative} accessibilityLabel="" source={picture} style={styles.picture} contentFit="cover" contentPosition="center" />
        ) : null}
      </View>
      <View style={styles.words}>
        {/* Never cut: a long call sign wraps, and its marks stay with it. */}
        <Text style={styles.name} testID={`presence-name-${user.id}`}>
          {user.displayName.toUpperCase()}
          {you ? <Text style={styles.you}>{` ${t.you}`}</Text> : null}
          {member.silenced ? <Text style={styles.silenced}>{` ${t.silenced}`}</Text> : null}
          {member.unvoiced && !member.silenced ? <Text style={styles.silenced}>{` ${t.unvoicedMark}`}</Text> : null}
        </Text>
        {question !== null ? (
          <View style={styles.question} testID={`presence-question-${user.id}`}>
            <Text ref={asked} style={styles.questionText} {...focusableTitle}>
              {question.text}
            </Text>
            <View style={styles.actions}>
              <Action {...question.yes} variant="filled" color={palette.alarm} style={styles.answer} labelStyle={styles.actionLabel} />
              <Action {...question.no} color={palette.cyan} style={styles.action} labelStyle={styles.actionLabel} />
            </View>
          </View>
        ) : actions.length > 0 ? (
          <View style={styles.actions}>
            {actions.map(({ key, color = palette.amber, ...action }) => (
              <Action
                key={key}
                ref={(button: ComponentRef<typeof View> | null) => {
                  if (button === null) buttons.current.delete(key);
                  else buttons.current.set(key, button);
                }}
                {...action}
                color={color}
                style={styles.action}
                labelStyle={styles.actionLabel}
              />
            ))}
          </View>
        ) : null}
      </View>
    </View>
  );
});

// ---------------------------------------------------------------------------
// The notices
// ---------------------------------------------------------------------------

/**
 * The notes still to show, `noticeMs` each and at most `noticesShown` at once, and a redraw
 * when the oldest of them is due to go.
 */
export function useRecentNotes(notes: readonly PresenceNote[]): PresenceNote[] {
  // Read at every draw: a note that has just come shows at once, one gone stale never does.
  const [, tick] = useState(0);
  const now = Date.now();
  const shown = recentNotes(notes, now, noticeMs, noticesShown);
  const due = shown.length > 0 ? shown[0].at + noticeMs : null;
  useEffect(() => {
    if (due === null) return undefined;
    const timer = setTimeout(() => tick((n) => n + 1), Math.max(0, due - Date.now()));
    return () => clearTimeout(timer);
  }, [due]);
  return shown;
}

export interface PresenceNotice {
  id: number;
  text: string;
  /** Someone came up (cyan) or left (mist). */
  arrived: boolean;
}

/** The short notices, oldest on top, each on its own strip of veil. */
export const PresenceNotices = memo(function PresenceNotices({ notices, style }: { notices: readonly PresenceNotice[]; style?: StyleProp<ViewStyle> }) {
  if (notices.length === 0) return null;
  return (
    <View style={[styles.notices, style]} pointerEvents="none" testID="presence-notices">
      {notices.map((notice) => (
        <Text key={notice.id} style={[styles.notice, { color: notice.arrived ? palette.cyan : palette.mist }]}>
          {notice.text}
        </Text>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  count: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.hair,
    paddingHorizontal: space.xs,
    paddingVertical: space.hair,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  countOpen: { borderColor: palette.cyan },
  countText: { fontFamily: fonts.mono, ...textSize({ fontSize: 12, lineHeight: 16 }), color: palette.paper },
  list: { flexShrink: 1, paddingLeft: space.l, paddingRight: space.xxs, paddingBottom: space.s },
  scroll: { flexGrow: 0, flexShrink: 1 },
  // The face beside the call sign, its top with the name's, however many actions follow under it.
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: space.xs, paddingRight: space.m },
  face: { width: 40, height: 40, overflow: 'hidden', backgroundColor: palette.panel },
  picture: { width: 40, height: 40 },
  words: { flex: 1, marginLeft: space.m, alignItems: 'flex-start' },
  name: { fontFamily: fonts.display, ...textSize({ fontSize: 16, lineHeight: 22, letterSpacing: 1.2 }), color: palette.paper },
  you: { fontFamily: fonts.mono, ...textSize({ fontSize: 13, letterSpacing: 0 }), color: palette.cyan },
  silenced: { fontFamily: fonts.mono, ...textSize({ fontSize: 13, letterSpacing: 0 }), color: palette.mist },
  actions: { flexDirection: 'row', flexWrap: 'wrap', marginLeft: -space.m },
  action: { minHeight: 32 },
  question: { alignSelf: 'stretch', marginTop: space.xxs, gap: space.xxs },
  questionText: { fontFamily: fonts.mono, ...textSize({ fontSize: 13, lineHeight: 18 }), color: palette.paper, ...noFocusRing },
  answer: { minHeight: 32, marginLeft: space.m, marginRight: space.xs, paddingHorizontal: space.l },
  actionLabel: { fontFamily: fonts.mono, ...textSize({ fontSize: 12, letterSpacing: 1 }) },
  notices: { alignItems: 'flex-start', gap: space.xxs },
  notice: {
    fontFamily: fonts.mono,
    ...textSize({ fontSize: 12, lineHeight: 16, letterSpacing: 0.6 }),
    // Over the city lights wherever the stage puts it: the darker veil keeps the text readable.
    backgroundColor: withAlpha(palette.veil, 0.92),
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
  },
});
