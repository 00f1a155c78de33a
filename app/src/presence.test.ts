import { QelUser } from './models';
import { type PresenceNote, presentMembers, recentNotes } from './presence';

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
