import '../testing/screen_setup';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { palette } from '../theme';
import { fieldLine, fieldPad } from '../views/line_field_shape';
import type { FakeChannel } from '../testing/fakes';
import { announcements, frame, onStage, sent, setupUser, step } from '../testing/phone';

const field = () => screen.getByLabelText('Escribe una línea');
const sendButton = () => screen.getByRole('button', { name: /^送信 enviar/ });

/** The channel drops; the stage shows SIN SEÑAL. */
async function drop(channel: FakeChannel): Promise<void> {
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
    (AccessibilityInfo.announceForAccessibility as jest.Mock).mockClear();
    await user.press(sendButton());
    await step(1000);
    await fireEvent(field(), 'submitEditing');
    await step(1000);
    expect(field()).toHaveDisplayValue('hola desde el túnel');
    expect(platform.channels.flatMap((c) => sent(c, 'say'))).toEqual([]);
    expect(announcements()).toEqual(['Sin señal: no se envía. La línea sigue en el campo.', 'Sin señal: no se envía. La línea sigue en el campo.']);

    // The retry two seconds after the drop has been made; the service welcomes it.
    const back = platform.channels[1];
    await frame(back, { op: 'welcome', peers: [] });
    expect(screen.getByText('回線 OK')).toBeOnTheScreen();
    expect(screen.queryByText('sin señal: no se envía')).not.toBeOnTheScreen();
    expect(sendButton()).toHaveProp('accessibilityLabel', '送信 enviar');
    expect(sendButton()).toBeEnabled();

    await user.press(sendButton());
    expect(sent(back, 'say')).toEqual([{ op: 'say', text: 'hola desde el túnel' }]);
    expect(field()).toHaveDisplayValue('');
  });

  test('before the service has welcomed the channel, the line waits in the field too', async () => {
    const { platform, session } = await onStage();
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
    await fireEvent(field(), 'submitEditing');
    expect(field()).toHaveDisplayValue('');
  });
});

describe('the line field’s length', () => {
  test('stops at the service’s 500 characters', async () => {
    await onStage();
    expect(field()).toHaveProp('maxLength', 500);
  });

  test.each([
    [449, null, null],
    [450, '450/500', palette.mist],
    [499, '499/500', palette.mist],
    [500, '500/500', palette.amber],
  ])('with %i characters the counter shows %j', async (length, shown, colour) => {
    await onStage();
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
    await fireEvent.changeText(field(), 'a'.repeat(500));
    await fireEvent.changeText(field(), 'a'.repeat(500));
    await step(1000);
    expect(announcements()).toEqual(['Límite de 500 caracteres']);
    await setupUser().press(sendButton());
    expect(sent(channel, 'say')).toEqual([{ op: 'say', text: 'a'.repeat(500) }]);
    expect(screen.queryByText(/\/500$/)).not.toBeOnTheScreen();
  });
});

describe('the line field in its frame', () => {
  test('grows from one line to three; the space above and below the text is the frame’s, outside the scrolling field', async () => {
    await onStage();
    const style = StyleSheet.flatten(field().props.style);
    expect(style).toMatchObject({ paddingVertical: 0, minHeight: fieldLine, maxHeight: 3 * fieldLine });
    expect(StyleSheet.flatten(field().parent!.props.style)).toMatchObject({ paddingVertical: fieldPad });
  });
});
