/*
 * Drives the stage screen through its line field and checks what reaches the fake channel, what
 * the field shows and what the screen reader is told. A test puts the screen up with onStage, acts
 * on the field or the send control, pushes service frames into the channel, then compares the
 * field with the "say" frames sent. The cases cover a dropped or unwelcomed channel, the
 * 500-character limit, the field's box and refused lines. Announcements are read after the clock
 * has been stepped, and the announcement mock is cleared first so that earlier speech does not
 * count.
 */
import '../testing/screen_setup';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { palette } from '../theme';
import { fieldLine, fieldPad } from '../views/line_field_shape';
import type { FakeChannel } from '../testing/fakes';
import { announcements, frame, onStage, sent, setupUser, step } from '../testing/phone';

/**
 * A function rather than a stored element, so each use queries the screen again and reads the
 * field as it is after the latest render.
 */
const field = () => screen.getByLabelText('Escribe una línea');
/**
 * Matches only the start of the name, because without a signal the name grows to "送信 enviar, sin
 * señal: no se envía" and an exact match would lose the button.
 */
const sendButton = () => screen.getByRole('button', { name: /^送信 enviar/ });

/** The channel drops; the stage shows SIN SEÑAL. */
async function drop(channel: FakeChannel): Promise<void> {
  // The async act lets the updates caused by the ending channel settle before the screen is read.
  await act(async () => {
    channel.end();
  });
  expect(screen.getByText('SIN SEÑAL')).toBeOnTheScreen();
}

describe('the line field while there is no signal', () => {
  test('keeps what was typed, shows and names a send control that cannot send, and sends it once back', async () => {
    const { platform, channel } = await onStage();
    await drop(channel);
    const user = setupUser();
    await user.type(field(), 'hola desde el túnel');

    expect(screen.getByText('sin señal: no se envía')).toHaveStyle({ color: palette.alarm });
    expect(sendButton()).toHaveProp('accessibilityLabel', '送信 enviar, sin señal: no se envía');
    expect(sendButton()).toHaveProp('accessibilityHint', 'La línea se queda en el campo hasta que vuelva la señal');
    // Left enabled, so a person can still reach it and hear why in its name.
    expect(sendButton()).toBeEnabled();
    expect(field()).toHaveProp('accessibilityHint', 'Hasta 500 caracteres. sin señal: no se envía');

    // What the screen reader was told of the drop has been said by now.
    await step(1000);
    // With the drop's own announcement cleared, the two entries expected below are one for the
    // press and one for the keyboard submit.
    (AccessibilityInfo.announceForAccessibility as jest.Mock).mockClear();
    await user.press(sendButton());
    await step(1000);
    await fireEvent(field(), 'submitEditing');
    await step(1000);
    expect(field()).toHaveDisplayValue('hola desde el túnel');
    // Gathers from every channel opened so far, so a line slipping out on a retried channel would
    // fail here as well.
    expect(platform.channels.flatMap((c) => sent(c, 'say'))).toEqual([]);
    expect(announcements()).toEqual(['Sin señal: no se envía. La línea sigue en el campo.', 'Sin señal: no se envía. La línea sigue en el campo.']);

    // The retry two seconds after the drop has been made; the service welcomes it.
    const back = platform.channels[1];
    // Index 0 is the channel that dropped. The three steps of 1000 ms have carried the clock past
    // the two-second retry, so index 1 exists; without them it would be undefined.
    await frame(back, { op: 'welcome', peers: [] });
    expect(screen.getByText('回線 OK')).toBeOnTheScreen();
    expect(screen.queryByText('sin señal: no se envía')).not.toBeOnTheScreen();
    expect(sendButton()).toHaveProp('accessibilityLabel', '送信 enviar');
    expect(sendButton()).toBeEnabled();

    // Nothing is typed again: the press must send the text kept since the drop, exactly once.
    await user.press(sendButton());
    expect(sent(back, 'say')).toEqual([{ op: 'say', text: 'hola desde el túnel' }]);
    expect(field()).toHaveDisplayValue('');
  });

  test('before the service has welcomed the channel, the line waits in the field too', async () => {
    const { platform, session } = await onStage();
    // Connecting alone is not enough. No welcome frame is delivered here, so the stage still reads
    // SIN SEÑAL and a submit must hold the line back.
    await act(async () => {
      await session.connect();
    });
    expect(screen.getByText('SIN SEÑAL')).toBeOnTheScreen();
    await setupUser().type(field(), 'pronto');
    await fireEvent(field(), 'submitEditing');
    expect(field()).toHaveDisplayValue('pronto');
    expect(platform.channels.flatMap((c) => sent(c, 'say'))).toEqual([]);
  });

  test('a field of blanks is still cleared without a signal: there is nothing to keep', async () => {
    const { channel } = await onStage();
    await drop(channel);
    await setupUser().type(field(), '   ');
    // Three spaces count as no line at all, so the submit empties the field where real text would
    // have stayed.
    await fireEvent(field(), 'submitEditing');
    expect(field()).toHaveDisplayValue('');
  });
});

