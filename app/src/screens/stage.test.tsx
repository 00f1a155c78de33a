/*
 * Drives the stage screen through a fake channel and a clock moved by hand, and checks what a
 * person in the room sees, hears announced and sends. Nearly every test mounts the screen with
 * `onStage`, pushes events in through the channel it returns, moves time with `step`, then reads
 * the screen, the sent frames, the focus or the announcements. Expected texts are the Spanish ones
 * on screen, so a change of wording breaks tests here. The setup import comes first so that it
 * runs before the modules below are loaded.
 */
import '../testing/screen_setup';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Share, StyleSheet } from 'react-native';
import { palette } from '../theme';
import { Action } from '../views/action';
import { AvatarStage } from '../views/avatar_stage';
import { QelHud } from '../views/hud';
import { LineField } from '../views/line_field';
import { LinePanel } from '../views/line_panel';
import type { FakeChannel } from '../testing/fakes';
import { announcements, frame, lastFocus, onStage, said as sayIn, sent, setupUser, step } from '../testing/phone';
import { noticeMs } from './stage';

/**
 * Queries skip elements hidden from accessibility by default; the scene, the rain and the chip are
 * looked up with this option.
 */
const hidden = { includeHiddenElements: true };

/** How far the scene behind the stage is shifted up now. */
const sceneShift = () => {
  const t = StyleSheet.flatten(screen.getByTestId('avatar-scene', hidden).props.style).transform as { translateY: number }[] | undefined;
  // A scene with no transform counts as a shift of 0, so a resting scene reads the same either
  // way.
  return t?.[0]?.translateY ?? 0;
};

/**
 * The stage shows names in capitals, which is why the tests look for LLUVIA and not for this
 * spelling.
 */
const lluvia = { id: 'u-lluvia', display_name: 'Lluvia', avatar_id: 'koi' };

/** Delivers a line Lluvia says in the room. */
const said = (channel: FakeChannel, text?: string) => sayIn(channel, lluvia, text);

