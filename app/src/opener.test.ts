import { QelSession } from './session';
import { texts } from './texts';
import { fakePlatform } from './testing/fakes';
import { ana, beto, inRoom, me } from './testing/rooftop';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const { safety } = texts;
const room = (locked = false) => ({ json: { room: { id: 'r-1', code: 'ABC123', owner_id: me.id, locked } } });

describe('isOpener', () => {
  test.each([
    ['the room names the user', me.id, true],
    ['the room names someone else', ana.id, false],
    ['the room names nobody', null, false],
  ])('%s: %s', async (_case, owner, opener) => {
    const { s } = await inRoom({ owner });
    expect(s.isOpener).toBe(opener);
  });

  test('outside a room, or before registering, nobody is', async () => {
    const { s } = await inRoom({ owner: me.id });
    await s.leave();
    expect(s.isOpener).toBe(false);
    expect(new QelSession(fakePlatform()).isOpener).toBe(false);
  });
});

describe('kick', () => {
  test('takes the person off the list, takes the room the service answers with, and says so once', async () => {
    const { p, s } = await inRoom({ owner: me.id });
    p.service.routes.set('POST /v1/rooms/r-1/kick', () => room());
    let notes = 0;
    s.addListener(() => (notes += 1));
    const outcome = await s.kick(s.users.find((u) => u.id === beto.id)!);
    expect(outcome).toEqual({ ok: true, text: 'BETO fuera de la azotea' });
    expect(JSON.parse(p.service.last('POST', '/v1/rooms/r-1/kick')!.body!)).toEqual({ user_id: 'u-beto' });
    expect(s.users.map((u) => u.id)).toEqual(['u-me', 'u-ana']);
    expect(s.room?.ownerId).toBe(me.id);
    expect(notes).toBe(1);
  });

  test('a refusal keeps the person present and says why', async () => {
    const { p, s } = await inRoom({ owner: ana.id });
    p.service.routes.set('POST /v1/rooms/r-1/kick', () => ({ status: 403, json: { error: 'Solo quien abrió la azotea puede hacerlo.' } }));
    const outcome = await s.kick(s.users.find((u) => u.id === beto.id)!);
    expect(outcome).toEqual({ ok: false, text: 'Solo quien abrió la azotea puede hacerlo.' });
    expect(s.users.map((u) => u.id)).toEqual(['u-me', 'u-ana', 'u-beto']);
  });
});

describe('setLocked', () => {
  test.each([
    [true, safety.locked],
    [false, safety.unlocked],
  ])('locked %s: the room as the service answers, and its words', async (locked, text) => {
    const { p, s } = await inRoom({ owner: me.id });
    p.service.routes.set('POST /v1/rooms/r-1/lock', (_r, body) => room((body as { locked: boolean }).locked));
    expect(await s.setLocked(locked)).toEqual({ ok: true, text });
    expect(s.room?.locked).toBe(locked);
  });

  test('the service’s answer is what counts: asked to close, still open', async () => {
    const { p, s } = await inRoom({ owner: me.id });
    p.service.routes.set('POST /v1/rooms/r-1/lock', () => room(false));
    expect(await s.setLocked(true)).toEqual({ ok: true, text: safety.unlocked });
  });
});

describe('setHistory', () => {
  test.each([
    [false, safety.historyOff],
    [true, safety.historyOn],
  ])('history %s: the room as the service answers, and its words', async (history, text) => {
    const { p, s } = await inRoom({ owner: me.id });
    p.service.routes.set('POST /v1/rooms/r-1/history', (_r, body) => {
      const asked = (body as { history: boolean }).history;
      return { json: { room: { id: 'r-1', code: 'ABC123', owner_id: me.id, locked: false, history: asked } } };
    });
    expect(s.room?.history).toBe(true);
    expect(await s.setHistory(history)).toEqual({ ok: true, text });
    expect(s.room?.history).toBe(history);
  });
});

test.each([
  ['kick', (s: QelSession) => s.kick(s.you!)],
  ['setLocked', (s: QelSession) => s.setLocked(true)],
  ['setHistory', (s: QelSession) => s.setHistory(false)],
])('%s outside a room asks nothing and says there is no room', async (_name, act) => {
  const { p, s } = await inRoom({ owner: me.id });
  await s.leave();
  const asked = p.service.requests.length;
  expect(await act(s)).toEqual({ ok: false, text: safety.noRoom });
  expect(p.service.requests).toHaveLength(asked);
});

describe('the room frame', () => {
  test('a member learns that the opener closed or opened the room, with one notification each', async () => {
    const { s, channel } = await inRoom({ owner: ana.id });
    let notes = 0;
    s.addListener(() => (notes += 1));
    for (const locked of [true, false]) {
      channel.frame({ op: 'room', room: { id: 'r-1', code: 'ABC123', name: 'azotea', owner_id: ana.id, locked } });
      expect(s.room).toMatchObject({ id: 'r-1', ownerId: ana.id, locked });
    }
    expect(notes).toBe(2);
  });

  test.each([
    ['of another room', { op: 'room', room: { id: 'r-2', code: 'ZZZ999', owner_id: ana.id, locked: true } }],
    ['that cannot be read', { op: 'room', room: { id: 'r-1', code: 'ABC123', locked: 'sí' } }],
  ])('one %s changes nothing', async (_case, frame) => {
    const { s, channel } = await inRoom({ owner: ana.id });
    const before = s.room;
    channel.frame(frame);
    expect(s.room).toBe(before);
  });
});
