import { QelSession } from './session';
import { Deferred, type FakeChannel, fakePlatform, settle } from './testing/fakes';

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const me = { id: 'u-me', display_name: 'Yo' };
const ana = { id: 'u-ana', display_name: 'Ana', avatar_id: 'koi' };
const beto = { id: 'u-beto', display_name: 'Beto', avatar_id: 'nyx' };
const cora = { id: 'u-cora', display_name: 'Cora' };

/** Registered as u-me, in room r-1, welcomed with Ana present. */
async function inRoom() {
  const p = fakePlatform({ prefs: { device_id: 'd-1' } });
  const s = new QelSession(p);
  await s.boot();
  await s.register('Yo');
  await s.createRoom();
  const channel = p.channels[0];
  channel.frame({ op: 'welcome', you: me, room: { id: 'r-1', code: 'ABC123' }, peers: [me, ana] });
  return { p, s, channel };
}

/** The notes as "kind name". */
const noted = (s: QelSession) => s.presenceNotes.map((n) => `${n.kind} ${n.user.displayName}`);

describe('presence notes', () => {
  test.each([
    ['someone new joins', [{ op: 'peer', event: 'join', user: beto }], ['arrived Beto']],
    ['someone present leaves, named as shown', [{ op: 'peer', event: 'leave', user: { id: 'u-ana' } }], ['left Ana']],
    ['a face changes', [{ op: 'peer', event: 'update', user: { ...ana, avatar_id: 'ember' } }], []],
    ['a join of someone present', [{ op: 'peer', event: 'join', user: ana }], []],
    ['an update of someone not yet known', [{ op: 'peer', event: 'update', user: cora }], ['arrived Cora']],
    ['a leave of someone absent', [{ op: 'peer', event: 'leave', user: cora }], []],
    ['the own user, coming or going', [{ op: 'peer', event: 'leave', user: me }, { op: 'peer', event: 'join', user: me }], []],
    ['a peer frame without a user', [{ op: 'peer', event: 'join' }], []],
    [
      'comings and goings in order',
      [
        { op: 'peer', event: 'join', user: beto },
        { op: 'peer', event: 'leave', user: ana },
        { op: 'peer', event: 'join', user: cora },
      ],
      ['arrived Beto', 'left Ana', 'arrived Cora'],
    ],
  ])('%s', async (_case, frames, expected) => {
    const { s, channel } = await inRoom();
    for (const frame of frames) channel.frame(frame);
    expect(noted(s)).toEqual(expected);
  });

  test('the welcome notes nobody, and a rejoin after a drop announces nobody again', async () => {
    const { s, p, channel } = await inRoom();
    expect(s.presenceNotes).toEqual([]);
    channel.frame({ op: 'peer', event: 'join', user: beto });
    channel.end();
    jest.advanceTimersByTime(2000);
    await settle();
    // Meanwhile Cora came and Ana went: the new welcome says so without a note.
    p.channels[1].frame({ op: 'welcome', you: me, room: { id: 'r-1', code: 'ABC123' }, peers: [me, beto, cora] });
    expect(noted(s)).toEqual(['arrived Beto']);
    expect(s.users.map((u) => u.id)).toEqual(['u-me', 'u-beto', 'u-cora']);
  });

  test('each note has a new id and the time it was made; the last eight are kept; one notification a frame', async () => {
    const { s, channel } = await inRoom();
    let notes = 0;
    s.addListener(() => (notes += 1));
    for (let i = 0; i < 10; i++) {
      jest.advanceTimersByTime(100);
      channel.frame({ op: 'peer', event: i % 2 === 0 ? 'join' : 'leave', user: beto });
    }
    expect(notes).toBe(10);
    expect(s.presenceNotes).toHaveLength(8);
    expect(s.presenceNotes.map((n) => n.id)).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
    expect(s.presenceNotes[7].at).toBe(1_000_000 + 1000);
  });

  test('leaving forgets the notes; the next room starts without any', async () => {
    const { s, channel } = await inRoom();
    channel.frame({ op: 'peer', event: 'join', user: beto });
    await s.leave();
    expect(s.presenceNotes).toEqual([]);
  });
});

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
