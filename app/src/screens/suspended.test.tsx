import '../testing/screen_setup';
import { screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { FakePlatform } from '../testing/fakes';
import { frame, onStage, registered, renderApp, requests, setupUser, started } from '../testing/phone';

const suspended = 'Tu cuenta está suspendida.';

/** The service as it answers a suspended device: registration refused with the reason, a token that no longer opens anything. */
function asSuspended(p: FakePlatform, { reason = 'insultos repetidos' as string | null, contact = 'equipo@qel.example' as string | null } = {}) {
  p.service.routes.set('POST /v1/register', () => ({ status: 403, json: { error: suspended, suspended: true, reason } }));
  p.service.routes.set('POST /v1/rooms', () => ({ status: 401, json: { error: 'Tu sesión no es válida o ha caducado. Vuelve a sintonizar.' } }));
  p.service.routes.set('GET /v1/terms', () => ({ json: { version: 'v1', terms_url: '/normas', privacy_url: '/privacidad', contact } }));
  p.service.routes.set('POST /v1/me/delete', () => ({ json: { deleted: true } }));
}

/** The suspended screen, and nothing of the rooftops on it. */
async function expectSuspendedScreen() {
  expect(await screen.findByText('CUENTA SUSPENDIDA')).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: suspended })).toBeOnTheScreen();
  for (const name of ['Abrir azotea', 'Unirse', 'Tienda 店', 'Mi cuenta']) expect(screen.queryByRole('button', { name })).not.toBeOnTheScreen();
}

describe('the suspended account', () => {
  test('at start: the reason the operator gave, whom to write to, and deleting it by the device', async () => {
    const phone = await started({ display_name: 'nube', terms_version: 'v1' }, (p) => asSuspended(p));
    await renderApp(phone.session);
    await expectSuspendedScreen();
    expect(screen.getByTestId('suspension-reason')).toHaveTextContent('insultos repetidos');
    const user = setupUser();
    await user.press(screen.getByRole('link', { name: 'equipo@qel.example' }));
    expect(jest.mocked(Linking.openURL)).toHaveBeenCalledWith('mailto:equipo@qel.example');
    expect(screen.getByRole('link', { name: 'Normas de la azotea' })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'Privacidad' })).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Borrar mi cuenta' }));
    await user.press(screen.getByRole('button', { name: 'Sí, borrar mi cuenta' }));
    expect(await screen.findByText('ARRANQUE')).toBeOnTheScreen();
    expect(requests(phone.platform, 'POST', '/v1/me/delete')).toEqual([{ device_id: 'd-1' }]);
    expect(requests(phone.platform, 'DELETE', '/v1/me')).toEqual([]);
    expect(screen.getByLabelText('Indicativo')).toHaveDisplayValue('');
  });

  test('without a reason or a contact, it says so', async () => {
    const phone = await started({ display_name: 'nube', terms_version: 'v1' }, (p) => asSuspended(p, { reason: null, contact: null }));
    await renderApp(phone.session);
    await expectSuspendedScreen();
    expect(screen.getByTestId('suspension-reason')).toHaveTextContent('El servicio no ha dicho el motivo.');
    expect(screen.getByText('Este servicio no ha indicado a quién escribir.')).toBeOnTheScreen();
  });

  test('on the stage, when the operator acts: the stage gives way to it', async () => {
    const { platform, channel } = await onStage();
    platform.service.routes.set('GET /v1/terms', () => ({ json: { version: 'v1', contact: 'https://qel.example/apelar' } }));
    await frame(channel, { op: 'error', message: suspended, suspended: true, reason: 'spam' });
    await expectSuspendedScreen();
    expect(screen.getByTestId('suspension-reason')).toHaveTextContent('spam');
    expect(await screen.findByRole('link', { name: 'https://qel.example/apelar' })).toBeOnTheScreen();
  });

  test('in the lobby when it came: ABRIR AZOTEA finds out, and shows it rather than a token message', async () => {
    const phone = await registered();
    await renderApp(phone.session);
    asSuspended(phone.platform);
    await setupUser().press(screen.getByRole('button', { name: 'Abrir azotea' }));
    await expectSuspendedScreen();
    expect(screen.queryByText('Tu sesión no es válida o ha caducado. Vuelve a sintonizar.')).not.toBeOnTheScreen();
  });

  test('a deletion refused says why, and the screen stays', async () => {
    const phone = await started({ display_name: 'nube', terms_version: 'v1' }, (p) => {
      asSuspended(p);
      p.service.routes.set('POST /v1/me/delete', () => ({ status: 503, json: { error: 'La base de datos no responde ahora mismo. Inténtalo de nuevo en unos segundos.' } }));
    });
    await renderApp(phone.session);
    await expectSuspendedScreen();
    const user = setupUser();
    await user.press(screen.getByRole('button', { name: 'Borrar mi cuenta' }));
    await user.press(screen.getByRole('button', { name: 'Sí, borrar mi cuenta' }));
    expect(await screen.findByText('La base de datos no responde ahora mismo. Inténtalo de nuevo en unos segundos.')).toBeOnTheScreen();
    expect(screen.getByText('CUENTA SUSPENDIDA')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Borrar mi cuenta' })).toBeOnTheScreen();
  });
});