describe('StageScreen', () => {
  test('typing tells the room at most every 2 s, deleting too, and the clearing after a send not at all', async () => {
    const { channel } = await onStage();
    const user = setupUser();
    const field = screen.getByLabelText('Escribe una línea');

    // Four keystrokes make four calls to `session.typing()`, yet only one frame may go out within
    // the interval.
    await user.type(field, 'hola');
    expect(sent(channel, 'typing')).toHaveLength(1);

    await user.press(screen.getByRole('button', { name: '送信 enviar' }));
    expect(sent(channel, 'say')).toEqual([{ op: 'say', text: 'hola' }]);
    expect(screen.getByLabelText('Escribe una línea')).toHaveDisplayValue('');
    // Sending empties the field through `setInput`, not through `edit`, so no typing notice may
    // follow even once the 2 s have passed. The wait also frees the next keystroke to send one.
    await step(2000);
    expect(sent(channel, 'typing')).toHaveLength(1);

    await user.type(screen.getByLabelText('Escribe una línea'), 'x');
    expect(sent(channel, 'typing')).toHaveLength(2);
    await step(2000);
    // Emptying the field by hand does go through `edit`, so it counts as typing, unlike the
    // clearing after a send.
    await user.clear(screen.getByLabelText('Escribe una línea'));
    expect(sent(channel, 'typing')).toHaveLength(3);
  });

  test('a field of blanks sends no line and is cleared', async () => {
    const { channel } = await onStage();
    const user = setupUser();
    await user.type(screen.getByLabelText('Escribe una línea'), '   ');
    await user.press(screen.getByRole('button', { name: '送信 enviar' }));
    expect(sent(channel, 'say')).toEqual([]);
    // Only an 'unsent' outcome keeps the text; with any other outcome `send` empties the field,
    // even though no line went out.
    expect(screen.getByLabelText('Escribe una línea')).toHaveDisplayValue('');
  });

  test('the panel waits in cyan, then types out the line on stage in amber', async () => {
    const { channel } = await onStage();
    expect(screen.getByText('ESPERANDO SEÑAL')).toHaveStyle({ color: palette.cyan });
    expect(screen.getByText('La azotea está en silencio. Escribe abajo.')).toBeOnTheScreen();

    await said(channel, 'hola a todos');
    // The panel's name label (the chip above the face shows the same name).
    const names = screen.getAllByText('LLUVIA');
    expect(names).toHaveLength(2);
    for (const name of names) expect(name).toHaveStyle({ color: palette.amber });
    // One character is already out when the line has been delivered, so the 84 ms below bring "h"
    // to "hola".
    expect(screen.getByText('h')).toBeOnTheScreen();

    // Three more letters, 28 ms each.
    await act(async () => {
      jest.advanceTimersByTime(3 * 28);
    });
    expect(screen.getByText('hola')).toBeOnTheScreen();
  });

  test('a line with no text yet shows an ellipsis under its speaker', async () => {
    const { channel } = await onStage();
    await said(channel);
    expect(screen.getAllByText('LLUVIA')).toHaveLength(2);
    // The panel falls back to the ellipsis while the shown text is empty. The name is there
    // already, because it depends on a line being on stage and not on its text.
    expect(screen.getByText('…')).toBeOnTheScreen();
  });

  // Both ways of losing the channel must end in the same state, so they share one body; the first
  // entry of each row fills the %s in the title.
  test.each([
    ['a channel error', (c: FakeChannel) => c.error()],
    ['the channel closing', (c: FakeChannel) => c.end()],
  ])('the HUD shows %s as a lost signal without other change', async (_case, lose) => {
    const { channel } = await onStage();
    await act(async () => {
      lose(channel);
    });
    expect(screen.getByText('SIN SEÑAL')).toBeOnTheScreen();
    // The code and the field staying up show that a lost signal does not take the person out of
    // the room.
    expect(screen.getByText('ABC123')).toBeOnTheScreen();
    expect(screen.getByLabelText('Escribe una línea')).toBeOnTheScreen();
  });

  test('cortar frecuencia leaves and opens a new lobby', async () => {
    const { channel } = await onStage();
    await setupUser().press(screen.getByRole('button', { name: 'Cortar frecuencia' }));
    // The lobby is awaited because `leave` first waits for the session to leave and only then
    // navigates.
    expect(await screen.findByText('Elige frecuencia')).toBeOnTheScreen();
    expect(channel.cancelled).toBe(true);
    expect(channel.closed).toBe(true);
  });

  test('the keyboard send key says the line and keeps the field for the next one', async () => {
    const { channel } = await onStage();
    const field = screen.getByLabelText('Escribe una línea');
    expect(field).toHaveProp('returnKeyType', 'send');
    // In React Native 'submit' sends the submit event without blurring the field, so the keyboard
    // stays up between lines.
    expect(field).toHaveProp('submitBehavior', 'submit');
    await setupUser().type(field, 'hola');
    await fireEvent(field, 'submitEditing');
    expect(sent(channel, 'say')).toEqual([{ op: 'say', text: 'hola' }]);
    expect(screen.getByLabelText('Escribe una línea')).toHaveDisplayValue('');
  });

  test('each line is announced once, whole, when typed out, and the signal when it is lost or back', async () => {
    const { channel } = await onStage();
    expect(announcements()).toContain('En el aire');
    // Drops what was announced on arrival, so the exact lists below hold only what this test
    // causes.
    (AccessibilityInfo.announceForAccessibility as jest.Mock).mockClear();

    await said(channel, 'hola a todos');
    // Twelve characters at 28 ms each are out in well under 2 s. The second line has the same
    // words but is a new line object, and the announcing effect follows the object, so it is said
    // again.
    await step(2000);
    await said(channel, 'hola a todos');
    await step(2000);
    expect(announcements()).toEqual(['LLUVIA: hola a todos', 'LLUVIA: hola a todos']);

    await act(async () => {
      channel.error();
    });
    expect(announcements()).toEqual(['LLUVIA: hola a todos', 'LLUVIA: hola a todos', 'Sin señal']);
  });

  test("the service's words on the channel show on the stage for a while and are announced; the same words again show again", async () => {
    const slower = 'Repites mucho la misma línea: ahora tus líneas salen a la mitad de ritmo.';
    const { channel } = await onStage();
    (AccessibilityInfo.announceForAccessibility as jest.Mock).mockClear();
    await frame(channel, { op: 'error', message: slower });
    expect(screen.getByTestId('stage-notice')).toHaveTextContent(slower);
    // After "En el aire" has stood its moment.
    await step(1000);
    expect(announcements()).toEqual([slower]);
    // Together with the second already passed, this goes beyond `noticeMs`, so the notice must
    // have gone.
    await step(noticeMs);
    expect(screen.queryByTestId('stage-notice')).not.toBeOnTheScreen();

    // The notice is shown by its id and not by its words, so an equal text arriving later starts a
    // fresh showing.
    await frame(channel, { op: 'error', message: slower });
    expect(screen.getByTestId('stage-notice')).toHaveTextContent(slower);
    await step(1000);
    expect(announcements()).toEqual([slower, slower]);
  });

  test('the focus goes to the line field when the stage comes up, and back to 店 when the shop closes', async () => {
    await onStage();
    await step(1);
    expect(lastFocus()).toBe('Escribe una línea');
    await setupUser().press(screen.getByRole('button', { name: '店 tienda' }));
    await screen.findByText('Caras de radio');
    await step(1);
    expect(lastFocus()).toBe('Caras de radio');
    await setupUser().press(screen.getByRole('button', { name: 'Cerrar la tienda' }));
    await step(1);
    // `openShop` calls `focus.leaving()` before it pushes the shop; that is why the focus comes
    // back to the button and not to the line field, as it did on arrival.
    expect(lastFocus()).toBe('店 tienda');
  });

  test('with less motion asked for, followed live, the scene stops jumping and the rain stands still', async () => {
    // The platform's setting, changed by the test: its listeners are kept here.
    const listeners: ((reduced: boolean) => void)[] = [];
    const platformListen = jest.mocked(AccessibilityInfo.addEventListener);
    const usual = platformListen.getMockImplementation();
    platformListen.mockImplementation(((event: string, handler: (reduced: boolean) => void) => {
      // Handlers for other events are not kept, but every caller still gets a `remove` to call
      // when it unmounts.
      if (event === 'reduceMotionChanged') listeners.push(handler);
      return { remove: () => {} };
    }) as never);
    try {
      const { channel } = await onStage();
      const rain = screen.getByTestId('rain', hidden);
      // The test renderer lays nothing out, so the rain is told its size by hand.
      await fireEvent(rain, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
      const drops = () => screen.getByTestId('rain-strokes', hidden).props.d as string;

      // The line must outlast the test: its 37 characters take about a second to type out, and the
      // steps below add up to 520 ms.
      await said(channel, 'una línea bastante larga para la boca');
      await step(140);
      expect(sceneShift()).toBe(-6);
      let before = drops();
      await step(50);
      expect(drops()).not.toBe(before);

      await act(async () => listeners.forEach((l) => l(true)));
      expect(sceneShift()).toBe(0);
      before = drops();
      // Two flips fall in these 280 ms, at 280 and 420 ms into the line, and leave the mouth open.
      // A scene still jumping would therefore stand at -6 here, not at 0.
      await step(280);
      expect(sceneShift()).toBe(0);
      expect(drops()).toBe(before);

      // 470 ms into the line the mouth is open again (it flips every 140 ms).
      await act(async () => listeners.forEach((l) => l(false)));
      expect(sceneShift()).toBe(-6);
      await step(50);
      expect(drops()).not.toBe(before);
    } finally {
      // Put back even when an expectation fails, so later tests do not get the listener of this
      // one.
      platformListen.mockImplementation(usual);
    }
  });

  test('a typed character redraws the line panel only; a mouth flip the face', async () => {
    // A memo component keeps its inner function in `type`. Spying there counts real redraws only,
    // since a redraw that memo skips never calls it.
    const renders = Object.fromEntries(
      Object.entries({ QelHud, Action, LineField, AvatarStage, LinePanel }).map(([name, view]) => [
        name,
        jest.spyOn(view as unknown as { type: () => unknown }, 'type'),
      ]),
    );
    const counts = () => Object.fromEntries(Object.entries(renders).map(([name, spy]) => [name, spy.mock.calls.length]));
    const { channel } = await onStage();
    await said(channel, 'hola a todos');

    // Counted after the line has arrived, so the redraws its arrival causes are left out.
    const start = counts();
    await step(28);
    expect(screen.getByText('ho')).toBeOnTheScreen();
    // Comparing the whole object also proves that the other four views did not redraw.
    expect(counts()).toEqual({ ...start, LinePanel: start.LinePanel + 1 });

    // The mouth opens 140 ms into the line, between two characters.
    const beforeFlip = counts();
    await step(140 - 28);
    const afterFlip = counts();
    expect(afterFlip.AvatarStage).toBe(beforeFlip.AvatarStage + 1);
    // LinePanel is left out because characters go on appearing during these 112 ms. The rest is
    // compared with `start`, so it covers the character and the flip together.
    expect({ QelHud: afterFlip.QelHud, Action: afterFlip.Action, LineField: afterFlip.LineField }).toEqual({
      QelHud: start.QelHud,
      Action: start.Action,
      LineField: start.LineField,
    });
  });

  test('the room code in the HUD hands the link of the room to the share sheet', async () => {
    // The share sheet answers as shared and not as copied, so the HUD must not claim that the link
    // was copied.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
    await onStage();
    await setupUser().press(screen.getByRole('button', { name: 'ABC123, compartir enlace' }));
    expect(share).toHaveBeenCalledWith({ message: 'qel://sala/ABC123', title: 'QEL · Sala ABC123' }, { dialogTitle: 'QEL · Sala ABC123' });
    expect(screen.queryByText('ENLACE COPIADO')).not.toBeOnTheScreen();
  });

  test('the chip goes 18 below the HUD row', async () => {
    await onStage();
    const hud = screen.getByTestId('hud').parent!;
    // `measureHud` adds the top inset, `y` and `height` to get the bottom of the row, and the
    // stage adds `chipTop` to that: 30 + 18 puts the chip at 48.
    await fireEvent(hud, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 30 } } });
    expect(StyleSheet.flatten(screen.getByTestId('avatar-chip', hidden).parent!.props.style)).toMatchObject({ left: 18, top: 30 + 18 });
  });
});
