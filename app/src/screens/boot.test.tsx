import '../testing/screen_setup';
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Linking } from 'react-native';
import { palette } from '../theme';
import type { FakePlatform } from '../testing/fakes';
import { announcements, frame, onStage, refusal, registered, renderApp, requests, setupUser, started, step } from '../testing/phone';

const changed = 'Las normas de la azotea han cambiado: léelas y acéptalas de nuevo.';

describe('BootScreen', () => {
  test('a call sign of blanks only starts nothing', async () => {
    const { platform, session } = await started();
    await renderApp(session);
    const user = setupUser();

    await user.type(screen.getByLabelText('Indicativo'), '   ');
    await user.press(screen.getByRole('button', { name: 'Sintonizar' }));

    // Only the terms, for the age the box states.
    expect(platform.service.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(['GET /v1/terms']);
    expect(screen.getByRole('button', { name: 'Sintonizar' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Sintonizando')).not.toBeOnTheScreen();
  });

  test('when the saved call sign cannot register, the field starts with it and takes no 25th character', async () => {
    const { session } = await started({ display_name: 'nube' }, (p) => {
      p.service.offline = true;
    });
    await renderApp(session);
    const field = screen.getByLabelText('Indicativo');
    expect(field).toHaveDisplayValue('nube');
    expect(field).toHaveProp('maxLength', 24);
    expect(field).toHaveProp('autoCapitalize', 'none');
    expect(field).toHaveProp('returnKeyType', 'done');
    expect(screen.getByText('Sin conexión con el servicio de salas.')).toHaveStyle({ color: palette.alarm });
  });

  test('a plain start says nothing of a room', async () => {
    const { session } = await started();
    await renderApp(session);
    expect(screen.queryByText(/^Te esperan en la azotea/)).not.toBeOnTheScreen();
  });

  test('at 24 characters the call sign says it is full, on the screen and to a screen reader, once', async () => {
    const { session } = await started();
    await renderApp(session);
    const user = setupUser();
    const field = screen.getByLabelText('Indicativo');
    (AccessibilityInfo.announceForAccessibility as jest.Mock).mockClear();

    await user.type(field, 'x'.repeat(23));
    expect(screen.queryByText('Límite de 24 caracteres')).not.toBeOnTheScreen();
    await user.type(field, 'y');
    expect(field).toHaveDisplayValue('x'.repeat(23) + 'y');
    expect(screen.getByText('Límite de 24 caracteres')).toHaveStyle({ color: palette.amber });
    // Further keys are stopped by the field and say nothing more.
    await user.type(field, 'zz');
    expect(announcements()).toEqual(['Límite de 24 caracteres']);

    await user.type(field, '{Backspace}');
    expect(screen.queryByText('Límite de 24 caracteres')).not.toBeOnTheScreen();
  });

  test('a refused registration shows the message in alarm and keeps the text; a retry opens the lobby', async () => {
    const { platform, session } = await started();
    const accept = platform.service.routes.get('POST /v1/register')!;
    platform.service.routes.set('POST /v1/register', () => refusal('El servicio no responde.', 503));
    await renderApp(session);
    const user = setupUser();

    await user.type(screen.getByLabelText('Indicativo'), ' nube ');
    await user.press(screen.getByRole('checkbox', { name: 'Acepto las normas de la azotea' }));
    await user.press(screen.getByRole('checkbox', { name: 'Tengo 14 años o más' }));
    await user.press(screen.getByRole('button', { name: 'Sintonizar' }));

    expect(await screen.findByText('El servicio no responde.')).toHaveStyle({ color: palette.alarm });
    expect(requests(platform, 'POST', '/v1/register')).toEqual([{ device_id: 'd-1', display_name: 'nube', terms_version: 'v1', age_declared: 14 }]);
    expect(screen.getByLabelText('Indicativo')).toHaveDisplayValue(' nube ');

    platform.service.routes.set('POST /v1/register', accept);
    await user.press(screen.getByRole('button', { name: 'Sintonizar' }));

    expect(await screen.findByText('Elige frecuencia')).toBeOnTheScreen();
    expect(screen.queryByText('ARRANQUE')).not.toBeOnTheScreen();
    expect(screen.getByText('nube')).toBeOnTheScreen();
  });

  test('a room link on a phone not yet tuned in opens this screen, and the room right after tuning in', async () => {
    // The platform's URL that started the app, for this start only.
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce('qel://sala/HJK234');
    const { platform, session } = await started();
    await renderApp(session);
    expect(await screen.findByText('ARRANQUE')).toBeOnTheScreen();
    expect(screen.getByText('Te esperan en la azotea HJK234')).toHaveStyle({ color: palette.cyan });
    const user = setupUser();

    await user.type(screen.getByLabelText('Indicativo'), 'nube');
    await user.press(screen.getByRole('checkbox', { name: 'Acepto las normas de la azotea' }));
    await user.press(screen.getByRole('checkbox', { name: 'Tengo 14 años o más' }));
    await user.press(screen.getByRole('button', { name: 'Sintonizar' }));

    expect(await screen.findByText('HJK234')).toBeOnTheScreen();
    expect(screen.getByLabelText('Escribe una línea')).toBeOnTheScreen();
    expect(requests(platform, 'POST', '/v1/rooms/join')).toEqual([{ code: 'HJK234' }]);
  });

  test('tuning in needs the rules accepted and the age declared; both are kept and go with the registration', async () => {
    const { platform, session } = await started();
    await renderApp(session);
    const user = setupUser();
    const consent = screen.getByRole('checkbox', { name: 'Acepto las normas de la azotea' });
    const age = screen.getByRole('checkbox', { name: 'Tengo 14 años o más' });
    expect(consent).not.toBeChecked();
    expect(age).not.toBeChecked();

    await user.type(screen.getByLabelText('Indicativo'), 'nube');
    await user.press(screen.getByRole('button', { name: 'Sintonizar' }));
    expect(screen.getByText('Acepta las normas de la azotea para entrar.')).toHaveStyle({ color: palette.alarm });
    await user.press(consent);
    expect(consent).toBeChecked();
    expect(screen.queryByText('Acepta las normas de la azotea para entrar.')).not.toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Sintonizar' }));
    expect(screen.getByText('Para entrar tienes que tener 14 años o más: márcalo junto a las normas.')).toHaveStyle({ color: palette.alarm });
    expect(requests(platform, 'POST', '/v1/register')).toEqual([]);

    await user.press(age);
    expect(age).toBeChecked();
    await user.press(screen.getByRole('button', { name: 'Sintonizar' }));
    expect(await screen.findByText('Elige frecuencia')).toBeOnTheScreen();
    expect(requests(platform, 'POST', '/v1/register')).toEqual([{ device_id: 'd-1', display_name: 'nube', terms_version: 'v1', age_declared: 14 }]);
    expect(platform.prefsStore.values.get('terms_version')).toBe('v1');
    expect(platform.prefsStore.values.get('age_declared')).toBe('14');
  });

  test('the box states the age the service asks for, and a refusal of the age declared unticks it with the service\'s words', async () => {
    const older = 'Para entrar tienes que tener 16 años o más: márcalo junto a las normas.';
    const { platform, session } = await started({ display_name: 'nube', terms_version: 'v1', age_declared: '14' }, (p) => {
      p.service.routes.set('GET /v1/terms', () => ({ json: { version: 'v1', min_age: 16 } }));
      p.service.routes.set('POST /v1/register', (_r, body) =>
        (body as { age_declared?: number }).age_declared === 16
          ? { json: { token: 't', user: { id: 'u-me', display_name: 'nube', avatar_id: 'rook' } } }
          : { status: 400, json: { error: older, min_age: 16 } },
      );
    });
    await renderApp(session);
    expect(await screen.findByText(older)).toBeOnTheScreen();
    const age = await screen.findByRole('checkbox', { name: 'Tengo 16 años o más' });
    expect(age).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Acepto las normas de la azotea' })).toBeChecked();
    expect(platform.prefsStore.values.get('age_declared')).toBe('');

    const user = setupUser();
    await user.press(age);
    await user.press(screen.getByRole('button', { name: 'Sintonizar' }));
    expect(await screen.findByText('Elige frecuencia')).toBeOnTheScreen();
    expect(requests(platform, 'POST', '/v1/register').at(-1)).toEqual({ device_id: 'd-1', display_name: 'nube', terms_version: 'v1', age_declared: 16 });
  });

  test('when the service says the rules changed, the boot screen asks again with a notice', async () => {
    const { platform, session } = await started({ display_name: 'nube', terms_version: 'v1', age_declared: '14' }, (p) => {
      p.service.routes.set('GET /v1/terms', () => ({ json: { version: 'v2', terms_url: '/normas', privacy_url: '/privacidad' } }));
      p.service.routes.set('POST /v1/register', (_r, body) =>
        (body as { terms_version?: string }).terms_version === 'v2'
          ? { json: { token: 't', user: { id: 'u-me', display_name: 'nube', avatar_id: 'rook' } } }
          : { status: 400, json: { error: 'Acepta las normas de la azotea para entrar.', terms_version: 'v2' } },
      );
    });
    expect(requests(platform, 'POST', '/v1/register')).toEqual([{ device_id: 'd-1', display_name: 'nube', terms_version: 'v1', age_declared: 14 }]);
    await renderApp(session);
    const user = setupUser();
    expect(await screen.findByText('Las normas de la azotea han cambiado: léelas y acéptalas de nuevo.')).toBeOnTheScreen();
    const consent = screen.getByRole('checkbox', { name: 'Acepto las normas de la azotea' });
    expect(consent).not.toBeChecked();
    // The age declared stands: only the rules changed.
    expect(screen.getByRole('checkbox', { name: 'Tengo 14 años o más' })).toBeChecked();

    await user.press(consent);
    await user.press(screen.getByRole('button', { name: 'Sintonizar' }));
    expect(await screen.findByText('Elige frecuencia')).toBeOnTheScreen();
    expect(requests(platform, 'POST', '/v1/register').at(-1)).toEqual({ device_id: 'd-1', display_name: 'nube', terms_version: 'v2', age_declared: 14 });
    expect(platform.prefsStore.values.get('terms_version')).toBe('v2');
  });

  test.each([
    [
      'the stage, whose channel the service refuses',
      async () => {
        const { platform, session, channel } = await onStage();
        await frame(channel, { op: 'error', message: changed, terms_version: 'v2' });
        await act(async () => channel.end(4401));
        return { platform, session };
      },
    ],
    [
      'the lobby, whose request the service refuses',
      async () => {
        const phone = await registered();
        phone.platform.service.routes.set('POST /v1/rooms', () => ({ status: 403, json: { error: changed, terms_version: 'v2' } }));
        await renderApp(phone.session);
        await setupUser().press(screen.getByRole('button', { name: 'Abrir azotea' }));
        return phone;
      },
    ],
  ])('when the rules change while the user is on %s, the boot screen asks again with the box unticked', async (_where, arrive) => {
    const { platform } = await arrive();
    expect(await screen.findByText('ARRANQUE')).toBeOnTheScreen();
    expect(screen.getByText(changed)).toHaveStyle({ color: palette.alarm });
    const consent = screen.getByRole('checkbox', { name: 'Acepto las normas de la azotea' });
    expect(consent).not.toBeChecked();
    expect(screen.getByLabelText('Indicativo')).toHaveDisplayValue('nube');
    // Nothing tries the room again meanwhile.
    await step(10_000);
    expect(platform.channels.length).toBeLessThanOrEqual(1);

    platform.service.routes.set('GET /v1/terms', () => ({ json: { version: 'v2', terms_url: '/normas', privacy_url: '/privacidad' } }));
    const user = setupUser();
    await user.press(screen.getByRole('button', { name: 'Sintonizar' }));
    expect(screen.getByText('Acepta las normas de la azotea para entrar.')).toBeOnTheScreen();
    await user.press(consent);
    await user.press(screen.getByRole('checkbox', { name: 'Tengo 14 años o más' }));
    await user.press(screen.getByRole('button', { name: 'Sintonizar' }));
    expect(await screen.findByText('Elige frecuencia')).toBeOnTheScreen();
    expect(requests(platform, 'POST', '/v1/register').at(-1)).toEqual({ device_id: 'd-1', display_name: 'nube', terms_version: 'v2', age_declared: 14 });
  });

  test('a start that found no connection tunes in by itself when the connection is back, and into the linked room', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce('qel://sala/HJK234');
    const { platform, session } = await started({ display_name: 'nube', terms_version: 'v1', age_declared: '14' }, (p) => {
      p.service.offline = true;
    });
    await renderApp(session);
    expect(await screen.findByText('Sin conexión con el servicio de salas.')).toBeOnTheScreen();
    expect(requests(platform, 'POST', '/v1/register')).toHaveLength(1);

    // Word of a network that does not reach the service yet: one more try, and the same words.
    await act(async () => platform.connection.back());
    expect(requests(platform, 'POST', '/v1/register')).toHaveLength(2);
    expect(await screen.findByText('Sin conexión con el servicio de salas.')).toBeOnTheScreen();

    platform.service.offline = false;
    await act(async () => platform.connection.back());
    expect(await screen.findByText('HJK234')).toBeOnTheScreen();
    expect(requests(platform, 'POST', '/v1/register')).toHaveLength(3);
    expect(requests(platform, 'POST', '/v1/rooms/join')).toEqual([{ code: 'HJK234' }]);
    // The stage does not listen for it: its channel comes back on its own.
    expect(platform.connection.listening).toBe(0);
  });

  test('a tap that found no connection is tapped again by itself when the connection is back', async () => {
    const { platform, session } = await started({}, (p) => {
      p.service.offline = true;
    });
    await renderApp(session);
    const user = setupUser();
    await user.type(screen.getByLabelText('Indicativo'), 'nube');
    await user.press(screen.getByRole('checkbox', { name: 'Acepto las normas de la azotea' }));
    await user.press(screen.getByRole('checkbox', { name: 'Tengo 14 años o más' }));
    await user.press(screen.getByRole('button', { name: 'Sintonizar' }));
    expect(await screen.findByText('Sin conexión con el servicio de salas.')).toBeOnTheScreen();

    platform.service.offline = false;
    await act(async () => platform.connection.back());
    expect(await screen.findByText('Elige frecuencia')).toBeOnTheScreen();
    expect(requests(platform, 'POST', '/v1/register')).toEqual([{ device_id: 'd-1', display_name: 'nube', terms_version: 'v1', age_declared: 14 }]);
  });

  test.each<[string, Record<string, string>, (p: FakePlatform) => void]>([
    [
      'the service refused',
      { display_name: 'nube', terms_version: 'v1' },
      (p) => {
        p.service.routes.set('POST /v1/register', () => refusal('El servicio no responde.', 503));
      },
    ],
    [
      'the rules are not ticked',
      { display_name: 'nube' },
      (p) => {
        p.service.offline = true;
      },
    ],
    ['nothing failed', {}, () => undefined],
  ])('when %s, the connection coming back tries nothing', async (_case, prefs, prepare) => {
    const { platform, session } = await started(prefs, prepare);
    await renderApp(session);
    await screen.findByText('ARRANQUE');
    const asked = platform.service.requests.length;
    platform.service.offline = false;
    await act(async () => platform.connection.back());
    expect(platform.service.requests).toHaveLength(asked);
    expect(screen.getByText('ARRANQUE')).toBeOnTheScreen();
  });

  test('the rules and privacy links open the service’s pages in the browser', async () => {
    const { session } = await started();
    await renderApp(session);
    const user = setupUser();
    await user.press(screen.getByRole('link', { name: 'Normas de la azotea' }));
    await user.press(screen.getByRole('link', { name: 'Privacidad' }));
    expect(jest.mocked(Linking.openURL).mock.calls.map((c) => c[0])).toEqual(['https://qel.example/normas', 'https://qel.example/privacidad']);
  });

  test('the buttons are named by their visible text, with the rest as a hint', async () => {
    const { session } = await started();
    await renderApp(session);
    const button = screen.getByRole('button', { name: 'Sintonizar' });
    expect(button).toHaveProp('accessibilityHint', 'Entra en la frecuencia con este indicativo');
  });
});
