// The word filter on a running service: a line with a listed word reaches every member masked
// (live and replayed, the speaker too), a report about it keeps it as typed, and call signs and
// room names with one are refused. QEL_MODERATION=off lets everything through as typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.js';
import { say } from './support/peer.js';
import { inRoom } from './support/rooms.js';
import { hubKinds, startServer, type TestServer } from './support/servers.js';

const adminToken = 'clave-de-operador-de-prueba-0123456789abcdef';
const typed = 'eres un cabrón y un hijo de puta';
const heard = 'eres un c***** y un h***********';

describe.each(hubKinds)('over the %s hub', (hub) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ hub, adminToken, limits: { registerPerMinute: 1000, joinsPerMinute: 1000 } });
  });
  afterAll(() => server.close());

  it('delivers a line with a listed word masked to every member, the speaker too, and keeps it as typed for a report', async () => {
    const { users, peers } = await inRoom(server, ['Grajo', 'Koi', 'Nyx']);
    const [grajo, koi] = users;
    peers[0]!.send({ op: 'say', text: typed });
    const frames = await Promise.all(peers.map((peer) => peer.collect('said', 1)));
    for (const [line] of frames) expect(line).toMatchObject({ op: 'said', from: grajo!.user, text: heard });
    const id = frames[0]![0].id;

    const report = await server.post('/v1/reports', { user_id: grajo!.user.id, line_id: id, reason: 'odio' }, koi!.token);
    expect(report.status).toBe(200);
    const listed = await server.request('GET', '/v1/admin/reports', { token: adminToken });
    const filed = listed.body.reports.find((one: any) => one.id === report.body.report.id);
    expect(filed.line).toMatchObject({ id, text: typed });
    await Promise.all(peers.map((peer) => peer.close()));
  });

  it("shows a masked line masked among a room's recent lines to who arrives after it", async () => {
    const { room, peers } = await inRoom(server, ['Grajo', 'Koi']);
    peers[0]!.send({ op: 'say', text: typed });
    await peers[1]!.collect('said', 1);
    const late = await server.register('Garza');
    expect((await server.join(late.token, room.code)).status).toBe(200);
    const arriving = server.connect(late.token, room.id);
    const welcome = await arriving.next('welcome');
    expect(welcome.recent.map((line: any) => line.text)).toEqual([heard]);
    await Promise.all([...peers, arriving].map((peer) => peer.close()));
  });

  it('replays a masked line masked to a member who comes back after it', async () => {
    const { room, users, peers } = await inRoom(server, ['Grajo', 'Koi']);
    const [speaker, listener] = peers;
    const before = await say(speaker!, 'buenas noches');
    await listener!.next('said');
    await listener!.close();
    speaker!.send({ op: 'say', text: typed });
    await speaker!.collect('said', 2);
    const back = server.connectAfter(users[1]!.token, room.id, before.id);
    await back.next('welcome');
    expect(await back.next('said')).toMatchObject({ text: heard });
    await Promise.all([speaker!.close(), back.close()]);
  });

  it.each([
    ['a call sign', async () => server.post('/v1/register', await server.registration('filtro-1', 'Cabrón')), texts.callSignNotAllowed],
    ['a call sign in leet', async () => server.post('/v1/register', await server.registration('filtro-2', 'g1l1p0ll4s')), texts.callSignNotAllowed],
    ['a room name', async () => server.post('/v1/rooms', { name: 'la azotea de los hijoputas' }, (await server.register('Garza')).token), texts.roomNameNotAllowed],
  ])('refuses %s with a listed word, in Spanish', async (_what, send, error) => {
    const reply = await send();
    expect([reply.status, reply.body]).toEqual([400, { error }]);
  });

  it.each([
    ['a call sign', 'Concha'],
    ['another', 'Putin'],
  ])('takes %s that only looks like one (%s)', async (_what, name) => {
    expect((await server.register(name)).user.display_name).toBe(name);
  });
});

describe('with moderation off', () => {
  it('delivers lines as typed and takes any name', async () => {
    const server = await startServer({ moderation: false });
    try {
      const { peers } = await inRoom(server, ['Cabrón', 'Koi']);
      const line = await say(peers[0]!, typed);
      expect(line.text).toBe(typed);
      expect(await peers[1]!.next('said')).toMatchObject({ text: typed });
      await Promise.all(peers.map((peer) => peer.close()));
    } finally {
      await server.close();
    }
  });
});
