import '../testing/screen_setup';
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { palette } from '../theme';
import { Deferred, type FakePlatform, type Reply, settle } from '../testing/fakes';
import { catalogue, type Phone, refusal, registered, renderApp, requests, setupUser } from '../testing/phone';

/** Registered, in the lobby, with the shop pushed over it. */
async function inShop(prepare: (p: FakePlatform) => void = () => {}): Promise<Phone> {
  const phone = await registered((p) => {
    p.service.routes.set('GET /v1/shop', () => catalogue);
    prepare(p);
  });
  await renderApp(phone.session);
  await setupUser().press(screen.getByRole('button', { name: 'Tienda 店' }));
  await screen.findByText('Caras de radio');
  return phone;
}

/** In the shop with its cards drawn. */
async function stocked(prepare?: (p: FakePlatform) => void): Promise<Phone> {
  const phone = await inShop(prepare);
  await screen.findByText('KOI');
  return phone;
}

describe('ShopScreen', () => {
  test('asks for the catalogue on opening and turns a spinner until it arrives', async () => {
    const answer = new Deferred<Reply>();
    const { platform } = await inShop((p) => {
      p.service.routes.set('GET /v1/shop', () => answer.promise);
    });
    expect(requests(platform, 'GET', '/v1/shop')).toHaveLength(1);
    expect(screen.getByLabelText('Cargando la tienda')).toBeOnTheScreen();

    await act(async () => {
      answer.resolve(catalogue);
      await settle();
    });
    expect(screen.queryByLabelText('Cargando la tienda')).not.toBeOnTheScreen();
    expect(screen.getByText('KOI')).toBeOnTheScreen();
    expect(screen.getByText('Nada a contracorriente entre la estática.')).toBeOnTheScreen();
    // The face worn (the user's rook, Grajo) says PUESTA; the other two cards PONER.
    expect(screen.getAllByRole('button', { name: /^Poner / })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Puesta: Grajo' })).toBeOnTheScreen();
  });

  test.each([
    ['a face put on', null, 'Koi puesta'],
    ['a refusal', 'Esa cara no está a la venta.', 'Esa cara no está a la venta.'],
  ])('%s shows its notice in amber', async (_case, refused, notice) => {
    // Start-up leaves a stale message behind; the notice is about this purchase only.
    const { platform } = await stocked((p) => {
      p.prefsStore.failWrite = true;
    });
    if (refused !== null) platform.service.routes.set('POST /v1/me/avatar', () => refusal(refused));

    await setupUser().press(screen.getByRole('button', { name: 'Poner Koi' }));

    expect(await screen.findByText(notice)).toHaveStyle({ color: palette.amber });
    expect(requests(platform, 'POST', '/v1/me/avatar')).toEqual([{ avatar_id: 'koi' }]);
  });

  test('an entry without a face shows the bolt and its notice names it as stored', async () => {
    const { platform } = await stocked();
    await setupUser().press(screen.getByRole('button', { name: 'Poner Chispa' }));
    expect(await screen.findByText('Chispa puesta')).toBeOnTheScreen();
    expect(requests(platform, 'POST', '/v1/me/avatar')).toEqual([]);
  });

  test('the notice comes into a line kept for it, of its own style, so the cards do not move', async () => {
    await stocked();
    const blank = screen.getByTestId('message-room', { includeHiddenElements: true });
    // Kept from screen readers: it is only room.
    expect(blank).toHaveProp('aria-hidden', true);
    const { color: _none, ...room } = StyleSheet.flatten(blank.props.style);

    await setupUser().press(screen.getByRole('button', { name: 'Poner Koi' }));

    const notice = await screen.findByText('Koi puesta');
    const { color, ...shown } = StyleSheet.flatten(notice.props.style);
    expect(shown).toEqual(room);
    expect(color).toBe(palette.amber);
    expect(screen.queryByTestId('message-room', { includeHiddenElements: true })).toBeNull();
  });

  test('the close button returns to the screen beneath', async () => {
    await inShop();
    await setupUser().press(screen.getByRole('button', { name: 'Cerrar la tienda' }));
    expect(await screen.findByText('Elige frecuencia')).toBeOnTheScreen();
  });

  test('the worn face is marked PUESTA, for the eye and the screen reader, and the mark moves to a face put on', async () => {
    const answer = new Deferred<Reply>();
    await stocked((p) => {
      p.service.routes.set('POST /v1/me/avatar', () => answer.promise);
    });
    const marked = () => ({
      puesta: screen.getAllByText('PUESTA').length,
      poner: screen.getAllByText('PONER').length,
      worn: screen.getAllByRole('button', { name: /^Puesta: / }).map((b) => b.props.accessibilityLabel),
      amber: ['face_rook', 'face_koi', 'pack_bolt'].filter((sku) => StyleSheet.flatten(screen.getByTestId(`card-${sku}`).props.style).borderColor === palette.amber),
    });
    expect(marked()).toEqual({ puesta: 1, poner: 2, worn: ['Puesta: Grajo'], amber: ['face_rook'] });
    expect(screen.getByRole('button', { name: 'Puesta: Grajo' })).toHaveProp('accessibilityHint', 'Es la cara que ve la azotea');
    expect(screen.getByLabelText('Cara Grajo, puesta')).toBeOnTheScreen();

    // Until the service has taken the new face, the old one is still worn.
    await setupUser().press(screen.getByRole('button', { name: 'Poner Koi' }));
    expect(marked().worn).toEqual(['Puesta: Grajo']);

    await act(async () => {
      answer.resolve({ json: { user: { id: 'u-me', display_name: 'nube', avatar_id: 'koi' } } });
      await settle();
    });
    expect(marked()).toEqual({ puesta: 1, poner: 2, worn: ['Puesta: Koi'], amber: ['face_koi'] });
    expect(screen.getByRole('button', { name: 'Poner Grajo' })).toBeEnabled();
    expect(screen.getByLabelText('Cara Koi, puesta')).toBeOnTheScreen();
  });

  test('pressing PUESTA puts nothing on and says so', async () => {
    const { platform } = await stocked();
    await setupUser().press(screen.getByRole('button', { name: 'Puesta: Grajo' }));
    expect(requests(platform, 'POST', '/v1/me/avatar')).toEqual([]);
    expect(screen.getByText('ya llevas Grajo')).toHaveStyle({ color: palette.amber });
  });

  test('each face is named; PONER names its face first and says the rest as a hint', async () => {
    await stocked();
    expect(screen.getByLabelText('Cara Koi')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Poner Koi' })).toHaveProp('accessibilityHint', 'Te pone la cara Koi en la azotea');
  });
});
