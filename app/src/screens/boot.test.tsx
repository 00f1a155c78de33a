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

describe('BootScreen', () => {
  test('a call sign of blanks only starts nothing', async () => {
    const session = new FakeSession();
    await renderApp(session);
    const user = setupUser();

    await user.type(screen.getByLabelText('Indicativo'), '   ');
    await user.press(screen.getByRole('button', { name: 'Sintonizar con este indicativo' }));

    expect(session.calls).toEqual([]);
    expect(screen.getByRole('button', { name: 'Sintonizar con este indicativo' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Sintonizando')).not.toBeOnTheScreen();
  });

  test('the field starts with the saved call sign and takes no 25th character', async () => {
    const session = new FakeSession();
    session.savedName = 'nube';
    await renderApp(session);
    const field = screen.getByLabelText('Indicativo');
    expect(field).toHaveDisplayValue('nube');
    expect(field).toHaveProp('maxLength', 24);
    expect(field).toHaveProp('autoCapitalize', 'none');
    expect(field).toHaveProp('returnKeyType', 'done');
  });

  test('a refused registration shows the message in alarm and keeps the text; a retry opens the lobby', async () => {
    const session = new FakeSession();
    session.onRegister = () => {
      session.message = 'El servicio no responde.';
    };
    await renderApp(session);
    const user = setupUser();

    await user.type(screen.getByLabelText('Indicativo'), ' nube ');
    await user.press(screen.getByRole('button', { name: 'Sintonizar con este indicativo' }));

    expect(session.calls).toEqual(['register:nube']);
    expect(await screen.findByText('El servicio no responde.')).toHaveStyle({ color: palette.alarm });
    expect(screen.getByLabelText('Indicativo')).toHaveDisplayValue(' nube ');

    session.onRegister = (name) => {
      session.you = new QelUser('u1', name, 'rook');
    };
    await user.press(screen.getByRole('button', { name: 'Sintonizar con este indicativo' }));

    expect(await screen.findByText('Elige frecuencia')).toBeOnTheScreen();
    expect(screen.queryByText('ARRANQUE')).not.toBeOnTheScreen();
  });
});