describe('the line field’s length', () => {
  test('stops at the service’s 500 characters', async () => {
    await onStage();
    expect(field()).toHaveProp('maxLength', 500);
  });

  // The lengths sit on both sides of each change: 449 shows no counter and 450 does, 499 is still
  // mist and 500 turns amber. Moving either threshold means moving its pair of rows.
  test.each([
    [449, null, null],
    [450, '450/500', palette.mist],
    [499, '499/500', palette.mist],
    [500, '500/500', palette.amber],
  ])('with %i characters the counter shows %j', async (length, shown, colour) => {
    await onStage();
    // Sets the whole value in one event instead of typing up to 500 characters one by one.
    await fireEvent.changeText(field(), 'a'.repeat(length));
    if (shown === null) {
      expect(screen.queryByText(/\/500$/)).not.toBeOnTheScreen();
      expect(field()).toHaveProp('accessibilityHint', 'Hasta 500 caracteres');
    } else {
      expect(screen.getByText(shown)).toHaveStyle({ color: colour });
      expect(field()).toHaveProp('accessibilityHint', `Hasta 500 caracteres. ${shown}`);
    }
  });

  test('reaching the limit is said once; the counter goes when the line is sent', async () => {
    const { channel } = await onStage();
    (AccessibilityInfo.announceForAccessibility as jest.Mock).mockClear();
    await fireEvent.changeText(field(), 'a'.repeat(499));
    // The step from 499 to 500 reaches the limit and is announced. The next change keeps the
    // length at 500 and must add no second announcement.
    await fireEvent.changeText(field(), 'a'.repeat(500));
    await fireEvent.changeText(field(), 'a'.repeat(500));
    await step(1000);
    expect(announcements()).toEqual(['Límite de 500 caracteres']);
    await setupUser().press(sendButton());
    // The limit is inclusive: a line of exactly 500 characters goes out uncut.
    expect(sent(channel, 'say')).toEqual([{ op: 'say', text: 'a'.repeat(500) }]);
    expect(screen.queryByText(/\/500$/)).not.toBeOnTheScreen();
  });
});

describe('the line field in its frame', () => {
  test('grows from one line to three; the space above and below the text is the frame’s, outside the scrolling field', async () => {
    await onStage();
    const style = StyleSheet.flatten(field().props.style);
    expect(style).toMatchObject({ paddingVertical: 0, minHeight: fieldLine, maxHeight: 3 * fieldLine });
    // Reads the field's immediate parent, so putting another element between the frame and the
    // field breaks this check even if the padding looks the same.
    expect(StyleSheet.flatten(field().parent!.props.style)).toMatchObject({ paddingVertical: fieldPad });
  });
});

