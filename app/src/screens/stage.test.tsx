import { act, cleanup, screen } from '@testing-library/react-native';
import { QelUser } from '../models';
import { palette } from '../theme';
import { SpokenLine } from '../typewriter';
import { FakeSession, renderApp, setupUser } from './fake_session';
import { fieldLines } from './stage';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Clean up before the real timers return, or a mounted navigator can spin for ever.
  await cleanup();
  jest.useRealTimers();
});

async function onStage(): Promise<FakeSession> {
  const session = new FakeSession();
  session.you = new QelUser('u1', 'nube', 'rook');
  await renderApp(session);
  await setupUser().press(screen.getByRole('button', { name: 'Abrir una azotea nueva' }));
  await screen.findByText('回線 OK');
  return session;
}

describe('StageScreen', () => {
  test('one typing notice per edit, none for the clearing after a send', async () => {
    const session = await onStage();
    const user = setupUser();
    const field = screen.getByLabelText('Escribe una línea');

    await user.type(field, 'hola');
    expect(session.count('typing')).toBe(4);

    await user.press(screen.getByRole('button', { name: 'Enviar línea' }));
    expect(session.said).toEqual(['hola']);
    expect(screen.getByLabelText('Escribe una línea')).toHaveDisplayValue('');
    expect(session.count('typing')).toBe(4);

    await user.type(screen.getByLabelText('Escribe una línea'), 'x');
    await user.clear(screen.getByLabelText('Escribe una línea'));
    expect(session.count('typing')).toBeGreaterThanOrEqual(6);
  });

  test('a field of blanks is handed to the session as it is and cleared', async () => {
    const session = await onStage();
    const user = setupUser();
    await user.type(screen.getByLabelText('Escribe una línea'), '   ');
    await user.press(screen.getByRole('button', { name: 'Enviar línea' }));
    expect(session.said).toEqual(['   ']);
    expect(screen.getByLabelText('Escribe una línea')).toHaveDisplayValue('');
  });

  test('the panel waits in cyan, then follows the line on stage in amber', async () => {
    const session = await onStage();
    expect(screen.getByText('ESPERANDO SEÑAL')).toHaveStyle({ color: palette.cyan });
    expect(screen.getByText('La azotea está en silencio. Escribe abajo.')).toBeOnTheScreen();

    await act(async () => {
      session.current = new SpokenLine(new QelUser('u2', 'Lluvia', 'koi'), 'hola a todos');
      session.shown = '';
      session.notify();
    });
    // The panel's name label (the chip above the face shows the same name).
    const names = screen.getAllByText('LLUVIA');
    expect(names).toHaveLength(2);
    for (const name of names) expect(name).toHaveStyle({ color: palette.amber });
    expect(screen.getByText('…')).toBeOnTheScreen();

    await act(async () => {
      session.shown = 'hola';
      session.notify();
    });
    expect(screen.getByText('hola')).toBeOnTheScreen();
  });

  test('the HUD shows a lost signal without other change', async () => {
    const session = await onStage();
    await act(async () => {
      session.live = false;
      session.notify();
    });
    expect(screen.getByText('SIN SEÑAL')).toBeOnTheScreen();
    expect(screen.getByText('K7Q2XF9A')).toBeOnTheScreen();
  });

  test('cortar frecuencia leaves and opens a new lobby', async () => {
    const session = await onStage();
    await setupUser().press(screen.getByRole('button', { name: 'Cortar frecuencia y salir de la azotea' }));
    expect(await screen.findByText('Elige frecuencia')).toBeOnTheScreen();
    expect(session.calls).toContain('leave');
  });

  test.each([
    [0, 1],
    [22, 1],
    [44, 2],
    [66, 3],
    [200, 3],
  ])('a text %i high takes %i field lines', (height, lines) => {
    expect(fieldLines(height)).toBe(lines);
  });
});
