// A member whose connection drops for a moment comes back with `after`, the id of
// the last line heard, and hears what was said meanwhile: then the live lines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Clock } from './support/clock.js';
import { Peer } from './support/peer.js';
import { twoInRoom } from './support/rooms.js';
import { hubKinds, startServer, type TestServer } from './support/servers.js';

const idShape = /^[A-Za-z0-9_.-]{1,64}$/;
const busy = { registerPerMinute: 1000, joinsPerMinute: 1000, lineBurst: 1000 };

const said = (peer: Peer): any[] => peer.frames.filter((f) => f.op === 'said');
/** Frames as a short trace: "said" frames by their text, the others by their op. */
const trace = (peer: Peer): string[] => peer.frames.map((f) => (f.op === 'said' ? f.text : f.op));
const lastHeard = (peer: Peer): string => said(peer).at(-1)!.id;

/** Waits until the peer has received the line with this text. */
async function hears(peer: Peer, text: string): Promise<any> {
  for (;;) {
    const frame = await peer.next('said');
    if (frame.text === text) return frame;
  }
}

/** The speaker says the lines, one after the other, and hears each back: all of them are said. */
async function sayAll(speaker: Peer, ...lines: string[]): Promise<any[]> {
  const heard = [];
  for (const text of lines) {
    speaker.send({ op: 'say', text });
    heard.push(await hears(speaker, text));
  }
  return heard;
}

/**
 * A room with a speaker who stays and a listener who heard the line "antes" and then dropped.
 * Gives both connections, the listener's token and the id of that last line heard.
 */
async function afterADrop(server: TestServer) {
  const { a, b, room, peerA: speaker, peerB: listener } = await twoInRoom(server);
  await sayAll(speaker, 'antes');
  await hears(listener, 'antes');
  await listener.close();
  return { a, b, room, speaker, listener, after: lastHeard(listener) };
}

