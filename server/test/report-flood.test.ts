// A flood of reports from many fresh accounts on many addresses cannot bury a real one: the
// operator pages through all of them, or asks for the reports about one account, and sees how many
// open reports each reported account has.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.js';
import { Clock } from './support/clock.js';
import { dialects } from './support/databases.js';
import { say } from './support/peer.js';
import { member } from './support/rooms.js';
import { startServer, type TestServer } from './support/servers.js';

const adminToken = 'operador-de-prueba-con-una-clave-larga';
// As many accounts as an attacker cares to make, each from an address of its own, each filing its
// hourly fill of reports.
const floodAccounts = 30;
const reportsPerAccount = 20;
const flood = floodAccounts * reportsPerAccount;

describe.each(dialects)('over %s', (_name, dialect) => {
  // Stopped: the reports of a flood are filed in one millisecond, so the pages' order rests on more than time.
  const clock = new Clock();
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ adminToken, trustProxy: ['127.0.0.1'], now: clock.now, limits: { reportsPerHour: reportsPerAccount } }, dialect);
  });
  afterAll(() => server.close());

  const admin = (query: string) => server.request('GET', `/v1/admin/reports${query}`, { token: adminToken });

  /** A real report of a line, then the flood about someone else; gives the real report and both accounts. */
  async function buried() {
    const witness = await member(server, 'Testigo');
    const room = await server.createRoom(witness.token);
    const abuser = await member(server, 'Cuervo', room.code);
    const [witnessPeer, abuserPeer] = [server.connect(witness.token, room.id), server.connect(abuser.token, room.id)];
    await witnessPeer.next('welcome');
    await abuserPeer.next('welcome');
    const line = await say(abuserPeer, 'una amenaza de verdad');
    const real = await server.post('/v1/reports', { user_id: abuser.user.id, line_id: line.id, reason: 'acoso' }, witness.token);
    expect(real.status).toBe(200);
    await Promise.all([witnessPeer.close(), abuserPeer.close()]);
    // The flood comes after, all of it in one millisecond.
    clock.advance(1);

    const decoy = await member(server, 'Señuelo');
    for (let a = 0; a < floodAccounts; a++) {
      const headers = { 'x-forwarded-for': `203.0.113.${a + 1}` };
      const registered = await server.request('POST', '/v1/register', { headers, json: await server.registration(randomUUID(), `Bot${a}`) });
      expect(registered.status).toBe(200);
      const filed = await Promise.all(
        Array.from({ length: reportsPerAccount }, () =>
          server.request('POST', '/v1/reports', { headers, token: registered.body.token, json: { user_id: decoy.user.id, reason: 'spam' } }),
        ),
      );
      expect(filed.map((reply) => reply.status)).toEqual(Array(reportsPerAccount).fill(200));
    }
    return { id: real.body.report.id as string, abuser, decoy };
  }

  it('reaches the real report by paging through the flood, each report once, newest first', async () => {
    const real = await buried();
    const first = await admin('');
    expect(first.status).toBe(200);
    // The first page is the flood alone, and says where the list goes on.
    expect(first.body.reports.map((r: any) => r.id)).not.toContain(real.id);
    expect(first.body.next_before).toBe(first.body.reports.at(-1).id);

    const seen: any[] = [];
    let before: string | null = null;
    for (let pages = 0; pages < 10; pages++) {
      const page: any = await admin(`?limit=200${before === null ? '' : `&before=${before}`}`);
      expect(page.status).toBe(200);
      expect(page.body.reports.length).toBeLessThanOrEqual(200);
      seen.push(...page.body.reports);
      before = page.body.next_before;
      if (before === null) break;
    }
    const ids = seen.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeGreaterThanOrEqual(flood + 1);
    expect(ids).toContain(real.id);
    // The real report was filed first: it comes last, and it counts its account's one open report.
    expect(seen.at(-1)).toMatchObject({ id: real.id, reported: { id: real.abuser.user.id, open_reports: 1 }, line: { text: 'una amenaza de verdad' } });
    expect(seen.find((r) => r.reported.id === real.decoy.user.id).reported.open_reports).toBe(flood);
  });

  it("finds the reports about one account at once by its id, the flood's or not", async () => {
    const real = await buried();
    const about = await admin(`?user_id=${real.abuser.user.id}`);
    expect(about.body.reports.map((r: any) => r.id)).toEqual([real.id]);
    expect(about.body.next_before).toBeNull();
    const decoy = await admin(`?user_id=${real.decoy.user.id}&limit=200&status=all`);
    expect(decoy.body.reports).toHaveLength(200);
    expect(decoy.body.reports.every((r: any) => r.reported.id === real.decoy.user.id)).toBe(true);
    // Resolved, it no longer counts as open, and leaves the open list.
    const resolved = await server.request('POST', `/v1/admin/reports/${real.id}/resolve`, { token: adminToken, json: { action: 'dismiss' } });
    expect(resolved.body.report.reported.open_reports).toBe(0);
    expect((await admin(`?user_id=${real.abuser.user.id}`)).body.reports).toEqual([]);
    expect((await admin(`?user_id=${real.abuser.user.id}&status=all`)).body.reports.map((r: any) => r.id)).toEqual([real.id]);
  });

  it.each([
    ['?limit=201', 400, texts.badPageLimit],
    ['?limit=0', 400, texts.badPageLimit],
    ['?limit=veinte', 400, texts.badPageLimit],
    ['?before=no-such-report', 404, texts.noReport],
    ['?user_id=no%20es%20un%20id', 400, texts.badUserId],
  ])('refuses %s in Spanish', async (query, status, error) => {
    const reply = await admin(query);
    expect([reply.status, reply.body]).toEqual([status, { error }]);
  });
});
