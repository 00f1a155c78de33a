/*
 * Checks what `Heard` remembers of the lines said in a room: `hear` tells a new line from one sent
 * again, `after` gives the id of the last line heard in a room, and `lastLineOf` a person's last
 * line. The tests feed `said` frames to a new `Heard` and then question it. The order of the
 * frames matters, because a line from another room makes it forget the room before.
 */
import { type Frame } from './frames';
import { Heard } from './heard';
import { QelUser } from './models';

const ana = new QelUser('u-ana', 'Ana', 'koi');
const beto = new QelUser('u-beto', 'Beto', 'nyx');

const said = (id: string, from = ana, text = `línea ${id}`): Extract<Frame, { op: 'said' }> => ({ op: 'said', id, from, text, ts: null });

/** Each line as [room, id], and whether it was new. */
function heardAll(heard: Heard, lines: [string, string][]): boolean[] {
  // All the lines go to the same `heard`, in list order, so each answer depends on the lines
  // before it.
  return lines.map(([room, id]) => heard.hear(room, said(id)));
}

describe('hear', () => {
  // An empty id cannot be recognised, so such a line counts as new each time. The last row shows
  // that only one room is remembered: 'l2' in r-2 is enough to make 'l1' new again in r-1.
  test.each<[string, [string, string][], boolean[]]>([
    ['new lines are new', [['r-1', 'l1'], ['r-1', 'l2']], [true, true]],
    ['a line sent again is not', [['r-1', 'l1'], ['r-1', 'l2'], ['r-1', 'l1']], [true, true, false]],
    ['a line without an id always is', [['r-1', ''], ['r-1', '']], [true, true]],
    ['an id heard in another room is new in this one', [['r-1', 'l1'], ['r-2', 'l1']], [true, true]],
    ['coming back to a room forgets what it sent before', [['r-1', 'l1'], ['r-2', 'l2'], ['r-1', 'l1']], [true, true, true]],
  ])('%s', (_case, lines, fresh) => {
    expect(heardAll(new Heard(), lines)).toEqual(fresh);
  });

  test('the last 200 ids are recognised; an older one is new again', () => {
    const heard = new Heard();
    // Runs to 200 inclusive, so 201 ids are heard and 'l0' is the one that no longer fits.
    for (let i = 0; i <= 200; i++) heard.hear('r-1', said(`l${i}`));
    // 'l1' is asked about first, since hearing 'l0' as new adds an id and could push 'l1' out.
    expect(heard.hear('r-1', said('l1'))).toBe(false);
    expect(heard.hear('r-1', said('l0'))).toBe(true);
  });
});

describe('after', () => {
  // Neither a line without an id nor a repeat moves the answer, so it stays 'l2' in both rows.
  // Asking about a room other than the one heard gives null.
  test.each<[string, [string, string][], string, string | null]>([
    ['nothing heard', [], 'r-1', null],
    ['the last line with an id', [['r-1', 'l1'], ['r-1', 'l2'], ['r-1', '']], 'r-1', 'l2'],
    ['a line sent again moves nothing', [['r-1', 'l1'], ['r-1', 'l2'], ['r-1', 'l1']], 'r-1', 'l2'],
    ['another room than the one heard in', [['r-1', 'l1']], 'r-2', null],
  ])('%s', (_case, lines, room, after) => {
    const heard = new Heard();
    heardAll(heard, lines);
    expect(heard.after(room)).toBe(after);
  });

  test('forget starts over: nothing to ask for, every id new', () => {
    const heard = new Heard();
    heard.hear('r-1', said('l1'));
    heard.forget();
    expect(heard.after('r-1')).toBeNull();
    expect(heard.lastLineOf('u-ana')).toBeNull();
    expect(heard.hear('r-1', said('l1'))).toBe(true);
  });
});

describe('lastLineOf', () => {
  test('the last line each person said with an id, until they are forgotten', () => {
    const heard = new Heard();
    heard.hear('r-1', said('l1', ana, 'hola'));
    heard.hear('r-1', said('l2', beto, 'qué tal'));
    heard.hear('r-1', said('l3', ana, 'adiós'));
    // Without an id this line does not count as Ana's last, although it is the newest, so 'l3'
    // stands.
    heard.hear('r-1', said('', ana, 'sin id'));
    expect(heard.lastLineOf('u-ana')).toEqual({ id: 'l3', text: 'adiós' });
    heard.forgetLinesOf('u-ana');
    expect(heard.lastLineOf('u-ana')).toBeNull();
    expect(heard.lastLineOf('u-beto')).toEqual({ id: 'l2', text: 'qué tal' });
  });

  test('a line sent again does not replace the one heard since', () => {
    const heard = new Heard();
    heard.hear('r-1', said('l1', ana, 'primera'));
    heard.hear('r-1', said('l2', ana, 'segunda'));
    // The repeat arrives last but is not new, so 'l2' remains her last line.
    heard.hear('r-1', said('l1', ana, 'primera'));
    expect(heard.lastLineOf('u-ana')).toEqual({ id: 'l2', text: 'segunda' });
  });

  test('a line in another room forgets the lines of the one before', () => {
    const heard = new Heard();
    heard.hear('r-1', said('l1', beto));
    // Ana's line in r-2 is enough to forget Beto's in r-1, though he said nothing in the new room.
    heard.hear('r-2', said('l9', ana));
    expect(heard.lastLineOf('u-beto')).toBeNull();
  });
});
