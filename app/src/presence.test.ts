import { QelUser } from './models';
import { Presence, type PresenceNote, presentMembers, recentNotes } from './presence';
import type { QelSession } from './session';
import { settle } from './testing/fakes';
import { inRoom as rooftop, me as meJson, ana as anaJson, beto as betoJson } from './testing/rooftop';

const me = new QelUser('u-me', 'Nube', 'rook');
const ana = new QelUser('u-ana', 'Ana', 'koi');
const beto = new QelUser('u-beto', 'Beto', 'nyx');

describe('presentMembers', () => {
  test.each([
    ['the welcome lists the user among the others', [ana, me, beto], me, ['u-me*', 'u-ana', 'u-beto']],
    ['a join answers with the others only', [ana, beto], me, ['u-me*', 'u-ana', 'u-beto']],
    ['alone on a new rooftop', [], me, ['u-me*']],
    ['no user of this device yet', [ana, beto], null, ['u-ana', 'u-beto']],
    ['nobody at all', [], null, []],
  ] as const)('%s', (_case, users, you, expected) => {
    expect(presentMembers(users, you).map((m) => m.user.id + (m.you ? '*' : ''))).toEqual(expected);
  });

  test('marks the people the user silenced, who stay listed', () => {
    expect(presentMembers([me, ana, beto], me, [beto]).map((m) => [m.user.id, m.silenced])).toEqual([
      ['u-me', false],
      ['u-ana', false],
      ['u-beto', true],
    ]);
  });

  test('marks the people this phone hears without voice, never the user', () => {
    expect(presentMembers([me, ana, beto], me, [], new Set(['u-ana', 'u-me'])).map((m) => [m.user.id, m.unvoiced])).toEqual([
      ['u-me', false],
      ['u-ana', true],
      ['u-beto', false],
    ]);
  });

  test('the user is drawn from the session, not from the list', () => {
    const stale = new QelUser('u-me', 'Nube', 'rook');
    const fresh = new QelUser('u-me', 'Nube', 'koi');
    expect(presentMembers([stale], fresh)[0].user).toBe(fresh);
  });
});

describe('recentNotes', () => {
  const note = (id: number, at: number): PresenceNote => ({ id, kind: 'arrived', user: ana, at });
  const notes = [note(1, 0), note(2, 1000), note(3, 2000), note(4, 3000), note(5, 3500)];
  test.each([
    [3500, 4000, 3, [3, 4, 5]],
    [3500, 4000, 9, [1, 2, 3, 4, 5]],
    [4000, 4000, 9, [2, 3, 4, 5]],
    [6999, 4000, 9, [4, 5]],
    [7500, 4000, 9, []],
  ])('at %i, %i ms each, at most %i: %j', (now, ms, max, ids) => {
    expect(recentNotes(notes, now, ms, max).map((n) => n.id)).toEqual(ids);
  });
});

describe('Presence', () => {
  test('the user is never noted, whatever the event', () => {
    const presence = new Presence();
    presence.peer('join', me, me);
    presence.peer('leave', me, me);
    expect(presence.notes).toEqual([]);
    expect(presence.users).toEqual([]);
  });

  test('someone taken off the list goes without a note, and leaving forgets the notes but not the people', () => {
    const presence = new Presence();
    presence.peer('join', ana, me);
    presence.peer('join', beto, me);
    presence.remove('u-ana');
    expect(presence.users).toEqual([beto]);
    expect(presence.notes.map((n) => `${n.kind} ${n.user.id}`)).toEqual(['arrived u-ana', 'arrived u-beto']);
    presence.forgetNotes();
    expect(presence.notes).toEqual([]);
    expect(presence.users).toEqual([beto]);
  });

  test('every change replaces the lists, so a screen sees it changed', () => {
    const presence = new Presence();
    const users = presence.users;
    const notes = presence.notes;
    presence.peer('join', ana, null);
    expect(presence.users).not.toBe(users);
    expect(presence.notes).not.toBe(notes);
  });
});

// The session's channel feeding its presence: notes from peer frames as decoded.
describe('presence notes', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  const cora = { id: 'u-cora', display_name: 'Cora' };
  /** Registered as u-me, in room r-1, welcomed with Ana present. */
  const inRoom = () => rooftop({ peers: [meJson, anaJson] });

  /** The notes as "kind name". */
  const noted = (s: QelSession) => s.presenceNotes.map((n) => `${n.kind} ${n.user.displayName}`);

  test.each([
    ['someone new joins', [{ op: 'peer', event: 'join', user: betoJson }], ['arrived Beto']],
    ['someone present leaves, named as shown', [{ op: 'peer', event: 'leave', user: { id: 'u-ana' } }], ['left Ana']],
    ['a face changes', [{ op: 'peer', event: 'update', user: { ...anaJson, avatar_id: 'ember' } }], []],
    ['a join of someone present', [{ op: 'peer', event: 'join', user: anaJson }], []],
    ['an update of someone not yet known', [{ op: 'peer', event: 'update', user: cora }], ['arrived Cora']],
    ['a leave of someone absent', [{ op: 'peer', event: 'leave', user: cora }], []],
    ['the own user, coming or going', [{ op: 'peer', event: 'leave', user: meJson }, { op: 'peer', event: 'join', user: meJson }], []],
    ['a peer frame without a user', [{ op: 'peer', event: 'join' }], []],
    [
      'comings and goings in order',
      [
        { op: 'peer', event: 'join', user: betoJson },
        { op: 'peer', event: 'leave', user: anaJson },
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
    channel.frame({ op: 'peer', event: 'join', user: betoJson });
    channel.end();
    jest.advanceTimersByTime(2000);
    await settle();
    // Meanwhile Cora came and Ana went: the new welcome says so without a note.
    p.channels[1].frame({ op: 'welcome', you: meJson, room: { id: 'r-1', code: 'ABC123' }, peers: [meJson, betoJson, cora] });
    expect(noted(s)).toEqual(['arrived Beto']);
    expect(s.users.map((u) => u.id)).toEqual(['u-me', 'u-beto', 'u-cora']);
  });

  test('each note has a new id and the time it was made; the last eight are kept; one notification a frame', async () => {
    const { s, channel } = await inRoom();
    let notes = 0;
    s.addListener(() => (notes += 1));
    for (let i = 0; i < 10; i++) {
      jest.advanceTimersByTime(100);
      channel.frame({ op: 'peer', event: i % 2 === 0 ? 'join' : 'leave', user: betoJson });
    }
    expect(notes).toBe(10);
    expect(s.presenceNotes).toHaveLength(8);
    expect(s.presenceNotes.map((n) => n.id)).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
    expect(s.presenceNotes[7].at).toBe(1_000_000 + 1000);
  });

  test('leaving forgets the notes; the next room starts without any', async () => {
    const { s, channel } = await inRoom();
    channel.frame({ op: 'peer', event: 'join', user: betoJson });
    await s.leave();
    expect(s.presenceNotes).toEqual([]);
  });
});
