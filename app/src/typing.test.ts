import { QelUser } from './models';
import { ana, beto, inRoom, me } from './testing/rooftop';
import { typingText } from './typing';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const lechuza = new QelUser('u-1', 'Lechuza', 'rook');
const gaviota = new QelUser('u-2', 'Gaviota', 'koi');
const grajo = new QelUser('u-3', 'grajo', 'nyx');

describe('typingText', () => {
  test.each([
    [[], null],
    [[lechuza], 'LECHUZA escribe…'],
    [[lechuza, gaviota], 'LECHUZA y GAVIOTA escriben…'],
    [[gaviota, lechuza], 'GAVIOTA y LECHUZA escriben…'],
    [[lechuza, gaviota, grajo], '3 personas escriben…'],
    [[lechuza, gaviota, grajo, new QelUser('u-4', 'Koi', 'koi')], '4 personas escriben…'],
  ])('%#: %j', (typists, text) => {
    expect(typingText(typists)).toBe(text);
  });
});

describe('who is typing', () => {
  const typing = (user: object) => ({ op: 'peer', event: 'typing', user });

  test('shows each typist for 3 s after their last notice, in the order they began, never the user', async () => {
    const { s, channel } = await inRoom();
    let notes = 0;
    s.addListener(() => (notes += 1));
    channel.frame(typing(ana));
    channel.frame(typing(me));
    jest.advanceTimersByTime(1000);
    channel.frame(typing(beto));
    expect(typingText(s.typists)).toBe('ANA y BETO escriben…');
    jest.advanceTimersByTime(1500);
    channel.frame(typing(ana));
    expect(s.typists.map((u) => u.id)).toEqual(['u-ana', 'u-beto']);
    // Beto's 3 s run out at 4000, Ana's (renewed at 2500) at 5500.
    jest.advanceTimersByTime(1499);
    expect(s.typists.map((u) => u.id)).toEqual(['u-ana', 'u-beto']);
    jest.advanceTimersByTime(1);
    expect(s.typists.map((u) => u.id)).toEqual(['u-ana']);
    jest.advanceTimersByTime(1499);
    expect(s.typists.map((u) => u.id)).toEqual(['u-ana']);
    jest.advanceTimersByTime(1);
    expect(s.typists).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    // Three notices, two that went.
    expect(notes).toBe(5);
  });

  test('a typing notice is not presence: it neither adds anyone nor makes a note', async () => {
    const { s, channel } = await inRoom({ peers: [me, ana] });
    channel.frame(typing(beto));
    expect(s.users.map((u) => u.id)).toEqual(['u-me', 'u-ana']);
    expect(s.presenceNotes).toEqual([]);
    expect(s.typists.map((u) => u.id)).toEqual(['u-beto']);
  });

  test.each([
    ['their line arrives', { op: 'said', id: 'l1', from: ana, text: 'ya', ts: 1 }],
    ['they leave', { op: 'peer', event: 'leave', user: ana }],
  ])('stops at once when %s', async (_case, frame) => {
    const { s, channel } = await inRoom();
    channel.frame(typing(ana));
    channel.frame(typing(beto));
    channel.frame(frame);
    expect(s.typists.map((u) => u.id)).toEqual(['u-beto']);
  });

  test('of someone silenced is not shown, and leaving the room forgets everyone', async () => {
    const { p, s, channel } = await inRoom();
    p.service.routes.set('POST /v1/blocks', () => ({ json: { blocked: [beto] } }));
    channel.frame(typing(beto));
    await s.block(s.users.find((u) => u.id === 'u-beto')!);
    expect(s.typists).toEqual([]);
    channel.frame(typing(beto));
    channel.frame(typing(ana));
    expect(s.typists.map((u) => u.id)).toEqual(['u-ana']);
    await s.leave();
    expect(s.typists).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
