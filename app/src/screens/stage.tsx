import { useIsFocused } from '@react-navigation/native';
import { useMemo, useRef, useState, type ComponentRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useQelSession, useSession } from '../useSession';
import { fonts, palette, textRoles } from '../theme';
import { AvatarStage } from '../views/avatar_stage';
import { HexFrame, QelHud, Scanlines } from '../views/hud';
import { RainLayer } from '../views/rain';
import { FilledAction, TextAction, keyboardBehavior, noFocusRing } from './controls';
import type { QelScreenProps } from './routes';
import { useShown } from './shown';

const fieldLine = 22;
const fieldPad = 10;

/** How many lines (one to three) the line field shows for a measured text height. */
export function fieldLines(textHeight: number): number {
  return Math.min(3, Math.max(1, Math.round(textHeight / fieldLine)));
}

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
  const [webLines, setWebLines] = useState(1);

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

  // A textarea in the browser does not grow with its text; an invisible copy of the
  // text in the same type, laid out at the field's width, says how many lines it needs.
  const measure = (e: LayoutChangeEvent) => setWebLines(fieldLines(e.nativeEvent.layout.height - 2 * fieldPad));

  const current = session.current;
  const lineOnStage = current !== null;
  const room = session.room;
  const live = session.live;
  const tone = lineOnStage ? palette.amber : palette.cyan;
  const name = lineOnStage ? session.onStage.displayName.toUpperCase() : 'ESPERANDO SEÑAL';
  const text = lineOnStage ? session.shown || '…' : 'La azotea está en silencio. Escribe abajo.';

  return (
    <View style={styles.screen}>
      <View style={StyleSheet.absoluteFill}>
        <AvatarStage speaker={session.onStage} speaking={lineOnStage} mouthOpen={session.mouthOpen} />
      </View>
      <View style={[StyleSheet.absoluteFill, styles.passThrough]}>{rain}</View>
      <View style={[StyleSheet.absoluteFill, styles.passThrough]}>{scanlines}</View>
      <SafeAreaView style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <KeyboardAvoidingView style={styles.controls} behavior={keyboardBehavior} pointerEvents="box-none">
          <QelHud title={room?.code ?? '—'} badge={live ? '回線 OK' : 'SIN SEÑAL'} lit={live} />
          <View style={styles.shopRow} pointerEvents="box-none">
            <TextAction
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
            <HexFrame color={palette.mist} style={styles.fieldFrame}>
              <View>
                <TextInput
                  ref={field}
                  style={[
                    styles.field,
                    noFocusRing,
                    Platform.OS === 'web'
                      ? { height: webLines * fieldLine + 2 * fieldPad }
                      : { minHeight: fieldLine + 2 * fieldPad, maxHeight: 3 * fieldLine + 2 * fieldPad },
                  ]}
                  value={input}
                  onChangeText={edit}
                  onSubmitEditing={send}
                  multiline
                  numberOfLines={Platform.OS === 'web' ? webLines : undefined}
                  submitBehavior="newline"
                  placeholder="decir…"
                  placeholderTextColor={palette.dim}
                  textAlignVertical="top"
                  selectionColor={palette.cyan}
                  cursorColor={palette.cyan}
                  accessibilityLabel="Escribe una línea"
                />
                {Platform.OS === 'web' ? (
                  <Text
                    style={[styles.field, styles.mirror]}
                    onLayout={measure}
                    aria-hidden
                    accessibilityElementsHidden
                    importantForAccessibility="no-hide-descendants"
                  >
                    {input.endsWith('\n') || input === '' ? input + ' ' : input}
                  </Text>
                ) : null}
              </View>
            </HexFrame>
            <FilledAction
              label="送信"
              accessibilityLabel="Enviar línea"
              color={palette.cyan}
              onPress={send}
              style={styles.send}
              labelStyle={styles.sendLabel}
            />
          </View>
          <TextAction
            label="cortar frecuencia"
            accessibilityLabel="Cortar frecuencia y salir de la azotea"
            color={palette.dim}
            onPress={() => void leave()}
            style={styles.leave}
            labelStyle={styles.leaveLabel}
          />
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.night },
  passThrough: { pointerEvents: 'none' },
  controls: { flex: 1 },
  shopRow: { alignItems: 'flex-end', paddingHorizontal: 6 },
  shopLabel: { fontSize: 20, lineHeight: 26 },
  space: { flex: 1 },
  panelFrame: { marginHorizontal: 14 },
  panel: { backgroundColor: palette.veil, paddingHorizontal: 16, paddingVertical: 14 },
  speaker: { ...textRoles.labelSmall },
  line: { ...textRoles.bodyMedium, fontFamily: fonts.display, fontSize: 18, lineHeight: 18 * 1.25, marginTop: 6 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', marginHorizontal: 14, marginTop: 12, gap: 10 },
  fieldFrame: { flex: 1 },
  field: {
    fontFamily: fonts.mono,
    fontSize: 16,
    lineHeight: fieldLine,
    color: palette.paper,
    paddingHorizontal: 12,
    paddingVertical: fieldPad,
  },
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0, pointerEvents: 'none' },
  send: { minWidth: 64, minHeight: 52, paddingHorizontal: 14 },
  sendLabel: { fontSize: 16, letterSpacing: 2 },
  leave: { alignSelf: 'flex-start', marginTop: 4, marginBottom: 4, marginLeft: 2 },
  leaveLabel: { fontFamily: fonts.mono, fontSize: 12, letterSpacing: 1 },
});
