// Blocks, removals, bans and deletions reach a user's channels on every process at once, through Redis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.js';
import { stopTestRedis } from './support/databases.js';
import { mark, type Peer, say } from './support/peer.js';
import { member } from './support/rooms.js';
import { Processes } from './support/servers.js';

const adminToken = 'operador-de-prueba-con-una-clave-larga';
/**
 * The limits are set far above what the tests use: one call of spread() registers three accounts
 * and lets two of them join, and every mark is itself a line said, so ordinary limits could refuse
 * a step that has nothing to do with moderation.
 */
const busy = { registerPerMinute: 1000, joinsPerMinute: 1000, lineBurst: 1000 };


// The two processes live through all the tests of this block, so nothing is reset between tests.
// Each test makes its own accounts and its own room, and the assertions look things up by those
// ids.
describe('two processes sharing rooms over Redis', () => {
  let processes: Processes;
  beforeAll(async () => {
    processes = await Processes.start(2, { adminToken, limits: busy });
  });
  afterAll(async () => {
    // The processes are closed before the Redis they share is stopped, so that neither loses its
    // connection while it still runs.
    await processes.close();
    await stopTestRedis();
  });

  /** Ana on the first process, Beto and Cora on the second, in Ana's room. */
  async function spread() {
    const [one, two] = [processes.at(0), processes.at(1)];
    const ana = await member(one, 'Ana');
    const room = await one.createRoom(ana.token);
    const beto = await member(two, 'Beto', room.code);
    const cora = await member(two, 'Cora', room.code);
    const anaPeer = one.connect(ana.token, room.id);
    const betoPeer = two.connect(beto.token, room.id);
    const coraPeer = two.connect(cora.token, room.id);
    // Waiting for the welcomes is not enough, because a peer welcomed early still has the later
    // arrivals coming. The marks below take each peer past them, so the frames a test counts
    // afterwards come from its own steps.
    for (const peer of [anaPeer, betoPeer, coraPeer]) await peer.next('welcome');
    for (const peer of [anaPeer, betoPeer, coraPeer]) await mark(peer);
    return { one, two, room, ana, beto, cora, anaPeer, betoPeer, coraPeer };
  }

  it('a block made through one process withholds what the blocked one says from the blocker on the other, live and replayed; presence stays', async () => {
    const s = await spread();
    // The peer keeps its frames from the moment it connects, and mark returns them from the start.
    // This index cuts off the setup, so the one 'leave' expected below is not mixed with Beto's
    // arrival.
    const from = s.anaPeer.frames.length;
    // Asked of the process that does not hold Ana's channel.
    expect((await s.two.post('/v1/blocks', { user_id: s.beto.user.id }, s.ana.token)).status).toBe(200);
    const hidden = await say(s.betoPeer, 'Ana no oye esto');
    // Beto goes before Ana's mark, so his leaving must have crossed from the second process to the
    // first by the time her mark comes back.
    await s.betoPeer.close();
    const heard = (await mark(s.anaPeer)).slice(from);
    expect(heard.filter((f) => f.op === 'said' && f.from.id === s.beto.user.id)).toEqual([]);
    expect(heard.filter((f) => f.op === 'peer' && f.user.id === s.beto.user.id).map((f) => f.event)).toEqual(['leave']);

    // Beto back on the second process; Ana back there too, after the line before Beto's.
    const beto = s.two.connect(s.beto.token, s.room.id);
    await beto.next('welcome');
    await say(s.coraPeer, 'esto sí');
    await s.anaPeer.close();
    const ana = s.two.connectAfter(s.ana.token, s.room.id, hidden.id);
    const welcome = await ana.next('welcome');
    // Both sides are sorted, since the test asks who is listed and not in which order. Beto is
    // among them although Ana blocks him: a block hides lines, not presence.
    expect(welcome.peers.map((p: any) => p.id).sort()).toEqual([s.ana.user.id, s.beto.user.id, s.cora.user.id].sort());
    const replayed = (await mark(ana)).filter((f) => f.op === 'said');
    // Contained rather than equal: the mark Ana made on the first process was also said after the
    // line she resumes from, so the replay holds more than Cora's line.
    expect(replayed.map((f) => f.text)).toContain('esto sí');
    expect(replayed.filter((f) => f.from.id === s.beto.user.id)).toEqual([]);
    await Promise.all([beto.close(), ana.close(), s.coraPeer.close()]);
  });

  it("a ban through one process ends the user's channel on the other, in its words, and refuses the device", async () => {
    const s = await spread();
    const closed = s.betoPeer.closed;
    const banned = await s.one.request('POST', '/v1/admin/bans', { token: adminToken, json: { user_id: s.beto.user.id, reason: 'acoso' } });
    expect([banned.status, banned.body]).toEqual([200, { user_id: s.beto.user.id, banned: true }]);
    // The operator's reason travels with the ban to the process that holds the channel.
    expect(await s.betoPeer.next('error')).toEqual({ op: 'error', message: texts.suspended, suspended: true, reason: 'acoso' });
    expect((await closed).code).toBe(4401);
    // The token dies with the ban on both processes: the second one refuses it although the ban
    // was asked of the first.
    expect((await s.two.get('/v1/blocks', s.beto.token)).status).toBe(401);
    const again = await s.two.post('/v1/register', await s.two.registration(s.beto.deviceId, 'Beto'));
    expect([again.status, again.body]).toEqual([403, { error: texts.suspended, suspended: true, reason: 'acoso' }]);
    // The ban is lifted through the second process although the first one made it. The same device
    // then registers again and gets the same user id, so a ban suspends the account without
    // deleting it.
    expect((await s.two.request('DELETE', `/v1/admin/bans/${s.beto.user.id}`, { token: adminToken })).body).toEqual({ user_id: s.beto.user.id, banned: false });
    const back = await s.two.post('/v1/register', await s.two.registration(s.beto.deviceId, 'Beto'));
    expect(back.status).toBe(200);
    expect(back.body.user.id).toBe(s.beto.user.id);
    await Promise.all([s.anaPeer.close(), s.coraPeer.close()]);
  });

  // This test does not use spread(), which puts members on both processes. Here both channels
  // start on the first, so the closing has to travel from a process with no channel of the room.
  it('closing the room through a process that holds none of its channels reaches every member, on both', async () => {
    const [one, two] = [processes.at(0), processes.at(1)];
    const ana = await member(one, 'Ana');
    const room = await one.createRoom(ana.token);
    const beto = await member(one, 'Beto', room.code);
    const peers = [one.connect(ana.token, room.id), one.connect(beto.token, room.id)];
    for (const peer of peers) await peer.next('welcome');
    // Asked of the second process, which has no member of the room.
    const locked = await two.post(`/v1/rooms/${room.id}/lock`, { locked: true }, ana.token);
    expect(locked.status).toBe(200);
    for (const peer of peers) expect(await peer.next('room')).toEqual({ op: 'room', room: { ...room, owner_id: ana.user.id, locked: true } });
    // And a member whose channel is on the second process hears the opening through the first.
    await peers[1]!.close();
    const betoThere = two.connect(beto.token, room.id);
    await betoThere.next('welcome');
    await one.post(`/v1/rooms/${room.id}/lock`, { locked: false }, ana.token);
    expect((await betoThere.next('room')).room.locked).toBe(false);
    // The frame with locked true was already taken from this peer above, so the next 'room' frame
    // is the opening.
    expect((await peers[0]!.next('room')).room.locked).toBe(false);
    await Promise.all([peers[0]!.close(), betoThere.close()]);
  });

  it("a deletion through one process takes the account's lines out of replay on the other; a witness put out reports through either", async () => {
    const s = await spread();
    // Ana stays on another channel, so the room (and its kept lines) stays while the others go.
    const stays = s.one.connect(s.ana.token, s.room.id);
    await stays.next('welcome');
    const before = await say(s.anaPeer, 'antes');
    await s.anaPeer.close();
    const bad = await say(s.betoPeer, 'una línea fea de Beto');
    const after = await say(s.coraPeer, 'después');
    // Cora is taken out through the first process; Beto deletes his account through the first too.
    expect((await s.one.post(`/v1/rooms/${s.room.id}/kick`, { user_id: s.cora.user.id }, s.ana.token)).status).toBe(200);
    expect((await s.one.request('DELETE', '/v1/me', { token: s.beto.token })).status).toBe(200);

    const ana = s.two.connectAfter(s.ana.token, s.room.id, before.id);
    await ana.next('welcome');
    // Resuming after 'antes' leaves two lines to replay, Beto's and Cora's. His is dropped because
    // his account is gone; hers stays, since being taken out of a room does not remove what was
    // said there.
    expect((await mark(ana)).filter((f) => f.op === 'said').map((f) => f.text)).toEqual(['después']);
    const filed = await s.two.post('/v1/reports', { user_id: s.beto.user.id, line_id: bad.id, reason: 'acoso' }, s.cora.token);
    expect(filed.status).toBe(200);
    const listed = await s.one.request('GET', `/v1/admin/reports?user_id=${s.beto.user.id}`, { token: adminToken });
    // The line's text outlives the account: the report holds it, while the reported user is null.
    // The exact match also shows that no other report about Beto exists.
    expect(listed.body.reports.map((r: any) => [r.id, r.line.text, r.reported.user])).toEqual([[filed.body.report.id, 'una línea fea de Beto', null]]);
    // The other direction: Ana, still a member, reports a line of Cora's, who was taken out but
    // keeps her account.
    expect((await s.one.post('/v1/reports', { user_id: s.cora.user.id, line_id: after.id, reason: 'spam' }, s.ana.token)).status).toBe(200);
    await Promise.all([ana.close(), stays.close()]);
  });

  it('a removal and a deletion through one process close the channels on the other', async () => {
    const s = await spread();
    const coraClosed = s.coraPeer.closed;
    expect((await s.one.post(`/v1/rooms/${s.room.id}/kick`, { user_id: s.cora.user.id }, s.ana.token)).status).toBe(200);
    expect(await s.coraPeer.next('error')).toEqual({ op: 'error', message: texts.kicked });
    expect((await coraClosed).code).toBe(4403);
    const anaClosed = s.anaPeer.closed;
    // The removal went from the first process to the second; this deletion goes the other way,
    // asked of the second while Ana's channel is on the first. The codes differ too: 4403 for a
    // removal from the room, 4401 for an account that is gone.
    expect((await s.two.request('DELETE', '/v1/me', { token: s.ana.token })).status).toBe(200);
    expect((await anaClosed).code).toBe(4401);
    await s.betoPeer.close();
  });
});
