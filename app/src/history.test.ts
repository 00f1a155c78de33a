import { History, historyKept, historyShown } from './history';
import { QelUser } from './models';
import { settle } from './testing/fakes';
import { ana, beto, inRoom, me } from './testing/rooftop';
import { SpokenLine } from './typewriter';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const said = (id: string, from: object, text: string) => ({ op: 'said', id, from, text, ts: 1 });
const lines = (entries: readonly { kind: string; speaker: QelUser; text?: string; call?: string }[]) =>
  entries.map((e) => `${e.speaker.id}: ${e.kind === 'line' ? e.text : `(${e.call})`}`);

describe('History', () => {
  const anaUser = new QelUser('u-ana', 'Ana', 'koi');
  test(`keeps the newest ${historyKept}, oldest first, each with a key of its own`, () => {
    const history = new History();
    for (let i = 1; i <= historyKept + 10; i++) history.line(new SpokenLine(anaUser, `línea ${i}`));
    expect(history.entries).toHaveLength(historyKept);
    expect(history.entries[0]).toMatchObject({ kind: 'line', text: 'línea 11' });
    expect(history.entries.at(-1)).toMatchObject({ text: `línea ${historyKept + 10}` });
    expect(new Set(history.entries.map((e) => e.key)).size).toBe(historyKept);
  });

  test('the line on stage is not repeated above the panel', () => {
    const history = new History();
    const first = new SpokenLine(anaUser, 'uno');
    const second = new SpokenLine(anaUser, 'dos');
    history.line(first);
    history.call(anaUser, 'cambio');
    history.line(second);
    expect(historyShown(history.entries, null).map((e) => e.key)).toEqual([1, 2, 3]);
    expect(historyShown(history.entries, second).map((e) => e.key)).toEqual([1, 2]);
    expect(historyShown(history.entries, first).map((e) => e.key)).toEqual([2, 3]);
    // A line of the same words is another line.
    expect(historyShown(history.entries, new SpokenLine(anaUser, 'dos')).map((e) => e.key)).toEqual([1, 2, 3]);
  });
});

describe("the welcome's recent lines", () => {
  test('are shown in the history in order: never queued, typed out or spoken', async () => {
    const { p, s, channel } = await inRoom();
    channel.frame({ op: 'welcome', you: me, room: { id: 'r-1', code: 'ABC123' }, peers: [me, ana], recent: [said('l1', ana, 'hola'), said('l2', beto, '¿qué tal?')] });
    await settle();
    jest.advanceTimersByTime(10_000);
    expect(lines(s.history)).toEqual(['u-ana: hola', 'u-beto: ¿qué tal?']);
    expect([s.queue.length, s.current, s.playing, s.shown]).toEqual([0, null, false, '']);
    expect(p.speechEngine.log.filter((e) => e.startsWith('speak'))).toEqual([]);
  });

  test('count as heard: a drop asks for what came after them, a line sent again plays once, and a report can name one', async () => {
    const { p, s, channel } = await inRoom();
    channel.frame({ op: 'welcome', peers: [me, ana], recent: [said('l1', ana, 'hola'), said('l2', ana, 'sigo')] });
    expect(s.lastLineOf('u-ana')).toEqual({ id: 'l2', text: 'sigo' });
    channel.frame(said('l2', ana, 'sigo'));
    expect(s.queue).toEqual([]);
    expect(s.current).toBeNull();
    channel.end();
    jest.advanceTimersByTime(2000);
    await settle();
    expect(p.channels[1].url).toContain('&after=l2');
  });

  test('a later line plays as ever, and enters the history when it starts', async () => {
    const { s, channel } = await inRoom();
    channel.frame({ op: 'welcome', peers: [me, ana], recent: [said('l1', ana, 'antes')] });
    channel.frame(said('l2', beto, 'ahora'));
    expect(s.current?.text).toBe('ahora');
    expect(lines(s.history)).toEqual(['u-ana: antes', 'u-beto: ahora']);
    expect(historyShown(s.history, s.current).map((e) => (e.kind === 'line' ? e.text : ''))).toEqual(['antes']);
  });

  test('leave nothing for the next visit', async () => {
    const { s, channel } = await inRoom();
    channel.frame({ op: 'welcome', peers: [me, ana], recent: [said('l1', ana, 'antes')] });
    await s.leave();
    expect(s.history).toEqual([]);
  });

  test('of someone the user silenced are left out, and silencing someone takes theirs off', async () => {
    const { p, s, channel } = await inRoom();
    p.service.routes.set('POST /v1/blocks', () => ({ json: { blocked: [beto] } }));
    channel.frame({ op: 'welcome', peers: [me, ana, beto], recent: [said('l1', ana, 'de Ana'), said('l2', beto, 'de Beto')] });
    await s.block(s.users.find((u) => u.id === 'u-beto')!);
    expect(lines(s.history)).toEqual(['u-ana: de Ana']);
    channel.frame({ op: 'welcome', peers: [me, ana, beto], recent: [said('l3', beto, 'otra de Beto'), said('l4', ana, 'otra de Ana')] });
    expect(lines(s.history)).toEqual(['u-ana: de Ana', 'u-ana: otra de Ana']);
  });
});
