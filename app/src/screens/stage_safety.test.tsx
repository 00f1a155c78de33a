import '../testing/screen_setup';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { palette } from '../theme';
import { announcements, lastFocus, refusal, frame, nube, onStage, registered, renderApp, requests, said, setupUser, step } from '../testing/phone';

const lechuza = { id: 'u-lechuza', display_name: 'Lechuza', avatar_id: 'nyx' };
const gaviota = { id: 'u-gaviota', display_name: 'Gaviota', avatar_id: 'koi' };

const list = () => within(screen.getByTestId('presence-list'));
const row = (id: string) => within(screen.getByTestId(`presence-row-${id}`));
const blockedReply = (...users: object[]) => ({ json: { blocked: users } });

/** On the stage with Lechuza and Gaviota, the list open; `opener`: the room is the user's own. */
async function withList(opener = false) {
  const phone = await onStage([lechuza, gaviota]);
  if (opener) await frame(phone.channel, { op: 'welcome', you: nube, room: { id: 'r-1', code: 'ABC123', owner_id: 'u-me', locked: false }, peers: [nube, lechuza, gaviota] });
  const user = setupUser();
  await user.press(screen.getByTestId('presence-count'));
  return { ...phone, user };
}

describe('what the stage offers about other people', () => {
  test('each other member can be heard without voice, silenced or reported; the user is offered nothing; only the opener may remove', async () => {
    await withList();
    expect(row('u-me').queryAllByRole('button')).toEqual([]);
    expect(row('u-lechuza').getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Sin voz: LECHUZA',
      'Silenciar a LECHUZA',
      'Denunciar a LECHUZA',
    ]);
    expect(list().queryByRole('button', { name: 'No dejar entrar a nadie más' })).not.toBeOnTheScreen();
  });

  test('Silenciar blocks the person: they stay listed, marked, with "quitar silencio", and the stage says so', async () => {
    const { platform, user } = await withList();
    platform.service.routes.set('POST /v1/blocks', () => blockedReply(lechuza));
    await user.press(row('u-lechuza').getByRole('button', { name: 'Silenciar a LECHUZA' }));
    expect(requests(platform, 'POST', '/v1/blocks')).toEqual([{ user_id: 'u-lechuza' }]);
    expect(screen.getByTestId('stage-outcome')).toHaveTextContent('LECHUZA silenciado');
    expect(screen.getByTestId('presence-name-u-lechuza')).toHaveTextContent('LECHUZA silenciado');
    expect(row('u-lechuza').getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Quitar silencio a LECHUZA', 'Denunciar a LECHUZA']);
    expect(screen.getByText('EN LA AZOTEA · 3')).toBeOnTheScreen();

    platform.service.routes.set('DELETE /v1/blocks/u-lechuza', () => blockedReply());
    await user.press(row('u-lechuza').getByRole('button', { name: 'Quitar silencio a LECHUZA' }));
    expect(screen.getByTestId('stage-outcome')).toHaveTextContent('LECHUZA ya no está silenciado');
    expect(screen.getByTestId('presence-name-u-lechuza')).toHaveTextContent(/^LECHUZA$/);
    expect(row('u-lechuza').getByRole('button', { name: 'Silenciar a LECHUZA' })).toBeOnTheScreen();
  });

  test('someone silenced before, on arrival: marked from the start, and the opener can still take them out', async () => {
    const phone = await registered((p) => p.service.routes.set('GET /v1/blocks', () => blockedReply(gaviota)));
    await renderApp(phone.session);
    const user = setupUser();
    await user.press(screen.getByRole('button', { name: 'Abrir azotea' }));
    await screen.findByText('ABC123');
    await frame(phone.platform.channels[0]!, { op: 'welcome', you: nube, room: { id: 'r-1', code: 'ABC123', owner_id: 'u-me', locked: false }, peers: [nube, lechuza, gaviota] });
    await user.press(screen.getByTestId('presence-count'));
    expect(screen.getByTestId('presence-name-u-gaviota')).toHaveTextContent('GAVIOTA silenciado');
    expect(row('u-gaviota').getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Quitar silencio a GAVIOTA',
      'Denunciar a GAVIOTA',
      'Sacar de la azotea a GAVIOTA',
    ]);
  });

  test('a refused silence says the service’s words and keeps the person listed', async () => {
    const { platform, user } = await withList();
    platform.service.routes.set('POST /v1/blocks', () => refusal('Ya has silenciado a demasiada gente.'));
    await user.press(row('u-gaviota').getByRole('button', { name: 'Silenciar a GAVIOTA' }));
    expect(screen.getByTestId('stage-outcome')).toHaveTextContent('Ya has silenciado a demasiada gente.');
    expect(screen.getByTestId('presence-row-u-gaviota')).toBeOnTheScreen();
  });

  test.each([
    ['Denunciar', { user_id: 'u-lechuza', reason: 'odio', line_id: 'l-line', note: 'me insulta' }, 'Denuncia enviada. Gracias.', 0],
    ['Denunciar y silenciar', { user_id: 'u-lechuza', reason: 'odio', line_id: 'l-line', note: 'me insulta' }, 'Denuncia enviada; LECHUZA silenciado', 1],
  ])('%s sends the reason picked and the last line heard', async (button, body, outcome, blocks) => {
    const { platform, channel, user } = await withList();
    await frame(channel, { op: 'said', id: 'l-line', from: lechuza, text: 'fuera de aquí', ts: 1 });
    platform.service.routes.set('POST /v1/reports', () => ({ json: { report: { id: 'rep-1' } } }));
    platform.service.routes.set('POST /v1/blocks', () => blockedReply(lechuza));
    await user.press(row('u-lechuza').getByRole('button', { name: 'Denunciar a LECHUZA' }));

    const sheet = within(screen.getByTestId('report-sheet'));
    expect(sheet.getByText('DENUNCIAR A LECHUZA')).toBeOnTheScreen();
    // Nothing is chosen for the user, and nothing can be sent until they choose.
    for (const radio of sheet.getAllByRole('radio')) expect(radio).not.toBeChecked();
    expect(sheet.getByText('Elige un motivo para denunciar.')).toBeOnTheScreen();
    for (const name of ['Denunciar, sin silenciar', 'Denunciar y silenciar']) {
      expect(sheet.getByRole('button', { name })).toBeDisabled();
      await user.press(sheet.getByRole('button', { name }));
    }
    expect(requests(platform, 'POST', '/v1/reports')).toEqual([]);
    await user.press(sheet.getByRole('radio', { name: 'Acoso' }));
    expect(sheet.queryByText('Elige un motivo para denunciar.')).not.toBeOnTheScreen();
    await user.press(sheet.getByRole('radio', { name: 'Odio' }));
    expect(sheet.getByRole('radio', { name: 'Odio' })).toBeChecked();
    expect(sheet.getByRole('radio', { name: 'Acoso' })).not.toBeChecked();
    expect(sheet.getByRole('checkbox', { name: 'Incluir su última línea' })).toBeChecked();
    expect(sheet.getByText('«fuera de aquí»')).toBeOnTheScreen();
    expect(sheet.getByText('0/500')).toBeOnTheScreen();
    await user.type(sheet.getByLabelText('Nota'), ' me insulta ');
    expect(sheet.getByText('12/500')).toBeOnTheScreen();
    await user.press(sheet.getByRole('button', { name: button === 'Denunciar' ? 'Denunciar, sin silenciar' : 'Denunciar y silenciar' }));

    expect(requests(platform, 'POST', '/v1/reports')).toEqual([body]);
    expect(requests(platform, 'POST', '/v1/blocks')).toHaveLength(blocks);
    expect(screen.queryByTestId('report-sheet')).not.toBeOnTheScreen();
    expect(screen.getByTestId('stage-outcome')).toHaveTextContent(outcome);
  });

  test('without a line heard, or with the box unticked, the report names no line', async () => {
    const { platform, channel, user } = await withList();
    platform.service.routes.set('POST /v1/reports', () => ({ json: { report: { id: 'rep-1' } } }));
    await user.press(row('u-gaviota').getByRole('button', { name: 'Denunciar a GAVIOTA' }));
    let sheet = within(screen.getByTestId('report-sheet'));
    expect(sheet.getByRole('checkbox', { name: 'Incluir su última línea' })).toBeDisabled();
    expect(sheet.getByText('No has oído ninguna línea suya aquí.')).toBeOnTheScreen();
    await user.press(sheet.getByRole('radio', { name: 'Acoso' }));
    await user.press(sheet.getByRole('button', { name: 'Denunciar, sin silenciar' }));

    await said(channel, lechuza, 'hola');
    await user.press(row('u-lechuza').getByRole('button', { name: 'Denunciar a LECHUZA' }));
    sheet = within(screen.getByTestId('report-sheet'));
    await user.press(sheet.getByRole('checkbox', { name: 'Incluir su última línea' }));
    await user.press(sheet.getByRole('radio', { name: 'Acoso' }));
    await user.press(sheet.getByRole('button', { name: 'Denunciar, sin silenciar' }));
    expect(requests(platform, 'POST', '/v1/reports')).toEqual([
      { user_id: 'u-gaviota', reason: 'acoso' },
      { user_id: 'u-lechuza', reason: 'acoso' },
    ]);
  });

  test('a refused report keeps the sheet open with the service’s words; its close button goes back to the list', async () => {
    const { platform, user } = await withList();
    platform.service.routes.set('POST /v1/reports', () => refusal('Demasiadas denuncias en una hora.', 429));
    await user.press(row('u-lechuza').getByRole('button', { name: 'Denunciar a LECHUZA' }));
    await user.press(screen.getByRole('radio', { name: 'Spam o publicidad' }));
    await user.press(screen.getByRole('button', { name: 'Denunciar, sin silenciar' }));
    expect(screen.getByTestId('stage-outcome')).toHaveTextContent('Demasiadas denuncias en una hora.');
    await user.press(screen.getByRole('button', { name: 'Volver' }));
    expect(screen.queryByTestId('report-sheet')).not.toBeOnTheScreen();
    expect(screen.getByTestId('presence-list')).toBeOnTheScreen();
  });

  test('the opener turns the history for newcomers off and on', async () => {
    const { platform, user } = await withList(true);
    platform.service.routes.set('POST /v1/rooms/r-1/history', (_r, body) => ({
      json: { room: { id: 'r-1', code: 'ABC123', owner_id: 'u-me', locked: false, history: (body as { history: boolean }).history } },
    }));
    await user.press(list().getByRole('button', { name: 'Historial para quien llega: sí' }));
    expect(screen.getByTestId('stage-outcome')).toHaveTextContent('Quien llegue no verá las últimas líneas');
    await user.press(list().getByRole('button', { name: 'Historial para quien llega: no' }));
    expect(requests(platform, 'POST', '/v1/rooms/r-1/history')).toEqual([{ history: false }, { history: true }]);
    expect(list().getByRole('button', { name: 'Historial para quien llega: sí' })).toBeOnTheScreen();
  });

  test('only the opener has the history switch', async () => {
    await withList();
    expect(list().queryByRole('button', { name: /Historial para quien llega/ })).not.toBeOnTheScreen();
  });

  test('the opener removes a member and closes and opens the room', async () => {
    const { platform, user } = await withList(true);
    platform.service.routes.set('POST /v1/rooms/r-1/kick', () => ({ json: { room: { id: 'r-1', code: 'ABC123', owner_id: 'u-me', locked: false } } }));
    let locked = false;
    platform.service.routes.set('POST /v1/rooms/r-1/lock', (_r, body) => {
      locked = (body as { locked: boolean }).locked;
      return { json: { room: { id: 'r-1', code: 'ABC123', owner_id: 'u-me', locked } } };
    });

    const kick = () => row('u-gaviota').getByRole('button', { name: 'Sacar de la azotea a GAVIOTA' });
    expect(kick()).toHaveProp('accessibilityHint', 'Pregunta antes; no podrá volver en 10 minutos');
    // One tap only asks, in the row, and says for how long; "No" leaves everything as it was.
    await user.press(kick());
    const question = within(screen.getByTestId('presence-question-u-gaviota'));
    expect(question.getByText('¿Sacar a GAVIOTA de la azotea? No podrá volver en 10 minutos.')).toBeOnTheScreen();
    await step(1);
    expect(lastFocus()).toBe('¿Sacar a GAVIOTA de la azotea? No podrá volver en 10 minutos.');
    expect(row('u-gaviota').queryByRole('button', { name: 'Silenciar a GAVIOTA' })).not.toBeOnTheScreen();
    await user.press(question.getByRole('button', { name: 'No, dejar a GAVIOTA' }));
    expect(screen.queryByTestId('presence-question-u-gaviota')).not.toBeOnTheScreen();
    expect(lastFocus()).toBe('Sacar de la azotea a GAVIOTA');
    expect(requests(platform, 'POST', '/v1/rooms/r-1/kick')).toEqual([]);

    await user.press(kick());
    await user.press(screen.getByRole('button', { name: 'Sí, sacar a GAVIOTA' }));
    expect(requests(platform, 'POST', '/v1/rooms/r-1/kick')).toEqual([{ user_id: 'u-gaviota' }]);
    expect(screen.queryByTestId('presence-row-u-gaviota')).not.toBeOnTheScreen();
    expect(screen.getByTestId('stage-outcome')).toHaveTextContent('GAVIOTA fuera de la azotea');

    await user.press(list().getByRole('button', { name: 'No dejar entrar a nadie más' }));
    expect(screen.getByTestId('stage-outcome')).toHaveTextContent('Azotea cerrada: no entra nadie más');
    await user.press(list().getByRole('button', { name: 'Dejar entrar' }));
    expect(requests(platform, 'POST', '/v1/rooms/r-1/lock')).toEqual([{ locked: true }, { locked: false }]);
    expect(list().getByRole('button', { name: 'No dejar entrar a nadie más' })).toBeOnTheScreen();
  });

  test('the note takes no more than the service keeps, and says so at the limit', async () => {
    const { user } = await withList();
    await user.press(row('u-lechuza').getByRole('button', { name: 'Denunciar a LECHUZA' }));
    const sheet = within(screen.getByTestId('report-sheet'));
    const note = sheet.getByLabelText('Nota');
    expect(note).toHaveProp('maxLength', 500);
    expect(note).toHaveProp('accessibilityHint', 'Opcional, hasta 500 caracteres');
    await fireEvent.changeText(note, 'x'.repeat(500));
    expect(sheet.getByText('500/500')).toHaveStyle({ color: palette.amber });
  });

  test.each([
    ['the list', async () => {}, 'presence-list'],
    ['the report', async () => void (await setupUser().press(row('u-lechuza').getByRole('button', { name: 'Denunciar a LECHUZA' }))), 'report-sheet'],
  ])('%s is drawn on an opaque ground, so the face never shows through its actions, and scrolls inside its frame', async (_sheet, open, testID) => {
    await withList();
    await open();
    // It gives way with its frame on a short screen: what does not fit scrolls, inside the ground.
    expect(StyleSheet.flatten(screen.getByTestId(testID).props.style)).toMatchObject({ flexShrink: 1 });
    // The frame fills its octagon, under the sheet, in an opaque colour (react-native-svg's ARGB number).
    const box = screen.getByTestId(testID).parent!;
    await fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 400 } } });
    const fill = within(box).getByTestId('hex-frame-fill', { includeHiddenElements: true }).props.fill;
    expect(fill.payload >>> 24).toBe(0xff);
  });

  test('a question open in one row goes when the list closes', async () => {
    const { platform, user } = await withList(true);
    await user.press(row('u-gaviota').getByRole('button', { name: 'Sacar de la azotea a GAVIOTA' }));
    await user.press(screen.getByTestId('presence-count'));
    await user.press(screen.getByTestId('presence-count'));
    expect(screen.queryByTestId('presence-question-u-gaviota')).not.toBeOnTheScreen();
    expect(row('u-gaviota').getByRole('button', { name: 'Sacar de la azotea a GAVIOTA' })).toBeOnTheScreen();
    expect(requests(platform, 'POST', '/v1/rooms/r-1/kick')).toEqual([]);
  });

  test.each([
    ['a member', false],
    ['the opener', true],
  ])('%s sees the padlock in the HUD while the room is closed; a member hears of each change', async (_who, opener) => {
    const { channel } = await withList(opener);
    (AccessibilityInfo.announceForAccessibility as jest.Mock).mockClear();
    const room = (locked: boolean) => ({ op: 'room', room: { id: 'r-1', code: 'ABC123', owner_id: opener ? 'u-me' : 'u-lechuza', locked } });
    const lock = () => screen.queryByRole('image', { name: 'Azotea cerrada: no entra nadie más' });
    expect(lock()).not.toBeOnTheScreen();
    await frame(channel, room(true));
    expect(lock()).toBeOnTheScreen();
    expect(within(screen.getByTestId('hud')).getByTestId('hud-lock')).toBe(lock());
    await frame(channel, room(false));
    expect(lock()).not.toBeOnTheScreen();
    // One announcement a second: each step lets one out.
    for (let i = 0; i < 3; i++) await step(1000);
    const heard = announcements().filter((a) => a.startsWith('La azotea'));
    expect(heard).toEqual(opener ? [] : ['La azotea se ha cerrado: no entra nadie más', 'La azotea vuelve a dejar entrar']);
  });

  test('taken off the room, the stage gives way to the lobby, which shows the service’s words', async () => {
    const { channel } = await withList();
    await frame(channel, { op: 'error', message: 'Te han sacado de esta azotea.' });
    channel.end(4403);
    await step(10);
    expect(await screen.findByText('Elige frecuencia')).toBeOnTheScreen();
    expect(screen.getByText('Te han sacado de esta azotea.')).toBeOnTheScreen();
    await step(5000);
    // No attempt to come back: the service would only refuse it.
    expect(screen.getByText('Elige frecuencia')).toBeOnTheScreen();
  });
});