describe.each(hubKinds)('catching up after a drop, over the %s hub', (hub) => {
  let server: TestServer;
  const clock = new Clock();
  beforeAll(async () => {
    server = await startServer({ hub, now: clock.now, limits: busy });
  });
  afterAll(() => server.close());

  it('a member who comes back hears exactly the lines said while away, in order, then the live ones', async () => {
    const { b, room, speaker, after } = await afterADrop(server);
    const missed = await sayAll(speaker, 'uno', 'dos', 'tres');

    const back = server.connectAfter(b.token, room.id, after);
    await back.next('welcome');
    // The replay comes before any live line: once this one is here, so is all that was missed.
    await sayAll(speaker, 'cuatro');
    await hears(back, 'cuatro');
    expect(trace(back)).toEqual(['welcome', 'uno', 'dos', 'tres', 'cuatro']);
    // The very frames the others got, ids and times included.
    expect(said(back).slice(0, 3)).toEqual(missed);
    // Ids go back into a URL query as they are.
    for (const line of said(back)) expect(line.id).toMatch(idShape);
    await Promise.all([speaker.close(), back.close()]);
  });

  it('nothing is replayed to a member who missed nothing', async () => {
    const { b, room, speaker, after } = await afterADrop(server);
    const back = server.connectAfter(b.token, room.id, after);
    await back.next('welcome');
    await sayAll(speaker, 'en vivo');
    await hears(back, 'en vivo');
    expect(trace(back)).toEqual(['welcome', 'en vivo']);
    await Promise.all([speaker.close(), back.close()]);
  });

  it.each([
    ['1 min 50 s', 110_000, ['uno', 'dos', 'tres']],
    ['2 min 1 s', 121_000, []],
  ])('lines %s old are replayed only within the two minutes', async (_age, ms, replayed) => {
    const { b, room, speaker, after } = await afterADrop(server);
    await sayAll(speaker, 'uno', 'dos', 'tres');
    clock.advance(ms);
    const back = server.connectAfter(b.token, room.id, after);
    await back.next('welcome');
    await sayAll(speaker, 'en vivo');
    await hears(back, 'en vivo');
    expect(trace(back)).toEqual(['welcome', ...replayed, 'en vivo']);
    await Promise.all([speaker.close(), back.close()]);
  });

  it.each([
    [49, 49],
    [50, 0],
  ])('after %i lines more the room still holds the last one heard: %i replayed', async (more, replayed) => {
    const { b, room, speaker, after } = await afterADrop(server);
    const lines = Array.from({ length: more }, (_, i) => `línea ${i + 1}`);
    await sayAll(speaker, ...lines);
    const back = server.connectAfter(b.token, room.id, after);
    await back.next('welcome');
    await sayAll(speaker, 'en vivo');
    await hears(back, 'en vivo');
    expect(trace(back)).toEqual(['welcome', ...lines.slice(lines.length - replayed), 'en vivo']);
    await Promise.all([speaker.close(), back.close()]);
  });

  it('a line of another room replays nothing', async () => {
    const { b, room, speaker, after } = await afterADrop(server);
    // The listener's other room, where lines go on after the one heard.
    const elsewhere = await server.createRoom(b.token);
    const there = server.connect(b.token, elsewhere.id);
    await there.next('welcome');
    const [line] = await sayAll(there, 'en la otra azotea');
    await sayAll(speaker, 'uno', 'dos');

    const back = server.connectAfter(b.token, room.id, line.id);
    await back.next('welcome');
    await sayAll(speaker, 'en vivo');
    await hears(back, 'en vivo');
    expect(trace(back)).toEqual(['welcome', 'en vivo']);
    expect(after).not.toBe(line.id);
    await Promise.all([speaker.close(), back.close(), there.close()]);
  });

  // The query as it goes on the wire, made from the id of the last line heard.
  const strangers: Array<[string, (heard: string) => string]> = [
    ['a made-up id', () => 'after=AAAAAAAA.zz'],
    ['an empty one', () => 'after='],
    ['one longer than 64 characters', (heard) => `after=${heard}${'A'.repeat(65 - heard.length)}`],
    ['one with a character outside the alphabet', (heard) => `after=${heard}%24`],
    ['one with a space', (heard) => `after=%20${heard}`],
    ['one with a slash', (heard) => `after=..%2F${heard}`],
    ['one with a letter outside ASCII', (heard) => `after=${heard}%C3%B1`],
    ['one with a NUL', (heard) => `after=${heard}%00`],
    ['one that is not percent-encoded right', (heard) => `after=${heard}%E0%A4%A`],
    ['the right one given twice', (heard) => `after=${heard}&after=${heard}`],
  ];

  it.each(strangers)('an after that is %s replays nothing, and the channel works as usual', async (_case, query) => {
    const { b, room, speaker, after } = await afterADrop(server);
    await sayAll(speaker, 'uno', 'dos');
    const back = new Peer(`${server.wsUrl}/v1/ws?token=${b.token}&room=${room.id}&${query(after)}`);
    // Nor does its welcome show the room's recent lines: the member was here already.
    expect(await back.next()).toEqual({ op: 'welcome', you: b.user, room, peers: [speaker.frames[0].you, b.user], recent: [] });
    back.send({ op: 'say', text: 'vuelvo' });
    await hears(back, 'vuelvo');
    await hears(speaker, 'vuelvo');
    expect(trace(back)).toEqual(['welcome', 'vuelvo']);
    await Promise.all([speaker.close(), back.close()]);
  });

  it('the kept lines go with the last member of the room', async () => {
    const { a, b, room, speaker, after } = await afterADrop(server);
    await sayAll(speaker, 'uno');
    await speaker.close();
    // Nobody is left on the rooftop once its last connection has gone.
    await expect.poll(async () => (await server.join(a.token, room.code)).body.members).toEqual([]);

    const again = server.connect(a.token, room.id);
    await again.next('welcome');
    const back = server.connectAfter(b.token, room.id, after);
    await back.next('welcome');
    await sayAll(again, 'de nuevo');
    await hears(back, 'de nuevo');
    expect(trace(back)).toEqual(['welcome', 'de nuevo']);
    await Promise.all([again.close(), back.close()]);
  });
});

describe.each(hubKinds)('the seam between replay and live lines, over the %s hub', (hub) => {
  let server: TestServer;
  beforeAll(async () => {
    // Room for every line of the run, so what is checked is the seam and not the limit of 50.
    server = await startServer({ hub, limits: busy, hubOptions: { replayLines: 10_000 } });
  });
  afterAll(() => server.close());

  it('lines said while a member comes back arrive once each: none twice, none skipped', async () => {
    const total = 300;
    const dropsAt = [40, 100, 160, 220];
    const { b, room, peerA: speaker, peerB: first } = await twoInRoom(server);
    let listener = first;
    const connections = [listener];

    // The speaker talks on without pause, each line a millisecond after the last, whatever the listener does.
    const talking = (async () => {
      for (let n = 1; n <= total; n++) {
        speaker.send({ op: 'say', text: `línea ${n}` });
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    })();

    for (const at of dropsAt) {
      await hears(listener, `línea ${at}`);
      await listener.close();
      const after = lastHeard(listener);
      listener = server.connectAfter(b.token, room.id, after);
      connections.push(listener);
    }
    await talking;
    await hears(listener, `línea ${total}`);
    await hears(speaker, `línea ${total}`);

    const everyLine = said(speaker);
    expect(everyLine.map((f) => f.text)).toEqual(Array.from({ length: total }, (_, i) => `línea ${i + 1}`));
    // Across all of the listener's connections: every line once, in the room's order.
    expect(connections.flatMap(said)).toEqual(everyLine);
    // Each comeback starts with its welcome, and each connection but the last was cut mid-stream.
    for (const connection of connections.slice(1)) expect(connection.frames[0].op).toBe('welcome');
    for (const connection of connections.slice(0, -1)) expect(said(connection).length).toBeLessThan(total);
    await Promise.all([speaker.close(), listener.close()]);
  });
});
