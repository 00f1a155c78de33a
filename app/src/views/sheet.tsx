// The head of a sheet drawn over a screen (who is here, a report, the account): its title, which
// takes the focus when the sheet opens so that a screen reader starts there, and its close button;
// and the ground the sheets are drawn on.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentRef, Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { fonts, palette, space, textRoles, withAlpha } from '../theme';
import { textSize } from '../text_scale';
import { IconAction } from './action';
import { noFocusRing } from './framed_input';

// Focused from code only, never by Tab (react-native-web passes tabIndex through).
export const focusableTitle = { tabIndex: -1 } as object;

export interface SheetHeaderProps {
  title: string;
  titleRef?: Ref<ComponentRef<typeof Text>>;
  /** The title's colour, where it is not the label's own. */
  titleColor?: string;
  closeLabel: string;
  onClose: () => void;
}

export function SheetHeader({ title, titleRef, titleColor, closeLabel, onClose }: SheetHeaderProps) {
  return (
    <View style={sheetStyles.header}>
      <Text
        ref={titleRef}
        style={titleColor === undefined ? sheetStyles.title : [sheetStyles.title, { color: titleColor }]}
        accessibilityRole="header"
        aria-level={2}
        {...focusableTitle}
      >
        {title}
      </Text>
      <IconAction accessibilityLabel={closeLabel} onPress={onClose}>
        <MaterialIcons name="close" size={22} color={palette.mist} />
      </IconAction>
    </View>
  );
}

/**
 * What a sheet is drawn on, its frame's fill: the veil's colour made opaque. A sheet holds
 * actions, and the face or the lobby showing through it would only blur them.
 */
export const sheetBackground = withAlpha(palette.veil, 1);

export const sheetStyles = StyleSheet.create({
  /**
   * The sheet inside its frame, which fills it with `sheetBackground`. It gives way with the frame
   * when the screen is short, so that its scrolling part scrolls, inside the frame.
   */
  sheet: { flexShrink: 1, paddingLeft: space.l, paddingRight: space.xxs, paddingBottom: space.m },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { ...textRoles.labelSmall, flex: 1, ...textSize({ lineHeight: 16 }), ...noFocusRing },
  /** A group's small heading inside a sheet. */
  heading: { fontFamily: fonts.mono, ...textSize({ fontSize: 12, lineHeight: 16, letterSpacing: 1 }), color: palette.mist, marginBottom: space.xxs },
});