describe('a line the service refused', () => {
  const tooFast = 'Vas demasiado rápido: espera un segundo antes de volver a hablar.';
  // The refusal carries no text of the line, only that a "say" was refused, so what returns to the
  // field has to come from what the app kept when sending.
  const refuse = (channel: FakeChannel) => frame(channel, { op: 'error', message: tooFast, refused: 'say' });

  test('comes back to the field, with the service’s words under it, said to the screen reader; the next line sent clears them', async () => {
    const { channel } = await onStage();
    const user = setupUser();
    await user.type(field(), 'la sexta');
    await fireEvent(field(), 'submitEditing');
    expect(field()).toHaveDisplayValue('');
    (AccessibilityInfo.announceForAccessibility as jest.Mock).mockClear();
    await refuse(channel);
    expect(field()).toHaveDisplayValue('la sexta');
    expect(screen.getByTestId('line-refused')).toHaveTextContent(tooFast);
    expect(screen.getByTestId('line-refused')).toHaveStyle({ color: palette.alarm });
    expect(field()).toHaveProp('accessibilityHint', `Hasta 500 caracteres. ${tooFast}`);
    await step(1000);
    expect(announcements()).toEqual([tooFast]);

    // Submits the returned line untouched, which is why the same text is expected twice among the
    // sent frames.
    await fireEvent(field(), 'submitEditing');
    expect(sent(channel, 'say')).toEqual([
      { op: 'say', text: 'la sexta' },
      { op: 'say', text: 'la sexta' },
    ]);
    expect(field()).toHaveDisplayValue('');
    expect(screen.queryByTestId('line-refused')).not.toBeOnTheScreen();
  });

  test('several come back in the order they went, before what was typed since', async () => {
    const { channel } = await onStage();
    for (const line of ['seis', 'siete']) {
      await fireEvent.changeText(field(), line);
      await fireEvent(field(), 'submitEditing');
    }
    await fireEvent.changeText(field(), 'y más');
    // One refusal answers one line, so two are needed to bring back both "seis" and "siete". They
    // are joined by single spaces ahead of the unsent "y más".
    await refuse(channel);
    await refuse(channel);
    expect(field()).toHaveDisplayValue('seis siete y más');
  });

  test('a refused quick call shows its words under the field and gives back no line: the line sent before it comes back on its own refusal', async () => {
    const { channel } = await onStage();
    const user = setupUser();
    await fireEvent.changeText(field(), 'la sexta');
    await fireEvent(field(), 'submitEditing');
    await fireEvent.changeText(field(), 'a medias');
    // The call goes out after "la sexta", so it is the latest thing sent when the refusal arrives.
    // Handing back the last line on just any refusal would wrongly return "la sexta" here.
    await user.press(screen.getByRole('button', { name: 'Jaja' }));
    expect(sent(channel, 'call')).toEqual([{ op: 'call', call: 'risa' }]);
    (AccessibilityInfo.announceForAccessibility as jest.Mock).mockClear();
    await frame(channel, { op: 'error', message: tooFast, refused: 'call' });
    expect(field()).toHaveDisplayValue('a medias');
    expect(screen.getByTestId('line-refused')).toHaveTextContent(tooFast);
    await step(1000);
    expect(announcements()).toEqual([tooFast]);
    // Now a "say" is refused, and "la sexta" goes in front of the half-typed "a medias".
    await refuse(channel);
    expect(field()).toHaveDisplayValue('la sexta a medias');
  });

  test('an error that answers no line leaves the field and shows nothing under it', async () => {
    const { channel } = await onStage();
    await fireEvent.changeText(field(), 'a medias');
    // Without a "refused" key the error is tied to nothing the user sent, so its message must not
    // appear under the field.
    await frame(channel, { op: 'error', message: 'Operación desconocida.' });
    expect(field()).toHaveDisplayValue('a medias');
    expect(screen.queryByTestId('line-refused')).not.toBeOnTheScreen();
  });
});
