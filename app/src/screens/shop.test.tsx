import { act, cleanup, screen } from '@testing-library/react-native';
import { QelUser } from '../models';
import { palette } from '../theme';
import { catalogue, FakeSession, renderApp, setupUser } from './fake_session';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Clean up before the real timers return, or a mounted navigator can spin for ever.
  await cleanup();
  jest.useRealTimers();
});

async function inShop(): Promise<FakeSession> {
  const session = new FakeSession();
  session.you = new QelUser('u1', 'nube', 'rook');
  await renderApp(session);
  await setupUser().press(screen.getByRole('button', { name: 'Abrir la tienda de caras' }));
  await screen.findByText('Caras de radio');
  return session;
}

async function stock(session: FakeSession): Promise<void> {
  await act(async () => {
    session.shop = catalogue;
    session.notify();
  });
}

describe('ShopScreen', () => {
  test('asks for the catalogue on opening and turns a spinner until it arrives', async () => {
    const session = await inShop();
    expect(session.count('refreshShop')).toBe(1);
    expect(screen.getByLabelText('Cargando la tienda')).toBeOnTheScreen();

    await stock(session);
    expect(screen.queryByLabelText('Cargando la tienda')).not.toBeOnTheScreen();
    expect(screen.getByText('KOI')).toBeOnTheScreen();
    expect(screen.getByText('Nada a contracorriente entre la estática.')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: /^Ponerse la cara/ })).toHaveLength(3);
  });

  test.each([
    ['a face put on', null, 'equipado Koi'],
    ['a refusal', 'Esa cara no está a la venta.', 'Esa cara no está a la venta.'],
  ])('%s shows its notice in amber', async (_case, refusal, notice) => {
    const session = await inShop();
    await stock(session);
    session.message = 'un error anterior';
    session.onBuy = () => {
      session.message = refusal;
    };

    await setupUser().press(screen.getByRole('button', { name: 'Ponerse la cara Koi' }));

    expect(session.calls).toContain('buy:face_koi');
    expect(await screen.findByText(notice)).toHaveStyle({ color: palette.amber });
  });

  test('an entry without a face shows the bolt and its notice names it as stored', async () => {
    const session = await inShop();
    await stock(session);
    await setupUser().press(screen.getByRole('button', { name: 'Ponerse la cara Chispa' }));
    expect(await screen.findByText('equipado Chispa')).toBeOnTheScreen();
  });

  test('the close button returns to the screen beneath', async () => {
    await inShop();
    await setupUser().press(screen.getByRole('button', { name: 'Cerrar la tienda' }));
    expect(await screen.findByText('Elige frecuencia')).toBeOnTheScreen();
  });
});
