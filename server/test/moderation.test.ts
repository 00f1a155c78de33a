// What lets people refuse what they see: blocks, reports, the room's opener's powers, and deleting
// one's account, over both databases and both hubs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.js';
import { Clock } from './support/clock.js';
import { dialects, stopTestRedis } from './support/databases.js';
import { mark, type Peer, say } from './support/peer.js';
import { member } from './support/rooms.js';
import { hubKinds, startServer, type TestServer } from './support/servers.js';

// Redis is stopped once, after all combinations of database and hub have run. Stopping it inside a
// describe would take it from the combinations that come after.
afterAll(() => stopTestRedis());

const adminToken = 'operador-de-prueba-con-una-clave-larga';

/**
 * Keeps just the texts of the lines, in the order heard, so a test can compare them with a plain
 * list. An empty result means that no line at all was heard, whoever said it.
 */
const said = (frames: any[]) => frames.filter((f) => f.op === 'said').map((f) => f.text);
const peersAbout = (frames: any[], userId: string) => frames.filter((f) => f.op === 'peer' && f.user.id === userId);

/** What the peer hears from now until its next mark. */
async function heardFromNow(peer: Peer, act: () => Promise<unknown>): Promise<any[]> {
  // Taken before the act, so that whatever the act causes falls after this index and whatever the
  // peer heard earlier falls before it.
  const from = peer.frames.length;
  await act();
  return (await mark(peer)).slice(from);
}


