/*
 * Checks that nothing of one room leaks into the next. Leaving keeps the list of people, and
 * creating a room empties it. A room step begun during a leave has to wait, because the end of the
 * leave sets the room and the channel to null.
 */
import { QelSession } from './session';
import { Deferred, type FakeChannel, settle } from './testing/fakes';
import { ana, me, inRoom as rooftop } from './testing/rooftop';

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/** Registered as u-me, in room r-1, welcomed with Ana present. */
const inRoom = () => rooftop({ peers: [me, ana] });

describe('entering a room', () => {
  test('a new room holds nobody from the room left before', async () => {
    const { s } = await inRoom();
    await s.leave();
    expect(s.users.map((u) => u.id)).toEqual(['u-me', 'u-ana']);
    await s.createRoom();
    expect(s.users).toEqual([]);
    expect(s.onStage.id).toBe('u-me');
  });

  test.each([
    ['createRoom', (s: QelSession) => s.createRoom()],
    ['joinRoom', (s: QelSession) => s.joinRoom('ABC123')],
  ])('%s started while a leave is still closing waits for it, and stays in its room', async (_name, enter) => {
    const { s, p, channel } = await inRoom();
    // Holds the old channel's close open, so the leave hangs halfway until the gate is resolved
    // and the room step really does overlap it.
    channel.closeGate = new Deferred();
    const leaving = s.leave();
    await settle();
    const entering = enter(s);
    await settle();
    // Nothing was asked of the service while the old channel was still closing.
    expect(p.channels).toHaveLength(1);
    channel.closeGate.resolve();
    await Promise.all([leaving, entering]);
    expect(s.room?.id).toBe('r-1');
    expect(s.channel).toBe(p.channels[1]);
    expect((s.channel as FakeChannel).closed).toBe(false);
  });
});
