// The operator's routes behind QEL_ADMIN_TOKEN, the command line that calls them, and what their
// actions leave in the log.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { table } from '../src/cli/admin.js';
import { texts } from '../src/texts.js';
import { LogLines } from './support/logs.js';
import { repoRoot } from './support/paths.js';
import { say } from './support/peer.js';
import { member } from './support/rooms.js';
import { startServer, type TestServer } from './support/servers.js';

/**
 * Tests search logs and command output for this value, so it must be a text that would not turn up
 * there by chance.
 */
const adminToken = 'operador-de-prueba-con-una-clave-larga';
/**
 * Tests here share one server and register many accounts, 52 of them in a single test, so the
 * limits are raised well above that.
 */
const busy = { registerPerMinute: 1000, joinsPerMinute: 1000, lineBurst: 1000 };

/**
 * Method, path and JSON body, with undefined for no body. Both suites run over these rows,
 * expecting 404 without a configured key and 401 with a wrong one; the ids need not exist, because
 * the answer comes before any lookup matters.
 */
const routes = [
  ['GET', '/v1/admin/reports', undefined],
  ['POST', '/v1/admin/reports/x/resolve', { action: 'dismiss' }],
  ['POST', '/v1/admin/bans', { user_id: 'x', reason: 'r' }],
  ['DELETE', '/v1/admin/bans/x', undefined],
  ['GET', '/v1/admin/users?name=x', undefined],
] as const;

const cli = join(repoRoot, 'server', 'src', 'cli', 'admin.ts');

/** Runs `npm run admin -- …` as an operator would, or the entry itself (quicker), against `url`. */
function runAdmin(url: string, args: string[], env: Record<string, string>, viaNpm = false): Promise<{ code: number; out: string; err: string }> {
  // `--silent` keeps npm's own lines out of the captured output, and the `--` hands the remaining
  // arguments to the script.
  const [command, argv] = viaNpm
    ? ['npm', ['run', '--silent', 'admin', '--', ...args]]
    : [process.execPath, ['--import', import.meta.resolve('tsx'), cli, ...args]];
  // The promise does not reject when the command fails; callers read the outcome from `code`.
  return new Promise((resolve) => {
    // A process that exits with 2 gives code 2, and one ended by a signal has no exit code and
    // gives 1. `env` comes last, so it overrides the inherited variables.
    execFile(command, argv, { cwd: repoRoot, env: { ...process.env, QEL_ADMIN_URL: url, ...env } }, (error, out, err) =>
      resolve({ code: error === null ? 0 : Number((error as { code?: unknown }).code ?? 1), out, err }),
    );
  });
}


describe('without QEL_ADMIN_TOKEN', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it.each(routes)('%s %s is not there', async (method, path, json) => {
    // Even a request carrying a key gets the same answer as an unknown path, so the reply does not
    // tell that such routes exist.
    for (const token of [undefined, adminToken]) {
      // Spreading `false` adds nothing, so an absent body or token is left out of the options
      // instead of being passed as undefined.
      const reply = await server.request(method, path, { ...(json !== undefined && { json }), ...(token !== undefined && { token }) });
      expect([reply.status, reply.body]).toEqual([404, { error: texts.noRoute }]);
    }
  });

  it('the command line says the service has no admin routes, whatever the command', async () => {
    for (const args of [['reports'], ['ban', 'alguien', 'spam'], ['users', 'Ana']]) {
      const run = await runAdmin(server.url, args, { QEL_ADMIN_TOKEN: adminToken });
      expect([run.code, run.err.trim()]).toEqual([1, `qel admin: the service at ${server.url} has no admin routes: start it with QEL_ADMIN_TOKEN set`]);
    }
  });
});

