import { useIsFocused } from '@react-navigation/native';
import { useMemo, useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { useQelSession, useSession } from '../useSession';
import { fonts, palette, textRoles } from '../theme';
import { Action } from '../views/action';
import { AvatarStage } from '../views/avatar_stage';
import { HexFrame, Scanlines } from '../views/hud';
import { LineField } from '../views/line_field';
import { RainLayer } from '../views/rain';
import { ScreenFrame } from '../views/screen_frame';
import { useShown } from '../views/shown';
import type { QelScreenProps } from './routes';

/**
 * The rooftop of a room: the speaker's face, the typed-out line, the code and the
 * channel state. It redraws on every notification of the session, so the redraw
 * reads a few fields only; the rain and the scanlines are built once and never
 * re-render because the session moved.
 */
export function StageScreen({ navigation }: QelScreenProps<'stage'>) {
  const session = useQelSession();
  useSession(session);
  const shown = useShown();
  const focused = useIsFocused();
  const [input, setInput] = useState('');
  const field = useRef<ComponentRef<typeof TextInput>>(null);

  const rain = useMemo(() => <RainLayer paused={!focused} />, [focused]);
  const scanlines = useMemo(() => <Scanlines />, []);

  const edit = (text: string) => {
    setInput(text);
    // Every user edit is a typing notice; the clearing after a send is not an edit.
    session.typing();
  };

  const send = () => {
    session.say(input);
    setInput('');
    field.current?.focus();
  };

  const leave = async () => {
    await session.leave();
    if (!shown.current) return;
    navigation.replace('lobby');
  };

  const current = session.current;
  const lineOnStage = current !== null;
  const room = session.room;
  const live = session.live;
  const tone = lineOnStage ? palette.amber : palette.cyan;
  const name = lineOnStage ? session.onStage.displayName.toUpperCase() : 'ESPERANDO SEÑAL';
  const text = lineOnStage ? session.shown || '…' : 'La azotea está en silencio. Escribe abajo.';

  return (
    <ScreenFrame
      hud={{ title: room?.code ?? '—', badge: live ? '回線 OK' : 'SIN SEÑAL', lit: live }}
      behind={
        <>
          <View style={StyleSheet.absoluteFill}>
            <AvatarStage speaker={session.onStage} speaking={lineOnStage} mouthOpen={session.mouthOpen} />
          </View>
          <View style={[StyleSheet.absoluteFill, styles.passThrough]}>{rain}</View>
          <View style={[StyleSheet.absoluteFill, styles.passThrough]}>{scanlines}</View>
        </>
      }
    >
      <View style={styles.shopRow} pointerEvents="box-none">
        <Action
          label="店"
          accessibilityLabel="Abrir la tienda de caras"
          color={palette.amber}
          onPress={() => navigation.push('shop')}
          labelStyle={styles.shopLabel}
        />
      </View>
      <View style={styles.space} pointerEvents="none" />
      <HexFrame color={tone} style={styles.panelFrame}>
        <View style={styles.panel}>
          <Text style={[styles.speaker, { color: tone }]}>{name}</Text>
          <Text style={styles.line}>{text}</Text>
        </View>
      </HexFrame>
      <View style={styles.inputRow}>
        <LineField ref={field} value={input} onChangeText={edit} onSubmit={send} style={styles.fieldFrame} />
        <Action
          variant="filled"
          label="送信"
          accessibilityLabel="Enviar línea"
          color={palette.cyan}
          onPress={send}
          style={styles.send}
          labelStyle={styles.sendLabel}
        />
      </View>
      <Action
        label="cortar frecuencia"
        accessibilityLabel="Cortar frecuencia y salir de la azotea"
        color={palette.dim}
        onPress={() => void leave()}
        style={styles.leave}
        labelStyle={styles.leaveLabel}
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'none' },
  shopRow: { alignItems: 'flex-end', paddingHorizontal: 6 },
  shopLabel: { fontSize: 20, lineHeight: 26 },
  space: { flex: 1 },
  panelFrame: { marginHorizontal: 14 },
  panel: { backgroundColor: palette.veil, paddingHorizontal: 16, paddingVertical: 14 },
  speaker: { ...textRoles.labelSmall },
  line: { ...textRoles.bodyMedium, fontFamily: fonts.display, fontSize: 18, lineHeight: 18 * 1.25, marginTop: 6 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', marginHorizontal: 14, marginTop: 12, gap: 10 },
  fieldFrame: { flex: 1 },
  send: { minWidth: 64, minHeight: 52, paddingHorizontal: 14 },
  sendLabel: { fontSize: 16, letterSpacing: 2 },
  leave: { alignSelf: 'flex-start', marginTop: 4, marginBottom: 4, marginLeft: 2 },
  leaveLabel: { fontFamily: fonts.mono, fontSize: 12, letterSpacing: 1 },
});
