import '../testing/screen_setup';
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Linking } from 'react-native';
import { texts } from '../texts';
import { palette } from '../theme';
import { Deferred, type Reply, settle } from '../testing/fakes';
import { refusal, registered, renderApp, requests, setupUser } from '../testing/phone';

describe('LobbyScreen', () => {
  test('opens first when start-up registered the user, with the name and a lit signal', async () => {
    const { session } = await registered();
    await renderApp(session);
    expect(screen.getByText('Elige frecuencia')).toBeOnTheScreen();
    expect(screen.getByText('nube')).toBeOnTheScreen();
  });

  test.each([
    ['abc', 'ABC'],
    ['zz!z0o', 'ZZZ'],
    ['hjk-234', 'HJK234'],
    ['hjk2345', 'HJK234'],
  ])('%j typed shows %j', async (typed, shown) => {
    const { session } = await registered();
    await renderApp(session);
    await setupUser().type(screen.getByLabelText('Código de la azotea'), typed);
    expect(screen.getByLabelText('Código de la azotea')).toHaveDisplayValue(shown);
  });

  test.each([
    ['nothing', ''],
    ['three characters', 'abc'],
    ['five once filtered', 'zz-9 q0'],
  ])('with %s in the field, Unirse says how long a code is and asks the service nothing', async (_case, typed) => {
    const { platform, session } = await registered();
    await renderApp(session);
    const user = setupUser();
    if (typed !== '') await user.type(screen.getByLabelText('Código de la azotea'), typed);

    await user.press(screen.getByRole('button', { name: 'Unirse' }));

    expect(screen.getByText('Un código tiene 6 caracteres')).toHaveStyle({ color: palette.alarm });
    expect(requests(platform, 'POST', '/v1/rooms/join')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Unirse' })).toBeEnabled();
  });

  test('a whole code goes to the service; its refusal shows in alarm under the field', async () => {
    const { platform, session } = await registered();
    await renderApp(session);
    const user = setupUser();

    await user.type(screen.getByLabelText('Código de la azotea'), 'zz-9 qrs');
    await user.press(screen.getByRole('button', { name: 'Unirse' }));

    expect(await screen.findByText('No hay ninguna azotea con ese código.')).toHaveStyle({ color: palette.alarm });
    expect(requests(platform, 'POST', '/v1/rooms/join')).toEqual([{ code: 'ZZ9QRS' }]);
    expect(platform.channels).toHaveLength(0);
    expect(screen.getByText('Elige frecuencia')).toBeOnTheScreen();
  });

  test.each([
    ['the service’s refusal', 'ZZZZZZ', 'No hay ninguna azotea con ese código.'],
    ['the notice of a short code', 'ZZZ', 'Un código tiene 6 caracteres'],
  ])('%s goes as soon as the code is edited', async (_case, typed, said) => {
    const { session } = await registered();
    await renderApp(session);
    const user = setupUser();
    const field = screen.getByLabelText('Código de la azotea');
    await user.type(field, typed);
    await user.press(screen.getByRole('button', { name: 'Unirse' }));
    expect(await screen.findByText(said)).toBeOnTheScreen();

    // A character the field drops is no edit: what was said still stands.
    await user.type(field, '!');
    expect(screen.getByText(said)).toBeOnTheScreen();

    await user.type(field, '{Backspace}');
    expect(screen.queryByText(said)).not.toBeOnTheScreen();
    expect(session.message).toBeNull();
  });

  test('a whole code typed in lower case joins its room', async () => {
    const { platform, session } = await registered();
    await renderApp(session);
    const user = setupUser();
    await user.type(screen.getByLabelText('Código de la azotea'), 'hjk234');
    await user.press(screen.getByRole('button', { name: 'Unirse' }));
    expect(await screen.findByText('HJK234')).toBeOnTheScreen();
    expect(requests(platform, 'POST', '/v1/rooms/join')).toEqual([{ code: 'HJK234' }]);
  });

  test('a message start-up left shows on the first display', async () => {
    const { session } = await registered((p) => {
      p.prefsStore.failWrite = true;
    });
    await renderApp(session);
    expect(screen.getByText('Elige frecuencia')).toBeOnTheScreen();
    expect(screen.getByText(texts.failures.prefsUnwritable)).toHaveStyle({ color: palette.alarm });
  });

  test('while a step runs both room buttons are disabled and the shop stays enabled', async () => {
    const { platform, session } = await registered();
    const answer = new Deferred<Reply>();
    platform.service.routes.set('POST /v1/rooms', () => answer.promise);
    await renderApp(session);
    const user = setupUser();

    await user.press(screen.getByRole('button', { name: 'Abrir azotea' }));

    expect(screen.getByRole('button', { name: 'Abrir azotea' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Unirse' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Tienda 店' })).toBeEnabled();

    await act(async () => {
      answer.resolve(refusal('El servicio no responde.', 503));
      await settle();
    });
    expect(await screen.findByRole('button', { name: 'Abrir azotea', disabled: false })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Unirse' })).toBeEnabled();
    expect(screen.getByText('El servicio no responde.')).toBeOnTheScreen();
  });

  test('a created room replaces the lobby with the stage', async () => {
    const { platform, session } = await registered();
    await renderApp(session);
    const user = setupUser();

    await user.press(screen.getByRole('button', { name: 'Abrir azotea' }));

    expect(await screen.findByText('ABC123')).toBeOnTheScreen();
    expect(screen.queryByText('Elige frecuencia')).not.toBeOnTheScreen();
    expect(platform.channels.map((c) => c.url)).toEqual(['wss://qel.example/v1/ws?token=tok-1&room=r-1']);
  });

  test('a room link on a tuned-in phone goes straight into the room', async () => {
    // The platform's URL that started the app, for this start only.
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce('qel://sala/hjk234');
    const { platform, session } = await registered();
    await renderApp(session);
    expect(await screen.findByText('HJK234')).toBeOnTheScreen();
    expect(screen.queryByText('ARRANQUE')).not.toBeOnTheScreen();
    expect(requests(platform, 'POST', '/v1/rooms/join')).toEqual([{ code: 'HJK234' }]);
  });

  test('a link that arrives in the lobby opens its room; one that arrives on the stage changes nothing', async () => {
    const { platform, session } = await registered();
    await renderApp(session);
    const calls = (Linking.addEventListener as jest.Mock).mock.calls;
    const onUrl = calls[calls.length - 1][1] as (event: { url: string }) => void;

    await act(async () => onUrl({ url: 'qel://sala/HJK234' }));
    expect(await screen.findByText('HJK234')).toBeOnTheScreen();
    expect(requests(platform, 'POST', '/v1/rooms/join')).toHaveLength(1);

    await act(async () => onUrl({ url: 'qel://sala/ZTRA99' }));
    expect(screen.getByText('HJK234')).toBeOnTheScreen();
    expect(requests(platform, 'POST', '/v1/rooms/join')).toHaveLength(1);
  });

  test('the focus goes to the code field when the lobby comes up, and back to TIENDA 店 when the shop closes', async () => {
    const { session } = await registered();
    const moved = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;
    moved.mockClear();
    await renderApp(session);
    const last = () => (moved.mock.calls[moved.mock.calls.length - 1]?.[0] as { props: { accessibilityLabel?: string; children?: unknown } }).props;

    await act(async () => jest.advanceTimersByTime(1));
    expect(last().accessibilityLabel).toBe('Código de la azotea');
    await setupUser().press(screen.getByRole('button', { name: 'Tienda 店' }));
    await screen.findByText('Caras de radio');
    await act(async () => jest.advanceTimersByTime(1));
    expect(last().children).toBe('Caras de radio');
    await setupUser().press(screen.getByRole('button', { name: 'Cerrar la tienda' }));
    await act(async () => jest.advanceTimersByTime(1));
    expect(last().accessibilityLabel).toBe('Tienda 店');
  });
});