describe('with QEL_ADMIN_TOKEN', () => {
  // Collects the log of all the tests in this suite, since they share one server.
  const log = new LogLines();
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ adminToken, logLevel: 'info', logStream: log, limits: busy });
  });
  afterAll(() => server.close());

  /** A report by Ana about a line of Beto's; gives both and the report's id. */
  async function reported(text = 'LINEA-SECRETA', note = 'NOTA-SECRETA') {
    // Each call registers new accounts and a new room, so reports from different calls never
    // concern the same user.
    const ana = await member(server, 'Ana');
    const room = await server.createRoom(ana.token);
    const beto = await member(server, 'Beto', room.code);
    const anaPeer = server.connect(ana.token, room.id);
    const betoPeer = server.connect(beto.token, room.id);
    // Both channels must be open before Beto speaks; the line's id is then available for the
    // report.
    await anaPeer.next('welcome');
    await betoPeer.next('welcome');
    const line = await say(betoPeer, text);
    const report = await server.post('/v1/reports', { user_id: beto.user.id, line_id: line.id, reason: 'acoso', note }, ana.token);
    expect(report.status).toBe(200);
    // Both peers are returned open, and the calling test has to see to their closing.
    return { ana, beto, room, id: report.body.report.id as string, anaPeer, betoPeer };
  }

  it.each(routes)('%s %s wants the key, compared whole', async (method, path, json) => {
    // No key; one of the right length but other characters; the right key with one character too
    // many; and the right key without its first. Together they catch a comparison of length alone,
    // of a prefix or of a suffix.
    const wrong = [undefined, 'x'.repeat(adminToken.length), `${adminToken}x`, adminToken.slice(1)];
    for (const token of wrong) {
      const reply = await server.request(method, path, { ...(json !== undefined && { json }), ...(token !== undefined && { token }) });
      expect([reply.status, reply.body]).toEqual([401, { error: texts.adminUnauthorized }]);
    }
  });

  it('resolves a report once: dismissed, or banned with the account suspended', async () => {
    const first = await reported();
    // `action` is unknown so that a value outside the accepted ones can be sent as well.
    const resolve = (id: string, action: unknown) => server.request('POST', `/v1/admin/reports/${id}/resolve`, { token: adminToken, json: { action } });
    expect((await resolve(first.id, 'dismiss')).body.report).toMatchObject({ id: first.id, status: 'dismissed', resolved_at: expect.any(Number) });
    // The first decision stands: a later ban on a dismissed report is refused.
    expect((await resolve(first.id, 'ban')).body).toEqual({ error: texts.reportResolved });
    expect((await resolve('no-such-report', 'ban')).body).toEqual({ error: texts.noReport });
    // This report is already resolved, yet the answer is about the action, so the action is
    // checked before the report's state.
    expect((await resolve(first.id, 'borrar')).body).toEqual({ error: texts.badAction });
    // Without a status the list leaves out resolved reports. Only this id's absence is asserted,
    // because other tests may have left open reports on the same server.
    const open = (await server.request('GET', '/v1/admin/reports', { token: adminToken })).body.reports.map((r: any) => r.id);
    expect(open).not.toContain(first.id);

    const second = await reported();
    // The promise is taken before the ban, which is what closes Beto's channel.
    const closed = second.betoPeer.closed;
    const banned = await resolve(second.id, 'ban');
    expect(banned.body.report).toMatchObject({ status: 'banned', reported: { id: second.beto.user.id, banned: true } });
    expect((await closed).code).toBe(4401);
    expect((await server.request('GET', '/v1/admin/reports?status=nuevas', { token: adminToken })).body).toEqual({ error: texts.badStatus });
    // A reason made only of spaces counts as none.
    const bad = await server.request('POST', '/v1/admin/bans', { token: adminToken, json: { user_id: second.ana.user.id, reason: '  ' } });
    expect(bad.body).toEqual({ error: texts.badBanReason });
    const nobody = await server.request('POST', '/v1/admin/bans', { token: adminToken, json: { user_id: 'nadie-tiene-este-id', reason: 'spam' } });
    expect([nobody.status, nobody.body]).toEqual([404, { error: texts.noSuchUser }]);
    // The second Beto's peer is missing from these closes because the ban has already closed it.
    await second.anaPeer.close();
    await first.anaPeer.close();
    await first.betoPeer.close();
  });

  it('logs what was done to whom, and never the key, a line, a note, a token or a device id', async () => {
    const r = await reported('OTRA-LINEA-SECRETA', 'OTRA-NOTA-SECRETA');
    await server.request('POST', '/v1/admin/bans', { token: adminToken, json: { user_id: r.beto.user.id, reason: 'MOTIVO' } });
    await server.request('DELETE', `/v1/admin/bans/${r.beto.user.id}`, { token: adminToken });
    // The wrong key contains the whole real one, so logging a refused key would also trip the
    // search below.
    await server.request('GET', '/v1/admin/reports', { token: `${adminToken}-mal` });
    // A block and an account deletion follow, so that what they log is searched for secrets too.
    await server.post('/v1/blocks', { user_id: r.beto.user.id }, r.ana.token);
    await server.request('DELETE', '/v1/me', { token: r.ana.token });
    await r.betoPeer.close();
    // Each log line is one JSON object, and the message picks out the operator's actions.
    const actions = log.lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'admin action');
    // Other tests' actions may be in the same log, so the two entries need only be among them, in
    // whatever order.
    expect(actions).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ action: 'ban', userId: r.beto.user.id }),
        expect.objectContaining({ action: 'unban', userId: r.beto.user.id }),
      ]),
    );
    // 'LINEA-SECRETA' is also part of 'OTRA-LINEA-SECRETA', so one search covers the lines of this
    // test and of earlier ones; the notes work the same way.
    for (const secret of [adminToken, 'LINEA-SECRETA', 'NOTA-SECRETA', r.ana.token, r.beto.token, r.ana.deviceId, r.beto.deviceId]) {
      expect(log.text).not.toContain(secret);
    }
  });

  describe('finding users', () => {
    // The query is passed as written, so tests can put percent-encoding in it themselves.
    const find = (query: string) => server.request('GET', `/v1/admin/users?${query}`, { token: adminToken });

    it('by a piece of the call sign, in either case, a page at a time, with who is suspended', async () => {
      // The time in base 36 makes the call signs particular to this run, so a search finds these
      // three accounts and no others.
      const tag = `Zorzal${Date.now().toString(36)}`;
      const found: any[] = [];
      for (const n of [1, 2, 3]) found.push((await member(server, `${tag} ${n}`)).user);
      // The one call sign that contains `%_` literally; the last search below must find it alone.
      await member(server, 'Otro 100%_');
      await server.request('POST', '/v1/admin/bans', { token: adminToken, json: { user_id: found[1].id, reason: 'spam' } });
      // Pages are ordered by id, not by registration, so the expected ids are sorted first.
      const ids = found.map((u) => u.id).sort();
      const first = await find(`name=${encodeURIComponent(tag.toUpperCase())}&limit=2`);
      expect([first.status, first.body.error]).toEqual([200, undefined]);
      expect(first.body.users.map((u: any) => u.id)).toEqual(ids.slice(0, 2));
      // `next` is the last id on the page. Passing it as `after` continues behind it: of three
      // ids, the first page holds two and the second the remaining one.
      expect(first.body).toMatchObject({ room: null, next: ids[1] });
      const second = await find(`name=${encodeURIComponent(tag.toLowerCase())}&limit=2&after=${first.body.next}`);
      expect(second.body.users.map((u: any) => u.id)).toEqual(ids.slice(2));
      // null marks the last page.
      expect(second.body.next).toBeNull();
      const all = (await find(`name=${tag}`)).body.users;
      // Compared whole: an entry is the user as registration gave it plus `banned`, with no
      // further field.
      expect(all.find((u: any) => u.id === found[1].id)).toEqual({ ...found[1], banned: true });
      expect(all.find((u: any) => u.id === found[0].id)).toEqual({ ...found[0], banned: false });
      // % and _ in what is looked for are themselves, not patterns.
      expect((await find('name=%25_')).body.users.map((u: any) => u.display_name)).toEqual(['Otro 100%_']);
    });

    it('the members of a room by its code, typed any way', async () => {
      const ana = await member(server, 'Ana');
      const room = await server.createRoom(ana.token);
      const beto = await member(server, 'Beto', room.code);
      // Lower case and a trailing space (`%20`) must both be accepted in a code.
      const reply = await find(`room=${room.code.toLowerCase()}%20`);
      expect(reply.status).toBe(200);
      expect(reply.body.room).toMatchObject({ id: room.id, code: room.code });
      // Both sides are sorted, as the test makes no demand on the order of members.
      expect(reply.body.users.map((u: any) => u.id).sort()).toEqual([ana.user.id, beto.user.id].sort());
    });

    // A search takes either a name or a room, not both and not neither, and a blank name counts as
    // none. A limit of 0 or 201 and a name of 101 characters are refused. A well-formed code that
    // no room has gives 404, not 400.
    it.each([
      ['', 400, texts.badUserSearch],
      ['name=%20%20', 400, texts.badUserSearch],
      ['name=Ana&room=ABCDEF', 400, texts.badUserSearch],
      ['name=Ana&limit=0', 400, texts.badUsersLimit],
      ['name=Ana&limit=201', 400, texts.badUsersLimit],
      ['name=Ana&after=no%20vale', 400, texts.badAfter],
      [`name=${'x'.repeat(101)}`, 400, texts.badUserSearch],
      ['room=ZZZZZZ', 404, texts.noRoom],
    ])('refuses ?%s with %i', async (query, status, error) => {
      expect(await find(query)).toMatchObject({ status, body: { error } });
    });
  });

  describe('the command line', () => {
    const admin = (args: string[], env: Record<string, string>, viaNpm = false) => runAdmin(server.url, args, env, viaNpm);

    it('lists, resolves, bans and unbans through the real routes, printing tables and never the key', async () => {
      // The line carries an escape sequence and a right-to-left override, and the note another
      // override, to see what reaches the terminal.
      const r = await reported('hola \u001b[2J\u202eazotea', 'nota \u202erara');
      const env = { QEL_ADMIN_TOKEN: adminToken };
      // Only this run in the test goes through npm; the others start the entry directly, which is
      // quicker.
      const listed = await admin(['reports'], env, true);
      expect(listed.code).toBe(0);
      const header = listed.out.split('\n')[0]!;
      expect(header).toMatch(/^REPORT +FILED \(UTC\) +STATUS +REASON +REPORTED +OPEN +BY +ROOM +LINE +NOTE$/);
      const row = listed.out.split('\n').find((line) => line.startsWith(r.id))!;
      expect(row).toContain('acoso');
      expect(row).toContain(`Beto ${r.beto.user.id}`);
      expect(row).toContain(r.room.code);
      // Other people's words cannot steer the operator's terminal.
      expect(row).toContain('"hola \ufffd[2J\ufffdazotea"');
      expect(listed.out).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u202e]/);

      const resolved = await admin(['resolve', r.id, 'dismiss'], env);
      expect([resolved.code, resolved.out.split('\n')[0]]).toEqual([0, `Report ${r.id} resolved: dismissed.`]);
      expect((await admin(['reports'], env)).out).not.toContain(r.id);
      // A resolved report leaves the default list but stays visible with `--all`.
      expect((await admin(['reports', '--all'], env)).out).toContain(r.id);

      // The reason is given as two separate arguments, which the command must accept as one.
      const ban = await admin(['ban', r.beto.user.id, 'insultos', 'repetidos'], env);
      expect(ban.code).toBe(0);
      // Shows the ban at work, not just reported: Beto's token no longer opens an ordinary route.
      expect((await server.get('/v1/blocks', r.beto.token)).status).toBe(401);
      expect((await admin(['unban', r.beto.user.id], env)).code).toBe(0);

      // The report was dismissed above, so the service answers 409 and the command exits with 1.
      const refused = await admin(['resolve', r.id, 'ban'], env);
      expect([refused.code, refused.err.trim()]).toEqual([1, `qel admin: refused (409): ${texts.reportResolved}`]);
      // Contains the real key, so the search in the loop below would also notice a refused key
      // being echoed.
      const wrongKey = `${adminToken}-equivocada`;
      const wrong = await admin(['reports'], { QEL_ADMIN_TOKEN: wrongKey });
      expect(wrong.code).toBe(1);
      expect(wrong.err).toContain('refused the admin key');
      for (const run of [listed, resolved, ban, refused, wrong]) expect(run.out + run.err).not.toContain(adminToken);

      // Exit code 2 means the command was written wrongly; 1 means that it was refused.
      const usage = await admin(['resolve', r.id], env);
      expect([usage.code, usage.err.split('\n')[0]]).toEqual([2, 'usage: npm run admin -- COMMAND']);
      expect((await admin(['reports'], {})).err).toContain('set QEL_ADMIN_TOKEN');
      await r.anaPeer.close();
      await r.betoPeer.close();
    }, 30_000);

    it('says what the service said when it refuses, in its own words', async () => {
      const env = { QEL_ADMIN_TOKEN: adminToken };
      const cases: Array<[string[], string]> = [
        [['ban', 'nadie-tiene-este-id', 'spam'], `refused (404): ${texts.noSuchUser}`],
        [['unban', 'nadie-tiene-este-id'], `refused (404): ${texts.noSuchUser}`],
        [['resolve', 'no-hay-tal-denuncia', 'dismiss'], `refused (404): ${texts.noReport}`],
      ];
      // The service's own text must reach stderr behind the status, with exit code 1.
      for (const [args, said] of cases) {
        const run = await admin(args, env);
        expect([run.code, run.err.trim()]).toEqual([1, `qel admin: ${said}`]);
      }
    });

    it('users: call signs, the members of a room, and a wrong command', async () => {
      const env = { QEL_ADMIN_TOKEN: adminToken };
      const tag = `Mirlo${Date.now().toString(36)}`;
      const ana = await member(server, `${tag} Ana`);
      const room = await server.createRoom(ana.token);
      const beto = await member(server, `${tag} Beto`, room.code);
      await server.request('POST', '/v1/admin/bans', { token: adminToken, json: { user_id: beto.user.id, reason: 'spam' } });

      const byName = await admin(['users', tag], env, true);
      expect(byName.code).toBe(0);
      const lines = byName.out.trimEnd().split('\n');
      expect(lines[0]).toBe(`Call signs holding "${tag}":`);
      expect(lines[2]).toMatch(/^USER +CALL SIGN +STATUS$/);
      // The `$` right after the call sign requires that an account in good standing has neither a
      // status nor trailing spaces.
      expect(lines.find((l) => l.startsWith(ana.user.id))).toMatch(new RegExp(`^${ana.user.id} +${tag} Ana$`));
      expect(lines.find((l) => l.startsWith(beto.user.id))).toMatch(new RegExp(`^${beto.user.id} +${tag} Beto +suspended$`));

      // Two words are one call sign.
      const twoWords = await admin(['users', tag, 'Ana'], env);
      // The words are joined with a space into one search, which Beto's call sign does not match.
      expect(twoWords.out).toContain(ana.user.id);
      expect(twoWords.out).not.toContain(beto.user.id);

      // A word shaped like a code is tried as a room first; the output then shows the code in its
      // own spelling, not as typed.
      const byRoom = await admin(['users', room.code.toLowerCase()], env);
      expect(byRoom.code).toBe(0);
      expect(byRoom.out.split('\n')[0]).toBe(`Room ${room.code} (azotea): members`);
      expect(byRoom.out).toContain(ana.user.id);
      expect(byRoom.out).toContain(beto.user.id);

      // Shaped like a code, but no room has it: a call sign then.
      const nobody = await admin(['users', 'ZZZZZZ'], env);
      expect([nobody.code, nobody.out.trim()]).toEqual([0, 'No call sign holds "ZZZZZZ".']);

      // Nothing to look for, a flag alone, a flag without its value, and a word too many after the
      // value all end in the usage text.
      for (const wrong of [['users'], ['users', '--after', 'x'], ['users', tag, '--after'], ['users', tag, '--after', 'a', 'b']]) {
        const usage = await admin(wrong, env);
        expect([usage.code, usage.err.split('\n')[0]]).toEqual([2, 'usage: npm run admin -- COMMAND']);
      }
    }, 30_000);

    it('users: 50 a page, then the command for the next one, which gives the rest', async () => {
      const env = { QEL_ADMIN_TOKEN: adminToken };
      const tag = `Vencejo${Date.now().toString(36)}`;
      const ids: string[] = [];
      // Two more than a page, so the second page must hold exactly the ids at 50 and 51 after
      // sorting.
      for (let n = 0; n < 52; n++) ids.push((await member(server, `${tag} ${n}`)).user.id);
      ids.sort();
      const first = await admin(['users', tag], env);
      const more = first.out.trimEnd().split('\n').at(-1)!;
      // `ids[49]` is the fiftieth and last id on the page, from which the next page continues.
      expect(more).toBe(`More: npm run admin -- users ${tag} --after ${ids[49]}`);
      expect(ids.slice(0, 50).every((id) => first.out.includes(id))).toBe(true);
      // Runs the printed command itself, as an operator would copy it. Splitting on spaces works
      // because the tag has none.
      const args = more.replace('More: npm run admin -- ', '').split(' ');
      const second = await admin(args, env);
      expect(second.out.split('\n')[0]).toBe(`Call signs holding "${tag}" (continued):`);
      expect(ids.slice(50).every((id) => second.out.includes(id))).toBe(true);
      // No id from the first page may come back on the second.
      expect(ids.slice(0, 50).some((id) => second.out.includes(id))).toBe(false);
      expect(second.out).not.toContain('More:');
    }, 30_000);

    it('pages through the reports and keeps to one account, saying how to ask for the next page', async () => {
      const env = { QEL_ADMIN_TOKEN: adminToken };
      // Filed one after the other: the list puts the newest first, so with a limit of 1 the second
      // report fills the first page, ahead of any left by earlier tests.
      const first = await reported('PRIMERA');
      const second = await reported('SEGUNDA');
      // The table's rows: after its header and its rule, up to the blank line before "More:".
      const rows = (out: string) => out.trimEnd().split('\n\n')[0]!.split('\n').slice(2);
      const page = await admin(['reports', '--all', '--limit', '1'], env, true);
      expect(page.code).toBe(0);
      expect(rows(page.out).map((row) => row.split(' ')[0])).toEqual([second.id]);
      const more = /^More: npm run admin -- (reports .*)$/m.exec(page.out);
      // The suggested command repeats the options given and adds `--before` with the id of the
      // last row shown.
      expect(more?.[1]).toBe(`reports --all --limit 1 --before ${second.id}`);
      const next = await admin(more![1]!.split(' '), env);
      expect(rows(next.out).map((row) => row.split(' ')[0])).toEqual([first.id]);

      // The two reports concern different accounts named Beto, so filtering by the first one's id
      // must leave one row.
      const mine = await admin(['reports', '--user', first.beto.user.id], env);
      expect(rows(mine.out).map((row) => row.split(' ')[0])).toEqual([first.id]);
      // The count of open reports about the account stands in its own column.
      expect(rows(mine.out)[0]).toMatch(new RegExp(`Beto ${first.beto.user.id} +1 +Ana`));
      expect(mine.out).not.toContain('More:');
      // The service refuses this limit, hence exit code 1; the missing value below is caught as
      // wrong usage, hence 2.
      const bad = await admin(['reports', '--limit', '500'], env);
      expect([bad.code, bad.err.trim()]).toEqual([1, `qel admin: refused (400): ${texts.badPageLimit}`]);
      expect((await admin(['reports', '--user'], env)).code).toBe(2);
      for (const r of [first, second]) await Promise.all([r.anaPeer.close(), r.betoPeer.close()]);
    }, 30_000);

    it('pads columns to their widest cell', () => {
      // The widths are 3 for 'xyz' and 2 for 'BB', with two spaces between columns. 'A' is padded
      // to 3, so four spaces precede 'BB', and the last column gets no padding after '1'.
      expect(table(['A', 'BB'], [['xyz', '1'], ['q', '22']])).toBe('A    BB\n---  --\nxyz  1\nq    22');
    });
  });
});