describe('"Sin voz"', () => {
  test('types out their lines without speaking them, says so, and "Con voz" brings their voice back', async () => {
    const { platform, channel, user } = await withList();
    await user.press(row('u-lechuza').getByRole('button', { name: 'Sin voz: LECHUZA' }));
    expect(screen.getByTestId('stage-outcome')).toHaveTextContent('LECHUZA sin voz: sus líneas se escriben sin leerse');
    // Still listed and marked, now offered its voice back; nothing asked of the service.
    expect(row('u-lechuza').getByRole('button', { name: 'Con voz: LECHUZA' })).toBeOnTheScreen();
    expect(row('u-lechuza').getByText(' sin voz')).toBeOnTheScreen();
    expect(requests(platform, 'POST', '/v1/blocks')).toEqual([]);

    await said(channel, lechuza, 'no me oyes');
    await step(2000);
    expect(screen.getByText('no me oyes')).toBeOnTheScreen();
    await said(channel, gaviota, 'a mí sí');
    await step(2000);
    expect(platform.speechEngine.spoken.map((s) => s.text)).toEqual(['a mí sí']);

    await user.press(row('u-lechuza').getByRole('button', { name: 'Con voz: LECHUZA' }));
    expect(screen.getByTestId('stage-outcome')).toHaveTextContent('LECHUZA con voz');
    await said(channel, lechuza, 'otra vez');
    await step(2000);
    expect(platform.speechEngine.spoken.map((s) => s.text)).toEqual(['a mí sí', 'otra vez']);
  });
});

describe('the voice switch', () => {
  test('turns the voice off and on, kept in the preferences; the line still types out', async () => {
    const { platform, channel } = await onStage([lechuza]);
    const user = setupUser();
    const voice = screen.getByRole('switch', { name: 'Voz' });
    expect(voice).toBeChecked();
    await user.press(voice);
    expect(voice).not.toBeChecked();
    expect(platform.prefsStore.values.get('voice')).toBe('off');
    await said(channel, lechuza, 'hola');
    await step(2000);
    expect(screen.getByText('hola')).toBeOnTheScreen();
    expect(platform.speechEngine.log.filter((e) => e.startsWith('speak'))).toEqual([]);

    await user.press(voice);
    expect(platform.prefsStore.values.get('voice')).toBe('on');
    await said(channel, lechuza, 'otra');
    await step(10);
    expect(platform.speechEngine.log).toContain('speak otra');
  });
});
