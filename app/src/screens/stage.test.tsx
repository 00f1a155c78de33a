import { act, cleanup, screen } from '@testing-library/react-native';
import { palette } from '../theme';
import type { FakeChannel } from '../../test/fakes';
import { type Phone, registered, renderApp, sent, setupUser } from '../../test/screens';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Clean up before the real timers return, or a mounted navigator can spin for ever.
  await cleanup();
  jest.useRealTimers();
});

const lluvia = { id: 'u-lluvia', display_name: 'Lluvia', avatar_id: 'koi' };

/** Registered, in a room the user opened, its channel welcomed by the service. */
async function onStage(): Promise<Phone & { channel: FakeChannel }> {
  const phone = await registered();
  await renderApp(phone.session);
  await setupUser().press(screen.getByRole('button', { name: 'Abrir azotea' }));
  await screen.findByText('ABC123');
  const channel = phone.platform.channels[0];
  await act(async () => {
    channel.frame({
      op: 'welcome',
      you: { id: 'u-me', display_name: 'nube', avatar_id: 'rook' },
      room: { id: 'r-1', code: 'ABC123' },
      peers: [],
    });
  });
  await screen.findByText('回線 OK');
  return { ...phone, channel };
}

/** Delivers a line said in the room. */
async function said(channel: FakeChannel, text?: string): Promise<void> {
  await act(async () => {
    channel.frame({ op: 'said', id: 'l-1', from: lluvia, text, ts: 1 });
  });
}

describe('StageScreen', () => {
  test('one typing notice per edit, none for the clearing after a send', async () => {
    const { channel } = await onStage();
    const user = setupUser();
    const field = screen.getByLabelText('Escribe una línea');

    await user.type(field, 'hola');
    expect(sent(channel, 'typing')).toHaveLength(4);

    await user.press(screen.getByRole('button', { name: '送信 enviar' }));
    expect(sent(channel, 'say')).toEqual([{ op: 'say', text: 'hola' }]);
    expect(screen.getByLabelText('Escribe una línea')).toHaveDisplayValue('');
    expect(sent(channel, 'typing')).toHaveLength(4);

    await user.type(screen.getByLabelText('Escribe una línea'), 'x');
    await user.clear(screen.getByLabelText('Escribe una línea'));
    expect(sent(channel, 'typing').length).toBeGreaterThanOrEqual(6);
  });

  test('a field of blanks sends no line and is cleared', async () => {
    const { channel } = await onStage();
    const user = setupUser();
    await user.type(screen.getByLabelText('Escribe una línea'), '   ');
    await user.press(screen.getByRole('button', { name: '送信 enviar' }));
    expect(sent(channel, 'say')).toEqual([]);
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
    expect(screen.getByText('…')).toBeOnTheScreen();
  });

  test.each([
    ['a channel error', (c: FakeChannel) => c.error()],
    ['the channel closing', (c: FakeChannel) => c.end()],
  ])('the HUD shows %s as a lost signal without other change', async (_case, lose) => {
    const { channel } = await onStage();
    await act(async () => {
      lose(channel);
    });
    expect(screen.getByText('SIN SEÑAL')).toBeOnTheScreen();
    expect(screen.getByText('ABC123')).toBeOnTheScreen();
    expect(screen.getByLabelText('Escribe una línea')).toBeOnTheScreen();
  });

  test('cortar frecuencia leaves and opens a new lobby', async () => {
    const { channel } = await onStage();
    await setupUser().press(screen.getByRole('button', { name: 'Cortar frecuencia' }));
    expect(await screen.findByText('Elige frecuencia')).toBeOnTheScreen();
    expect(channel.cancelled).toBe(true);
    expect(channel.closed).toBe(true);
  });
});