// The tests run once for each pairing of a database and a hub. Each pairing starts a server and a
// clock of its own, and its tests share both.
describe.each(dialects)('over %s', (_name, dialect) => {
  describe.each(hubKinds)('over the %s hub', (hub) => {
    // The server reads its time from this clock, so a test can pass ten minutes or an hour without
    // waiting. It is shared by the tests of the pairing and moved only forward, so a test must not
    // count on the time at which another one began.
    const clock = new Clock();
    let server: TestServer;
    beforeAll(async () => {
      // Most limits are raised out of the way, but two are kept low so that tests can reach them:
      // the third block is refused when two are allowed, and the ninth report within an hour when
      // eight are. Changing either number breaks the tests that count up to it.
      server = await startServer(
        { hub, now: clock.now, adminToken, limits: { registerPerMinute: 1000, joinsPerMinute: 1000, lineBurst: 1000, reportsPerHour: 8, blocksPerUser: 2 } },
        dialect,
      );
    });
    afterAll(() => server.close());

    /** An opener and two members in one room, each on the room's channel. */
    async function room() {
      const ana = await member(server, 'Ana');
      const roomJson = await server.createRoom(ana.token);
      const beto = await member(server, 'Beto', roomJson.code);
      const cora = await member(server, 'Cora', roomJson.code);
      const peers = [ana, beto, cora].map((m) => server.connect(m.token, roomJson.id));
      // The channels are opened together, and each welcome is awaited before any mark is made: a
      // line said before another peer is in the room could reach that peer by replay or not at
      // all.
      for (const peer of peers) await peer.next('welcome');
      // Every arrival heard by everyone before the test begins.
      for (const peer of peers) await mark(peer);
      const [anaPeer, betoPeer, coraPeer] = peers as [Peer, Peer, Peer];
      // close() closes the three first peers, including those that a test or the server has closed
      // already, so closing a peer twice has to be harmless. Peers that a test connects later are
      // not covered, and the test closes them itself.
      return { room: roomJson, ana, beto, cora, anaPeer, betoPeer, coraPeer, close: () => Promise.all(peers.map((p) => p.close())) };
    }

    describe('blocks', () => {
      it('withhold what the blocked one says from the blocker at once, live and in replay, and not from others; they stay listed', async () => {
        const r = await room();
        const blocked = await server.post('/v1/blocks', { user_id: r.beto.user.id }, r.ana.token);
        expect(blocked.status).toBe(200);
        // The reply is the whole list of blocked users after the change, not just the one added,
        // and it shows each as the same user object that registration gave.
        expect(blocked.body.blocked).toEqual([r.beto.user]);

        const anaFrom = r.anaPeer.frames.length;
        const coraFrom = r.coraPeer.frames.length;
        const line = await say(r.betoPeer, 'no me oye Ana');
        // Beto goes and comes back: Ana hears him go and come as everyone does (she still sees who is there).
        await r.betoPeer.close();
        const again = server.connect(r.beto.token, r.room.id);
        await again.next('welcome');
        // This mark makes sure Beto's return is complete before Ana and Cora make theirs;
        // otherwise their marks could come back before his 'join' does.
        await mark(again);
        const anaHeard = (await mark(r.anaPeer)).slice(anaFrom);
        const coraHeard = (await mark(r.coraPeer)).slice(coraFrom);
        // No line at all reaches Ana here: neither Beto's sentence nor the mark he made on coming
        // back, which is a line too. Cora hears both, and Ana's mark as well, which is why her
        // list is only asked to contain the sentence.
        expect(said(anaHeard)).toEqual([]);
        expect(said(coraHeard)).toContain('no me oye Ana');
        expect(peersAbout(anaHeard, r.beto.user.id).map((f) => f.event)).toEqual(['leave', 'join']);
        expect(peersAbout(coraHeard, r.beto.user.id).map((f) => f.event)).toEqual(['leave', 'join']);

        // Ana drops and comes back after the line before Beto's: the replay skips his.
        const cora = await say(r.coraPeer, 'lo oye todo el mundo');
        await r.anaPeer.close();
        // The line she resumes from was withheld from her, and it serves as a place in the room's
        // history all the same: what Cora said after it is replayed.
        const back = server.connectAfter(r.ana.token, r.room.id, line.id);
        const welcome = await back.next('welcome');
        expect(welcome.peers.map((p: any) => p.id)).toContain(r.beto.user.id);
        expect(welcome.peers.map((p: any) => p.id)).toContain(r.cora.user.id);
        await say(again, 'tampoco ahora');
        // One mark covers both ways a line could arrive: the replay that follows the welcome, and
        // 'tampoco ahora', said live after it.
        const replayed = (await mark(back)).filter((f) => f.op === 'said');
        expect(replayed.map((f) => f.text)).toContain(cora.text);
        expect(replayed.filter((f) => f.from.id === r.beto.user.id)).toEqual([]);

        // Joining again as a member is allowed and answers with the members, so it serves to check
        // that a block does not take Beto off Ana's list.
        const joined = await server.join(r.ana.token, r.room.code);
        expect(joined.body.members.map((m: any) => m.id).sort()).toEqual([r.ana.user.id, r.beto.user.id, r.cora.user.id].sort());

        // Lifted: Beto is heard again from his next line on.
        expect((await server.request('DELETE', `/v1/blocks/${r.beto.user.id}`, { token: r.ana.token })).body).toEqual({ blocked: [] });
        expect(said(await heardFromNow(back, () => say(again, 'ya me oye')))).toContain('ya me oye');
        await Promise.all([again.close(), back.close(), r.close()]);
      });

      it('are listed, kept within their limit, and refused for oneself or no one', async () => {
        // No room code is given, so these accounts share no room: blocking someone needs only that
        // the user exists.
        const me = await member(server, 'Dani');
        // Three others against a limit of two: Eva and Fede fill the list, and Gala is the one too
        // many.
        const others = await Promise.all(['Eva', 'Fede', 'Gala'].map((name) => member(server, name)));
        for (const other of others.slice(0, 2)) expect((await server.post('/v1/blocks', { user_id: other.user.id }, me.token)).status).toBe(200);
        // Twice is once.
        expect((await server.post('/v1/blocks', { user_id: others[0]!.user.id }, me.token)).body.blocked).toHaveLength(2);
        // These run while the list is full, and still only the first is told about the limit.
        // Oneself, an unknown id and a malformed one get their own errors, so those checks come
        // before the count. The undefined id vanishes when the body becomes JSON, so that case
        // sends no user_id at all.
        const cases: Array<[unknown, number, string]> = [
          [others[2]!.user.id, 400, texts.tooManyBlocks],
          [me.user.id, 400, texts.blockSelf],
          ['nadie-tiene-este-id', 404, texts.noSuchUser],
          [42, 400, texts.badUserId],
          [undefined, 400, texts.badUserId],
        ];
        for (const [userId, status, error] of cases) {
          const reply = await server.post('/v1/blocks', { user_id: userId }, me.token);
          expect([reply.status, reply.body]).toEqual([status, { error }]);
        }
        // The list comes in no promised order, so both sides are sorted by id before they are
        // compared.
        const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
        expect((await server.get('/v1/blocks', me.token)).body.blocked.sort(byId)).toEqual(others.slice(0, 2).map((o) => o.user).sort(byId));
        // Lifting a block that does not exist, even on an id nobody has, succeeds, so a client can
        // repeat the request without harm.
        expect((await server.request('DELETE', '/v1/blocks/nadie-tiene-este-id', { token: me.token })).status).toBe(200);
        // Without a token, each route answers 401. The POST carries a well-formed id, so the
        // missing token is what gets it refused.
        for (const [method, path] of [['GET', '/v1/blocks'], ['POST', '/v1/blocks'], ['DELETE', '/v1/blocks/x']] as const) {
          expect((await server.request(method, path, method === 'POST' ? { json: { user_id: me.user.id } } : {})).status).toBe(401);
        }
      });
    });

    describe('reports', () => {
      it("take the line's text and speaker from the kept lines, and refuse a line not heard from that user", async () => {
        const r = await room();
        const bad = await say(r.betoPeer, 'una línea fea');
        const other = await say(r.coraPeer, 'una línea de Cora');
        // Hugo's line is real and still kept, but in a room Ana never joined. It shows that a
        // valid line id is not enough: the reporter must have been where it was said.
        const elsewhere = await member(server, 'Hugo');
        const otherRoom = await server.createRoom(elsewhere.token);
        const far = server.connect(elsewhere.token, otherRoom.id);
        await far.next('welcome');
        const farLine = await say(far, 'en otra azotea');

        // The three cases with a line get the same 404 and text, so the reply does not tell
        // whether the line exists elsewhere. 'abc.1' has the form of a line id, so it passes the
        // check of form and fails at the lookup; a malformed id gets texts.badLineId instead.
        const refusals: Array<[string, object, number, string]> = [
          ['a line made up', { user_id: r.beto.user.id, line_id: 'abc.1', reason: 'acoso' }, 404, texts.lineNotHeard],
          ["another speaker's line", { user_id: r.beto.user.id, line_id: other.id, reason: 'acoso' }, 404, texts.lineNotHeard],
          ['a line of a room the reporter is not in', { user_id: elsewhere.user.id, line_id: farLine.id, reason: 'spam' }, 404, texts.lineNotHeard],
          ['no such user', { user_id: 'nadie-tiene-este-id', reason: 'spam' }, 404, texts.noSuchUser],
        ];
        for (const [what, body, status, error] of refusals) {
          const reply = await server.post('/v1/reports', body, r.ana.token);
          // The label goes into both sides of the comparison, so that a failure inside the loop
          // says which case it was.
          expect([what, reply.status, reply.body]).toEqual([what, status, { error }]);
        }
        // The body also carries a text of the reporter's own, 'otra cosa'. It is ignored: the
        // report below shows the line as Beto said it, so no one can put words in another's mouth.
        // The note is stored without the blanks around it.
        const filed = await server.post('/v1/reports', { user_id: r.beto.user.id, line_id: bad.id, reason: 'acoso', note: '  me insulta  ', text: 'otra cosa' }, r.cora.token);
        expect(filed.status).toBe(200);
        expect(filed.body.report.id).toMatch(/^[A-Za-z0-9_-]{16,}$/);

        const listed = await server.request('GET', '/v1/admin/reports', { token: adminToken });
        // Other tests on the same server file reports too, so this one is found by its id and not
        // by its place in the list.
        const report = listed.body.reports.find((one: any) => one.id === filed.body.report.id);
        expect(report).toMatchObject({
          status: 'open',
          reason: 'acoso',
          note: 'me insulta',
          reporter: r.cora.user,
          reported: { id: r.beto.user.id, user: r.beto.user, banned: false },
          room: { id: r.room.id, code: r.room.code },
          line: { id: bad.id, text: 'una línea fea', ts: bad.ts },
        });
        await Promise.all([far.close(), r.close()]);
      });

      it('take a line from a witness the opener took out, said while they were in, and not one said after', async () => {
        const r = await room();
        // Ana, the opener, is the one reported here. Had the removal ended Beto's right to report,
        // an opener could threaten someone and silence the report by taking them out.
        const bad = await say(r.anaPeer, 'una amenaza antes de sacarte');
        const closed = r.betoPeer.closed;
        expect((await server.post(`/v1/rooms/${r.room.id}/kick`, { user_id: r.beto.user.id }, r.ana.token)).status).toBe(200);
        await closed;
        // One millisecond, so that the next line cannot carry the same time as the removal and
        // clearly falls after it.
        clock.advance(1);
        const later = await say(r.anaPeer, 'esto ya no lo oyes');

        // Beto was taken out of the room, but his account and token go on working, and the line
        // dates from when he was in.
        const filed = await server.post('/v1/reports', { user_id: r.ana.user.id, line_id: bad.id, reason: 'acoso' }, r.beto.token);
        expect(filed.status).toBe(200);
        const listed = await server.request('GET', `/v1/admin/reports?user_id=${r.ana.user.id}`, { token: adminToken });
        expect(listed.body.reports.find((one: any) => one.id === filed.body.report.id)).toMatchObject({
          reporter: r.beto.user,
          room: { id: r.room.id },
          line: { id: bad.id, text: 'una amenaza antes de sacarte' },
        });
        const unheard = await server.post('/v1/reports', { user_id: r.ana.user.id, line_id: later.id, reason: 'acoso' }, r.beto.token);
        expect([unheard.status, unheard.body]).toEqual([404, { error: texts.lineNotHeard }]);
        // Only within the keep of lines.
        clock.advance(2 * 60_000 + 1);
        // The clock has just moved two minutes and a millisecond, 120,001 ms, which puts the line
        // past its keep. Beto's report of this same line was accepted a moment ago; now it gets
        // the reply of a line never heard.
        const expired = await server.post('/v1/reports', { user_id: r.ana.user.id, line_id: bad.id, reason: 'otro' }, r.beto.token);
        expect([expired.status, expired.body]).toEqual([404, { error: texts.lineNotHeard }]);
        await r.close();
      });

      it("of an account that is gone: its lines leave replay at once, and one of them is still reported while it is kept", async () => {
        const r = await room();
        const before = await say(r.coraPeer, 'antes de la línea fea');
        // Cora leaves before Beto's line is said, so whatever she hears of the next lines can only
        // come from the replay.
        await r.coraPeer.close();
        const bad = await say(r.betoPeer, 'una línea fea y me voy');
        const next = await say(r.anaPeer, 'y seguimos');
        expect((await server.request('DELETE', '/v1/me', { token: r.beto.token })).status).toBe(200);

        // Cora comes back after the line before Beto's: she gets what followed, without his.
        const cora = server.connectAfter(r.cora.token, r.room.id, before.id);
        await cora.next('welcome');
        // Two lines follow the one she resumes from, Beto's and Ana's, and only Ana's comes.
        // Beto's is withheld from the replay but not thrown away, since it is still reported
        // below.
        expect(said((await mark(cora)).filter((f) => f.op === 'said'))).toEqual(['y seguimos']);
        // Ana comes back after Beto's own line: his line still marks where she was.
        await r.anaPeer.close();
        const ana = server.connectAfter(r.ana.token, r.room.id, bad.id);
        await ana.next('welcome');
        // Cora's mark was said after Beto's line, so it is replayed to Ana too and has to be
        // filtered out. What is left is Ana's own 'y seguimos': the replay includes the lines of
        // the one who resumes.
        const replayed = (await mark(ana)).filter((f) => f.op === 'said' && !f.text.startsWith('marca '));
        expect(replayed.map((f) => f.id)).toEqual([next.id]);

        const filed = await server.post('/v1/reports', { user_id: r.beto.user.id, line_id: bad.id, reason: 'odio' }, r.ana.token);
        expect(filed.status).toBe(200);
        const listed = await server.request('GET', `/v1/admin/reports?user_id=${r.beto.user.id}`, { token: adminToken });
        // The deleted account is known here by its id alone. The user is null, yet the open
        // reports are still counted under that id.
        expect(listed.body.reports.find((one: any) => one.id === filed.body.report.id)).toMatchObject({
          reported: { id: r.beto.user.id, user: null, open_reports: 1 },
          line: { id: bad.id, text: 'una línea fea y me voy' },
        });
        // For an account that is gone, only a kept line of its own makes the report acceptable.
        // Without one the answer is that there is no such user, even with another speaker's line,
        // which for a living account would be answered with texts.lineNotHeard.
        const refusals: Array<[string, object]> = [
          ['without a line', { user_id: r.beto.user.id, reason: 'odio' }],
          ["with someone else's line", { user_id: r.beto.user.id, line_id: next.id, reason: 'odio' }],
        ];
        for (const [what, body] of refusals) {
          const reply = await server.post('/v1/reports', body, r.cora.token);
          expect([what, reply.status, reply.body]).toEqual([what, 404, { error: texts.noSuchUser }]);
        }
        clock.advance(2 * 60_000 + 1);
        // Past the keep nothing ties the id to anyone any more, so the deleted account gets the
        // same reply as an id that never existed.
        const expired = await server.post('/v1/reports', { user_id: r.beto.user.id, line_id: bad.id, reason: 'odio' }, r.cora.token);
        expect([expired.status, expired.body]).toEqual([404, { error: texts.noSuchUser }]);
        await Promise.all([cora.close(), ana.close(), r.close()]);
      });

      it('are refused in Spanish for a bad body, oneself, and past the hourly limit', async () => {
        const me = await member(server, 'Iris');
        const them = await member(server, 'Juan');
        const refusals: Array<[object, string]> = [
          [{ user_id: them.user.id }, texts.badReason],
          [{ user_id: them.user.id, reason: 'aburrido' }, texts.badReason],
          [{ user_id: them.user.id, reason: 'spam', note: 'x'.repeat(501) }, texts.badNote],
          [{ user_id: them.user.id, reason: 'spam', note: 'a\u0007b' }, texts.badNote],
          [{ user_id: them.user.id, reason: 'spam', line_id: 'no es una línea' }, texts.badLineId],
          [{ user_id: me.user.id, reason: 'spam' }, texts.reportSelf],
          [{ reason: 'spam' }, texts.badUserId],
        ];
        for (const [body, error] of refusals) expect((await server.post('/v1/reports', body, me.token)).body).toEqual({ error });
        const statuses = [];
        for (let i = 0; i < 9; i++) statuses.push((await server.post('/v1/reports', { user_id: them.user.id, reason: 'spam', note: 'una\nnota' }, me.token)).status);
        // Nine requests with a limit of eight: the first eight pass and the ninth gets 429. The
        // seven refused bodies above came from the same user in the same hour, so refused reports
        // do not use up the allowance.
        expect(statuses).toEqual([...Array(8).fill(200), 429]);
        const late = await server.post('/v1/reports', { user_id: them.user.id, reason: 'spam' }, me.token);
        expect(late.body).toEqual({ error: texts.tooManyReports });
        expect(Number(late.headers.get('retry-after'))).toBeGreaterThan(0);
        // A full hour, 3,600,000 ms, is enough for a new report to be taken.
        clock.advance(60 * 60_000);
        expect((await server.post('/v1/reports', { user_id: them.user.id, reason: 'otro' }, me.token)).status).toBe(200);
      });
    });

    describe("the room's opener", () => {
      it('takes a member out: their channel hears why and closes with 4403, and they stay out for 10 minutes', async () => {
        const r = await room();
        const closed = r.betoPeer.closed;
        const anaFrom = r.anaPeer.frames.length;
        const kicked = await server.post(`/v1/rooms/${r.room.id}/kick`, { user_id: r.beto.user.id }, r.ana.token);
        expect(kicked.status).toBe(200);
        expect(kicked.body.room).toEqual({ ...r.room, owner_id: r.ana.user.id, locked: false });
        // The reason arrives as an error frame on the channel before it closes, so a client can
        // show why and not just that the connection ended.
        expect(await r.betoPeer.next('error')).toEqual({ op: 'error', message: texts.kicked });
        expect((await closed).code).toBe(4403);
        // To the others a removal looks like any departure: one 'leave' and nothing that tells it
        // from someone going by choice.
        expect(peersAbout((await mark(r.anaPeer)).slice(anaFrom), r.beto.user.id).map((f) => f.event)).toEqual(['leave']);

        const refused = await server.join(r.beto.token, r.room.code);
        expect([refused.status, refused.body]).toEqual([403, { error: texts.kickedRecently }]);
        // Ten minutes are 600 seconds; asking for more than 590 leaves some room for rounding and
        // still rules out a much shorter wait.
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(590);
        // Opening a channel by the room's id does not go through the join, so it has to refuse on
        // its own, and it closes with the same 4403.
        expect((await server.connect(r.beto.token, r.room.id).closed).code).toBe(4403);
        // Kicking again while the refusal stands is no error.
        expect((await server.post(`/v1/rooms/${r.room.id}/kick`, { user_id: r.beto.user.id }, r.ana.token)).status).toBe(200);
        // Exactly 600,000 ms: the refusal has ended once the ten minutes are complete, not a
        // moment later.
        clock.advance(10 * 60_000);
        expect((await server.join(r.beto.token, r.room.code)).status).toBe(200);
        await r.close();
      });

      it('keeps the device of a member taken out away too: a new account on it is refused for the 10 minutes', async () => {
        const r = await room();
        expect((await server.post(`/v1/rooms/${r.room.id}/kick`, { user_id: r.beto.user.id }, r.ana.token)).status).toBe(200);
        await r.betoPeer.closed;
        // Beto deletes his account and makes a new one on the same phone at once.
        expect((await server.request('DELETE', '/v1/me', { token: r.beto.token })).status).toBe(200);
        // The id is new, so nothing stored under the old user could refuse this account. The
        // refusal that follows has to come from the device, and it outlives the deletion of the
        // account that was taken out.
        const again = await server.register('Beto2', r.beto.deviceId);
        expect(again.user.id).not.toBe(r.beto.user.id);
        const refused = await server.join(again.token, r.room.code);
        expect([refused.status, refused.body]).toEqual([403, { error: texts.kickedRecently }]);
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(590);
        // Only that room, and only that device.
        expect((await server.post('/v1/rooms', { name: 'otra' }, again.token)).status).toBe(200);
        // A member on another device joins at once, so the refusal is not a closing of the room.
        expect((await server.join((await member(server, 'Nuevo')).token, r.room.code)).status).toBe(200);
        clock.advance(10 * 60_000);
        expect((await server.join(again.token, r.room.code)).status).toBe(200);
        await r.close();
      });

      it('opens a closed room again when its opener deletes their account: no one is left who could', async () => {
        const r = await room();
        // The reply is checked because the rest depends on it: if the room had not really been
        // closed, the newcomer's join would prove nothing.
        expect((await server.post(`/v1/rooms/${r.room.id}/lock`, { locked: true }, r.ana.token)).body.room.locked).toBe(true);
        expect((await server.request('DELETE', '/v1/me', { token: r.ana.token })).status).toBe(200);
        const newcomer = await member(server, 'Mar');
        const joined = await server.join(newcomer.token, r.room.code);
        expect([joined.status, joined.body.room]).toEqual([200, { ...r.room, owner_id: null, locked: false }]);
        // The members still there hear it as they hear any opening: the closing, then the room open.
        for (const peer of [r.betoPeer, r.coraPeer]) {
          // mark returns the frames since the peer connected, so both changes appear here without
          // an index. The opening comes in a single frame that also drops the owner, so no member
          // is told of a closed room that has no opener.
          expect((await mark(peer)).filter((f) => f.op === 'room')).toEqual([
            { op: 'room', room: { ...r.room, owner_id: r.ana.user.id, locked: true } },
            { op: 'room', room: { ...r.room, owner_id: null, locked: false } },
          ]);
        }
        await r.close();
      });

      it('closes the room to newcomers while its members come and go, and opens it again', async () => {
        const r = await room();
        const locked = await server.post(`/v1/rooms/${r.room.id}/lock`, { locked: true }, r.ana.token);
        expect(locked.body.room).toMatchObject({ id: r.room.id, owner_id: r.ana.user.id, locked: true });
        const newcomer = await member(server, 'Kai');
        const refused = await server.join(newcomer.token, r.room.code);
        expect([refused.status, refused.body]).toEqual([403, { error: texts.locked }]);
        // Beto is a member already, so the closed room takes him back, while Kai, who never
        // joined, was refused just before.
        const back = await server.join(r.beto.token, r.room.code);
        expect(back.status).toBe(200);
        expect(back.body.room.locked).toBe(true);
        await server.post(`/v1/rooms/${r.room.id}/lock`, { locked: false }, r.ana.token);
        expect((await server.join(newcomer.token, r.room.code)).status).toBe(200);
        await r.close();
      });

      it("tells every member's channel when it closes or opens the room or switches its history, in order with the lines, and only when it changes", async () => {
        const r = await room();
        // The helper returns the reply without checking it. This test judges by the frames the
        // members hear.
        const lock = (locked: boolean) => server.post(`/v1/rooms/${r.room.id}/lock`, { locked }, r.ana.token);
        await say(r.betoPeer, 'antes');
        await lock(true);
        // Closing a closed room changes nothing, and tells nobody.
        await lock(true);
        await say(r.betoPeer, 'después');
        await lock(false);
        await server.post(`/v1/rooms/${r.room.id}/history`, { history: false }, r.ana.token);
        await server.post(`/v1/rooms/${r.room.id}/history`, { history: false }, r.ana.token);
        // Each frame states the whole room and not just what changed, so a client can replace what
        // it holds. That is why the last one expected, for the history, also repeats that the room
        // is open.
        const stated = (locked: boolean, history = true) => ({ op: 'room', room: { ...r.room, owner_id: r.ana.user.id, locked, history } });
        for (const peer of [r.anaPeer, r.betoPeer, r.coraPeer]) {
          // Everything before a peer's own line has reached it once the line comes back.
          const heard = (await mark(peer)).filter((f) => f.op === 'room' || (f.op === 'said' && ['antes', 'después'].includes(f.text)));
          // Five requests were made and three of them changed something: closed, opened, history
          // off. The two repeats leave no frame. The closing sits between the two lines, which
          // shows that room frames keep their place among what is said.
          expect(heard).toEqual([
            expect.objectContaining({ op: 'said', text: 'antes' }),
            stated(true),
            expect.objectContaining({ op: 'said', text: 'después' }),
            stated(false),
            stated(false, false),
          ]);
        }
        // Someone coming back afterwards learns the room's state from the welcome.
        await lock(true);
        await r.betoPeer.close();
        const again = server.connect(r.beto.token, r.room.id);
        // The room was closed again before Beto left, and he made no request to learn it: the
        // welcome carries the state, so a client that was away when it changed is not left with an
        // old one.
        expect((await again.next('welcome')).room.locked).toBe(true);
        await Promise.all([again.close(), r.close()]);
      });

      it('alone may do it, and not to themselves or to someone not in the room', async () => {
        const r = await room();
        const stranger = await member(server, 'Lola');
        // Ordinary members get 403 for either power. The opener gets past that check, and is then
        // refused for naming herself, someone who was never in the room, or no one. The string
        // 'sí' is refused too: locked must be a real boolean, not something that merely counts as
        // true.
        const cases: Array<[string, string, object, number, string]> = [
          [r.beto.token, 'kick', { user_id: r.cora.user.id }, 403, texts.notOpener],
          [r.beto.token, 'lock', { locked: true }, 403, texts.notOpener],
          [r.ana.token, 'kick', { user_id: r.ana.user.id }, 400, texts.kickSelf],
          [r.ana.token, 'kick', { user_id: stranger.user.id }, 404, texts.notInRoom],
          [r.ana.token, 'kick', {}, 400, texts.badUserId],
          [r.ana.token, 'lock', { locked: 'sí' }, 400, texts.badLocked],
        ];
        for (const [token, what, body, status, error] of cases) {
          const reply = await server.post(`/v1/rooms/${r.room.id}/${what}`, body, token);
          expect([what, reply.status, reply.body]).toEqual([what, status, { error }]);
        }
        // The token is good and the room is missing, so the answer is 404; below, the room is good
        // and the token is missing, so it is 401.
        const none = await server.post('/v1/rooms/no-such-room/lock', { locked: true }, r.ana.token);
        expect([none.status, none.body]).toEqual([404, { error: texts.noRoom }]);
        expect((await server.post(`/v1/rooms/${r.room.id}/lock`, { locked: true })).status).toBe(401);
        await r.close();
      });
    });

    describe('deleting an account', () => {
      it('removes the user, closes its channels with 4401, keeps its rooms and reports about it, and frees the device', async () => {
        const r = await room();
        // Two reports, so that the deletion can be seen from both sides: in this one Ana is the
        // reporter, in the next she is the one reported.
        const report = await server.post('/v1/reports', { user_id: r.beto.user.id, reason: 'spam' }, r.ana.token);
        const aboutAna = await server.post('/v1/reports', { user_id: r.ana.user.id, reason: 'odio' }, r.cora.token);
        // This block is here for the end of the test, where the new account on Ana's device must
        // start with an empty list.
        await server.post('/v1/blocks', { user_id: r.cora.user.id }, r.ana.token);
        const closed = r.anaPeer.closed;
        const betoFrom = r.betoPeer.frames.length;

        // Labelled JSON with no body, as many HTTP clients send a DELETE.
        const deleted = await server.request('DELETE', '/v1/me', { token: r.ana.token, headers: { 'content-type': 'application/json' } });
        expect([deleted.status, deleted.body]).toEqual([200, { deleted: true }]);
        expect((await closed).code).toBe(4401);
        expect((await server.get('/v1/blocks', r.ana.token)).status).toBe(401);
        expect(peersAbout((await mark(r.betoPeer)).slice(betoFrom), r.ana.user.id).map((f) => f.event)).toEqual(['leave']);

        // The room stays for the others, without an opener.
        const joined = await server.join(r.beto.token, r.room.code);
        expect(joined.body.room).toEqual({ ...r.room, owner_id: null, locked: false });
        const reports = (await server.request('GET', '/v1/admin/reports?status=all', { token: adminToken })).body.reports;
        // A report outlives the one who filed it: the reporter turns to null, and whom it is about
        // stays.
        expect(reports.find((one: any) => one.id === report.body.report.id)).toMatchObject({ reporter: null, reported: { id: r.beto.user.id } });
        expect(reports.find((one: any) => one.id === aboutAna.body.report.id)).toMatchObject({
          reporter: r.cora.user,
          reported: { id: r.ana.user.id, user: null, banned: false },
        });
        // The same device starts afresh.
        const again = await server.register('Ana', r.ana.deviceId);
        // A different id shows that the device got a new account and not the old one revived,
        // unlike a registration after a lifted ban.
        expect(again.user.id).not.toBe(r.ana.user.id);
        expect((await server.get('/v1/blocks', again.token)).body.blocked).toEqual([]);
        await r.close();
      });

      it('by the device, for a suspended account that holds no token: the reason first, then the account gone', async () => {
        const r = await room();
        const closed = r.betoPeer.closed;
        await server.request('POST', '/v1/admin/bans', { token: adminToken, json: { user_id: r.beto.user.id, reason: 'insultos repetidos' } });
        expect(await r.betoPeer.next('error')).toEqual({ op: 'error', message: texts.suspended, suspended: true, reason: 'insultos repetidos' });
        expect((await closed).code).toBe(4401);
        const refused = await server.post('/v1/register', await server.registration(r.beto.deviceId, 'Beto'));
        expect([refused.status, refused.body]).toEqual([403, { error: texts.suspended, suspended: true, reason: 'insultos repetidos' }]);
        // The ban has ended the token, so the usual way of deleting an account is closed to Beto.
        // This is why there is a second one, which goes by the device.
        expect((await server.request('DELETE', '/v1/me', { token: r.beto.token })).status).toBe(401);

        // The mark takes Ana past the 'leave' that the ban caused, so that it falls before the
        // index and is not counted as part of the deletion.
        await mark(r.anaPeer);
        const anaFrom = r.anaPeer.frames.length;
        // No token is sent: the device id alone names the account, and a suspended account can
        // still be deleted.
        const deleted = await server.post('/v1/me/delete', { device_id: r.beto.deviceId });
        expect([deleted.status, deleted.body]).toEqual([200, { deleted: true }]);
        expect((await server.request('GET', `/v1/admin/users?room=${r.room.code}`, { token: adminToken })).body.users.map((u: any) => u.id)).not.toContain(
          r.beto.user.id,
        );
        // Beto's channel had closed with the ban, so deleting his account must not announce that
        // he leaves a second time.
        expect(peersAbout((await mark(r.anaPeer)).slice(anaFrom), r.beto.user.id)).toEqual([]);
        // The suspension went with the account: the device starts afresh, as a new user.
        const again = await server.register('Beto', r.beto.deviceId);
        expect(again.user.id).not.toBe(r.beto.user.id);
        await r.close();
      });

      it('by the device: a device without an account, or a malformed id, is refused', async () => {
        // A well-formed id that no account uses gets 404; blanks, 129 characters or no id at all
        // get 400. The empty array is refused as not being an object, before any device id is
        // looked for.
        const cases: Array<[unknown, number, string]> = [
          [{ device_id: 'nadie-usa-este-dispositivo' }, 404, texts.noAccount],
          [{ device_id: 'con blancos' }, 400, texts.badDeviceId],
          [{ device_id: 'x'.repeat(129) }, 400, texts.badDeviceId],
          [{}, 400, texts.badDeviceId],
          [[], 400, texts.notObject],
        ];
        for (const [body, status, error] of cases) {
          const reply = await server.post('/v1/me/delete', body);
          expect([reply.status, reply.body]).toEqual([status, { error }]);
        }
      });
    });
  });
});
