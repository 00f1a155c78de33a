import '../testing/screen_setup';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { palette } from '../theme';
import { refusal, registered, renderApp, requests, setupUser } from '../testing/phone';
import { voiceSounds } from '../voice';

const lechuza = { id: 'u-lechuza', display_name: 'Lechuza', avatar_id: 'nyx' };

async function openAccount(prepare?: Parameters<typeof registered>[0]) {
  const phone = await registered((p) => {
    p.service.routes.set('GET /v1/blocks', () => ({ json: { blocked: [lechuza] } }));
    p.service.routes.set('DELETE /v1/blocks/u-lechuza', () => ({ json: { blocked: [] } }));
    p.service.routes.set('DELETE /v1/me', () => ({ json: { deleted: true } }));
    prepare?.(p);
  });
  await renderApp(phone.session);
  const user = setupUser();
  await user.press(screen.getByRole('button', { name: 'Mi cuenta' }));
  await screen.findByText('LECHUZA');
  return { ...phone, user, sheet: within(screen.getByTestId('account-sheet')) };
}

describe('the account sheet', () => {
  test('lists the people silenced; one can be heard again', async () => {
    const { platform, user, sheet } = await openAccount();
    await user.press(sheet.getByRole('button', { name: 'Quitar silencio a LECHUZA' }));
    expect(platform.service.last('DELETE', '/v1/blocks/u-lechuza')).toBeDefined();
    expect(sheet.getByText('No has silenciado a nadie.')).toBeOnTheScreen();
    expect(sheet.getByText('LECHUZA ya no está silenciado')).toBeOnTheScreen();
  });

  test('offers the six voices, the one the service gave checked; picking one asks the service and says so', async () => {
    const { platform, user, sheet } = await openAccount((p) =>
      p.service.routes.set('POST /v1/register', () => ({ json: { token: 't', user: { id: 'u-me', display_name: 'nube', avatar_id: 'rook', voice_id: 'clara' } } })),
    );
    const voices = within(sheet.getByTestId('voice-picker'));
    expect(voices.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(['Grave', 'Cálida', 'Clara', 'Aguda', 'Lenta', 'Viva']);
    expect(voices.getByRole('radio', { name: 'Clara' })).toBeChecked();

    await user.press(voices.getByRole('radio', { name: 'Lenta' }));
    expect(requests(platform, 'POST', '/v1/me/voice')).toEqual([{ voice_id: 'lenta' }]);
    expect(voices.getByRole('radio', { name: 'Lenta' })).toBeChecked();
    expect(voices.getByRole('radio', { name: 'Clara' })).not.toBeChecked();
    expect(sheet.getByText('Tu voz ahora es lenta.')).toBeOnTheScreen();
    // The voice one has already asks nothing.
    await user.press(voices.getByRole('radio', { name: 'Lenta' }));
    expect(requests(platform, 'POST', '/v1/me/voice')).toHaveLength(1);
  });

  test('each voice has a sample, "Así suena mi voz." in that voice', async () => {
    const { platform, user, sheet } = await openAccount();
    await user.press(sheet.getByRole('button', { name: 'Probar la voz aguda' }));
    expect(platform.speechEngine.spoken).toEqual([{ text: 'Así suena mi voz.', ...voiceSounds.aguda, voice: null }]);
    await user.press(sheet.getByRole('button', { name: 'Probar la voz grave' }));
    expect(platform.speechEngine.spoken[1]).toMatchObject({ text: 'Así suena mi voz.', ...voiceSounds.grave });
  });

  test('a refused pick keeps the voice and says the service’s words', async () => {
    const { user, sheet } = await openAccount((p) => p.service.routes.set('POST /v1/me/voice', () => refusal('Demasiados cambios de voz seguidos. Espera un poco.', 429)));
    await user.press(sheet.getByRole('radio', { name: 'Viva' }));
    expect(sheet.getByText('Demasiados cambios de voz seguidos. Espera un poco.')).toBeOnTheScreen();
    expect(sheet.getByRole('radio', { name: 'Viva' })).not.toBeChecked();
  });

  test('is drawn on an opaque ground, and its ✕ says it only goes back', async () => {
    const { sheet } = await openAccount();
    // The frame fills its octagon, under the sheet, in an opaque colour (react-native-svg's ARGB number).
    const box = screen.getByTestId('account-sheet').parent!;
    await fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 400 } } });
    const fill = within(box).getByTestId('hex-frame-fill', { includeHiddenElements: true }).props.fill;
    expect(fill.payload >>> 24).toBe(0xff);
    // "Cerrar la cuenta" was heard as deleting it.
    expect(sheet.queryAllByRole('button').map((b) => b.props.accessibilityLabel).filter((l) => /cerrar/i.test(l))).toEqual([]);
  });

  test('opens the privacy page and closes back to the lobby', async () => {
    const { user, sheet } = await openAccount();
    await user.press(sheet.getByRole('link', { name: 'Privacidad' }));
    expect(jest.mocked(Linking.openURL)).toHaveBeenCalledWith('https://qel.example/privacidad');
    await user.press(sheet.getByRole('button', { name: 'Volver' }));
    expect(screen.queryByTestId('account-sheet')).not.toBeOnTheScreen();
  });

  test.each([
    ['an e-mail address', 'denuncias@qel.example', 'mailto:denuncias@qel.example'],
    ['a web page', 'https://qel.example/contacto', 'https://qel.example/contacto'],
  ])("shows the operator's contact, %s, as a link, and opens the child-safety page", async (_what, contact, opened) => {
    const { user, sheet } = await openAccount((p) => {
      const terms = p.service.routes.get('GET /v1/terms')!;
      p.service.routes.set('GET /v1/terms', async (r, b) => {
        const reply = await terms(r, b);
        return { json: { ...(reply.json as object), contact } };
      });
    });
    await user.press(await sheet.findByRole('link', { name: contact }));
    await user.press(sheet.getByRole('link', { name: 'Seguridad infantil' }));
    expect(jest.mocked(Linking.openURL).mock.calls.map((c) => c[0]).slice(-2)).toEqual([opened, 'https://qel.example/seguridad-infantil']);
  });

  test('without a contact from the service, says to report from the room', async () => {
    const { sheet } = await openAccount((p) => p.service.routes.set('GET /v1/terms', () => ({ json: { version: 'v1', contact: null } })));
    expect(await sheet.findByText('Para denunciar algo, usa «Denunciar» en la lista de quién está en la azotea.')).toBeOnTheScreen();
    expect(sheet.queryByTestId('account-contact')).not.toBeOnTheScreen();
  });

  test('Borrar mi cuenta asks first; "No, volver" deletes nothing', async () => {
    const { platform, user, sheet } = await openAccount();
    await user.press(sheet.getByRole('button', { name: 'Borrar mi cuenta' }));
    expect(sheet.getByText(/No se puede deshacer\./)).toBeOnTheScreen();
    await user.press(sheet.getByRole('button', { name: 'No, volver' }));
    expect(requests(platform, 'DELETE', '/v1/me')).toEqual([]);
    expect(sheet.getByRole('button', { name: 'Borrar mi cuenta' })).toBeOnTheScreen();
  });

  test('once deleted, the phone forgets its device id, call sign and accepted rules and shows the boot screen', async () => {
    const { platform, session, user, sheet } = await openAccount((p) => p.prefsStore.values.set('terms_version', 'v1'));
    await user.press(sheet.getByRole('button', { name: 'Borrar mi cuenta' }));
    await user.press(sheet.getByRole('button', { name: 'Sí, borrar mi cuenta' }));

    expect(await screen.findByText('ARRANQUE')).toBeOnTheScreen();
    // Said, and not as an alarm: it is what the user asked for.
    expect(screen.getByText('Tu cuenta se ha borrado.')).toHaveStyle({ color: palette.cyan });
    expect(requests(platform, 'DELETE', '/v1/me')).toHaveLength(1);
    expect(screen.getByLabelText('Indicativo')).toHaveDisplayValue('');
    expect(screen.getByRole('checkbox', { name: 'Acepto las normas de la azotea' })).not.toBeChecked();
    expect(platform.prefsStore.values.get('display_name')).toBe('');
    expect(platform.prefsStore.values.get('terms_version')).toBe('');
    expect(platform.prefsStore.values.get('device_id')).not.toBe('d-1');
    expect(session.deviceId).toBe(platform.prefsStore.values.get('device_id'));
    expect(session.you).toBeNull();
    expect(session.api.token).toBeNull();
  });

  test('the word that the account is gone stays until someone tunes in again', async () => {
    const { session, user, sheet } = await openAccount();
    await user.press(sheet.getByRole('button', { name: 'Borrar mi cuenta' }));
    await user.press(sheet.getByRole('button', { name: 'Sí, borrar mi cuenta' }));
    await screen.findByText('Tu cuenta se ha borrado.');

    // The screen's own notice goes first…
    await user.type(screen.getByLabelText('Indicativo'), 'nube');
    await user.press(screen.getByRole('button', { name: 'Sintonizar' }));
    expect(screen.getByText('Acepta las normas de la azotea para entrar.')).toBeOnTheScreen();
    expect(screen.queryByText('Tu cuenta se ha borrado.')).not.toBeOnTheScreen();

    // …and a new account ends the farewell.
    await user.press(screen.getByRole('checkbox', { name: 'Acepto las normas de la azotea' }));
    await user.press(screen.getByRole('checkbox', { name: 'Tengo 14 años o más' }));
    await user.press(screen.getByRole('button', { name: 'Sintonizar' }));
    expect(await screen.findByText('Elige frecuencia')).toBeOnTheScreen();
    expect(session.accountDeleted).toBe(false);
  });

  test('a refused deletion keeps everything and says why', async () => {
    const { platform, user, sheet } = await openAccount((p) => p.service.routes.set('DELETE /v1/me', () => refusal('El servicio no responde.', 503)));
    await user.press(sheet.getByRole('button', { name: 'Borrar mi cuenta' }));
    await user.press(sheet.getByRole('button', { name: 'Sí, borrar mi cuenta' }));
    expect(await screen.findByText('El servicio no responde.')).toBeOnTheScreen();
    expect(screen.getByText('Elige frecuencia')).toBeOnTheScreen();
    expect(platform.prefsStore.values.get('device_id')).toBe('d-1');
    expect(platform.prefsStore.values.get('display_name')).toBe('nube');
  });
});
