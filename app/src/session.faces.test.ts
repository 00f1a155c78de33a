/*
 * Exercises how a registered session loads the catalogue of faces, changes the worn face and buys
 * an entry. The shared helper records, at each notification, the message and the number of frames
 * sent, which lets a test tell whether a frame went out before listeners heard of the change.
 * Failures take two ways: a refusal by the service becomes s.message with a notification, while a
 * lost connection or an unreadable reply to a change of face rejects to the caller. Buying an
 * entry with a face changes the worn one and passes on the same rejections.
 */
import { ShopItem, idleAsset } from './models';
import { QelSession } from './session';
import { fakePlatform } from './testing/fakes';

async function registered() {
  const p = fakePlatform({ prefs: { device_id: 'd-1' } });
  const s = new QelSession(p);
  await s.boot();
  await s.register('Yo');
  const notes: { message: string | null; sent: number }[] = [];
  // A snapshot taken while the listener runs. Outside a room there is no channel, so sent falls
  // back to 0.
  s.addListener(() => notes.push({ message: s.message, sent: p.channels[0]?.sent.length ?? 0 }));
  return { p, s, notes };
}

describe('refreshShop', () => {
  test('takes the catalogue in order with one notification and does not clear the message', async () => {
    const { s, notes } = await registered();
    s.message = 'aviso';
    await s.refreshShop();
    expect(s.shop.map((i) => i.sku)).toEqual(['face_rook', 'face_koi']);
    expect(notes).toHaveLength(1);
    expect(s.message).toBe('aviso');
  });

  test('a failure after a success keeps the catalogue and says why', async () => {
    const { p, s, notes } = await registered();
    await s.refreshShop();
    // An empty body offers no error text, so the message is built from the status: "error 503".
    // The refused face further down has a JSON error, which is shown word for word.
    p.service.routes.set('GET /v1/shop', () => ({ status: 503, text: '' }));
    await s.refreshShop();
    expect(s.shop.map((i) => i.sku)).toEqual(['face_rook', 'face_koi']);
    expect(s.message).toBe('error 503');
    expect(notes).toHaveLength(2);
  });
});

describe('pickAvatar', () => {
  test('outside a room changes the face and sends no frame', async () => {
    const { p, s, notes } = await registered();
    await s.pickAvatar('ember');
    expect(s.you?.avatarId).toBe('ember');
    expect(p.channels).toHaveLength(0);
    expect(notes).toHaveLength(1);
  });

  test('in a room sends one avatar frame after the answer and before the notification', async () => {
    const { p, s, notes } = await registered();
    await s.createRoom();
    // createRoom has already notified. The array is emptied in place because the listener keeps
    // pushing to this same one.
    notes.length = 0;
    await s.pickAvatar('ghost');
    expect(p.channels[0].sent).toEqual(['{"op":"avatar","avatar":"ghost"}']);
    // sent is already 1 at the only notification, so the frame left before listeners were told.
    expect(notes).toEqual([{ message: null, sent: 1 }]);
  });

  test('an unknown face is sent unchanged and drawn as rook', async () => {
    const { p, s } = await registered();
    await s.pickAvatar('Dragón');
    expect(JSON.parse(p.service.last('POST', '/v1/me/avatar')!.body!)).toEqual({ avatar_id: 'Dragón' });
    // The session keeps the name as given and does not check it. The fallback to rook happens in
    // idleAsset, when the picture is chosen.
    expect(s.you?.avatarId).toBe('Dragón');
    expect(idleAsset(s.you!.avatarId)).toBe('assets/avatars/rook_idle.jpg');
  });

  test('a refused face keeps the worn one, sends nothing and tells why', async () => {
    const { p, s, notes } = await registered();
    await s.createRoom();
    notes.length = 0;
    p.service.routes.set('POST /v1/me/avatar', () => ({ status: 400, json: { error: 'Esa cara no está a la venta.' } }));
    await s.pickAvatar('zzz');
    // rook is the face worn since registration; a refusal must not leave the wanted one in its
    // place.
    expect(s.you?.avatarId).toBe('rook');
    expect(p.channels[0].sent).toEqual([]);
    expect(notes).toEqual([{ message: 'Esa cara no está a la venta.', sent: 0 }]);
  });

  test.each([
    ['no connection', (p: ReturnType<typeof fakePlatform>) => (p.service.offline = true), 'Sin conexión con el servicio de salas.'],
    ['a reply that is not JSON', (p: ReturnType<typeof fakePlatform>) => p.service.routes.set('POST /v1/me/avatar', () => ({ text: 'oops' })), 'Respuesta ilegible del servicio.'],
  ])('%s reaches the caller with no notification', async (_name, fault, message) => {
    const { p, s, notes } = await registered();
    fault(p);
    // Unlike a refusal, these failures set off no notification, so a caller that ignores the
    // rejection would show the user nothing.
    await expect(s.pickAvatar('koi')).rejects.toThrow(message);
    expect(s.you?.avatarId).toBe('rook');
    expect(notes).toHaveLength(0);
  });
});

describe('buy', () => {
  test('an entry without a face only clears the message, silently', async () => {
    const { p, s, notes } = await registered();
    s.message = 'vieja';
    // Boot and register have already made requests, so the count is compared with this value and
    // not with 0.
    const before = p.service.requests.length;
    await s.buy(new ShopItem('gift', null, 'Regalo', ''));
    expect(s.message).toBeNull();
    expect(notes).toHaveLength(0);
    expect(p.service.requests).toHaveLength(before);
  });

  test('after an earlier failure, a successful buy leaves no message', async () => {
    const { s } = await registered();
    s.message = 'fallo anterior';
    await s.buy(new ShopItem('face_nyx', 'nyx', 'Nyx', ''));
    expect(s.message).toBeNull();
    expect(s.you?.avatarId).toBe('nyx');
  });

  test('failures that pickAvatar passes on reach the caller of buy', async () => {
    const { p, s } = await registered();
    p.service.offline = true;
    // toThrow with a text looks for it anywhere in the error message, so the opening words are
    // enough.
    await expect(s.buy(new ShopItem('face_koi', 'koi', 'Koi', ''))).rejects.toThrow('Sin conexión');
  });
});
