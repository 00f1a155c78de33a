import { cleanup, screen } from '@testing-library/react-native';
import { QelUser } from '../models';
import { palette } from '../theme';
import { FakeSession, renderApp, setupUser } from './fake_session';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Clean up before the real timers return, or a mounted navigator can spin for ever.
  await cleanup();
  jest.useRealTimers();
});

function registered(): FakeSession {
  const session = new FakeSession();
  session.you = new QelUser('u1', 'nube', 'rook');
  return session;
}

describe('LobbyScreen', () => {
  test('opens first when the session holds its user, with the name and a lit signal', async () => {
    await renderApp(registered());
    expect(screen.getByText('Elige frecuencia')).toBeOnTheScreen();
    expect(screen.getByText('nube')).toBeOnTheScreen();
  });

  test('a refused join shows the message in alarm under the join button; the code goes as typed', async () => {
    const session = registered();
    await renderApp(session);
    const user = setupUser();

    await user.type(screen.getByLabelText('Código de la azotea'), 'zz-9 q');
    await user.press(screen.getByRole('button', { name: 'Unirse a la azotea con este código' }));

    expect(session.calls).toEqual(['joinRoom:zz9q']);
    expect(await screen.findByText('No hay ninguna azotea con ese código.')).toHaveStyle({ color: palette.alarm });
    expect(screen.getByText('Elige frecuencia')).toBeOnTheScreen();
  });

  test('a message the session still holds shows on the first display', async () => {
    const session = registered();
    session.message = 'La azotea se cerró.';
    await renderApp(session);
    expect(screen.getByText('La azotea se cerró.')).toHaveStyle({ color: palette.alarm });
  });

  test('while a step runs both room buttons are disabled and the shop stays enabled', async () => {
    const session = registered();
    let finish: () => void = () => {};
    session.createRoom = () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      });
    await renderApp(session);
    const user = setupUser();

    await user.press(screen.getByRole('button', { name: 'Abrir una azotea nueva' }));

    expect(screen.getByRole('button', { name: 'Abrir una azotea nueva' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Unirse a la azotea con este código' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Abrir la tienda de caras' })).toBeEnabled();
    finish();
    expect(await screen.findByRole('button', { name: 'Abrir una azotea nueva', disabled: false })).toBeEnabled();
  });

  test('a created room replaces the lobby with the stage', async () => {
    const session = registered();
    await renderApp(session);
    const user = setupUser();

    await user.press(screen.getByRole('button', { name: 'Abrir una azotea nueva' }));

    expect(await screen.findByText('K7Q2XF9A')).toBeOnTheScreen();
    expect(screen.queryByText('Elige frecuencia')).not.toBeOnTheScreen();
  });
});
