// "Borrar mi cuenta", asked once more before it goes: in the account sheet, and on the screen of a
// suspended account, whose person may still delete it.
import { useEffect, useRef, useState, type ComponentRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { texts } from '../texts';
import { fonts, palette, space } from '../theme';
import { textSize } from '../text_scale';
import { useQelSession } from '../useSession';
import { Action } from '../views/action';
import { noFocusRing } from '../views/framed_input';
import { moveFocus } from '../views/move_focus';
import { focusableTitle } from '../views/sheet';
import { useShown } from '../views/shown';

const t = texts.account;

export interface AccountDeletionProps {
  /** The account is gone: the phone starts over. */
  onDeleted: () => void;
}

export function AccountDeletion({ onDeleted }: AccountDeletionProps) {
  const session = useQelSession();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const confirmText = useRef<ComponentRef<typeof Text>>(null);

  useEffect(() => {
    if (confirming) moveFocus(confirmText.current);
  }, [confirming]);

  const remove = async () => {
    setBusy(true);
    const deleted = await session.deleteAccount();
    if (!shown.current) return;
    setBusy(false);
    if (deleted) onDeleted();
    else setConfirming(false);
  };

  if (busy) return <ActivityIndicator color={palette.alarm} accessibilityLabel={t.deleting} style={styles.spinner} />;
  if (confirming) {
    return (
      <View style={styles.confirm}>
        <Text ref={confirmText} style={styles.warning} {...focusableTitle}>
          {t.confirmText}
        </Text>
        <View style={styles.choices}>
          <Action {...t.confirm} variant="filled" color={palette.alarm} onPress={() => void remove()} />
          <Action {...t.cancel} color={palette.cyan} onPress={() => setConfirming(false)} />
        </View>
      </View>
    );
  }
  return <Action {...t.delete} color={palette.alarm} onPress={() => setConfirming(true)} style={styles.delete} />;
}

const styles = StyleSheet.create({
  spinner: { alignSelf: 'flex-start', marginTop: space.s },
  delete: { alignSelf: 'flex-start', marginLeft: -space.m, marginTop: space.s },
  confirm: { marginTop: space.s, gap: space.s },
  warning: { fontFamily: fonts.mono, ...textSize({ fontSize: 13, lineHeight: 18 }), color: palette.paper, ...noFocusRing },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
});
