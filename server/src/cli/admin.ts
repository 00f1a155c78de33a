// The operator's command line: `npm run admin -- …` talks to a running service's admin routes and
// prints what they answer as tables. The service's address and the operator's key come from the
// environment (QEL_ADMIN_URL, QEL_ADMIN_TOKEN); the key is never printed.
import { pathToFileURL } from 'node:url';
import { texts } from '../texts.js';
import type { RoomJson, UserJson } from '../wire.js';

const usage = `usage: npm run admin -- COMMAND

  reports [--all] [--user USER_ID] [--limit N] [--before REPORT_ID]
                             the open reports (--all: every report), newest first, N a page
                             (default 50, at most 200); --user: only those about that account;
                             --before: the page after the one that ended with that report
  resolve REPORT_ID dismiss  close a report, nothing done
  resolve REPORT_ID ban      close a report and suspend the reported account
  ban USER_ID REASON…        suspend an account: its sessions end, its device cannot register
  unban USER_ID              lift a suspension
  users CALLSIGN|ROOMCODE    find user ids: the call signs that hold CALLSIGN, or the members of
        [--after USER_ID]    the room with that code; 50 a page, then the command for the next

environment:
  QEL_ADMIN_TOKEN            the service's QEL_ADMIN_TOKEN (required)
  QEL_ADMIN_URL              the service's address (default http://127.0.0.1:$QEL_PORT, port 8080)
`;

type Env = Record<string, string | undefined>;

class Failure extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
    /** The service's status, when it answered. */
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/**
 * Text from the service made safe for a terminal: lines and notes are other people's words, and a
 * control character or a direction override in them must not steer the operator's screen.
 */
export function printable(text: string): string {
  return text.replace(/[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, (c) => (c === '\n' || c === '\t' ? ' ' : '\ufffd'));
}

function clip(text: string, width: number): string {
  const chars = [...text];
  return chars.length <= width ? text : `${chars.slice(0, width - 1).join('')}…`;
}

/** Columns padded to their widest cell; every cell made printable first. */
export function table(headers: readonly string[], rows: ReadonlyArray<readonly string[]>): string {
  const cells = rows.map((row) => row.map((cell) => printable(cell)));
  const widths = headers.map((header, i) => Math.max([...header].length, ...cells.map((row) => [...(row[i] ?? '')].length)));
  const line = (row: readonly string[]) =>
    row
      .map((cell, i) => (i === row.length - 1 ? cell : cell + ' '.repeat(widths[i]! - [...cell].length)))
      .join('  ')
      .trimEnd();
  return [line(headers), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

function when(ms: number | null): string {
  if (ms === null) return '';
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 16);
}

/** What the tables show of a user the admin routes send. */
type ShownUser = Pick<UserJson, 'id' | 'display_name'>;

interface ReportJson {
  id: string;
  status: string;
  reason: string;
  note: string | null;
  created_at: number;
  resolved_at: number | null;
  reporter: ShownUser | null;
  reported: { id: string; user: ShownUser | null; banned: boolean; open_reports: number };
  room: { id: string; code: string | null; name: string | null } | null;
  line: { id: string; text: string; ts: number } | null;
}

const statusNames: Record<string, string> = { open: 'open', dismissed: 'dismissed', banned: 'banned' };

export function reportsTable(reports: readonly ReportJson[]): string {
  if (reports.length === 0) return 'No reports.';
  const rows = reports.map((r) => [
    r.id,
    when(r.created_at),
    statusNames[r.status] ?? r.status,
    r.reason,
    `${r.reported.user === null ? '(deleted)' : clip(r.reported.user.display_name, 24)}${r.reported.banned ? ' [banned]' : ''} ${r.reported.id}`,
    String(r.reported.open_reports),
    r.reporter === null ? '(deleted)' : clip(r.reporter.display_name, 24),
    r.room?.code ?? '',
    r.line === null ? '' : `"${clip(r.line.text, 60)}"`,
    r.note === null ? '' : clip(r.note, 60),
  ]);
  return table(['REPORT', 'FILED (UTC)', 'STATUS', 'REASON', 'REPORTED', 'OPEN', 'BY', 'ROOM', 'LINE', 'NOTE'], rows);
}

/** A word as a shell reads it back: quoted when it holds anything but letters, digits and -_. */
function shellWord(word: string): string {
  return /^[\p{L}\p{N}_.-]+$/u.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

type FoundJson = ShownUser & { banned: boolean };

export function usersTable(users: readonly FoundJson[]): string {
  const rows = users.map((u) => [u.id, u.display_name, u.banned ? 'suspended' : '']);
  return table(['USER', 'CALL SIGN', 'STATUS'], rows);
}

// The shape of a room code, in either case: such an argument is looked up as a room first.
const codeShape = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/i;

async function findUsers(env: Env, wanted: string, after: string | null): Promise<string> {
  const page = after === null ? '' : `&after=${encodeURIComponent(after)}`;
  let reply: { users: FoundJson[]; room: RoomJson | null; next: string | null } | null = null;
  if (codeShape.test(wanted)) {
    try {
      reply = await call(env, 'GET', `/v1/admin/users?room=${encodeURIComponent(wanted)}${page}`);
    } catch (err) {
      // No room has that code: it may be a call sign.
      if (!(err instanceof Failure && err.status === 404)) throw err;
    }
  }
  reply ??= await call(env, 'GET', `/v1/admin/users?name=${encodeURIComponent(wanted)}${page}`);
  const { users, room, next } = reply!;
  const heading =
    room !== null
      ? `Room ${room.code}${room.name === '' ? '' : ` (${clip(room.name, 40)})`}: ${users.length === 0 ? 'no members' : 'members'}${after === null ? '' : ' (continued)'}`
      : users.length === 0
        ? `No call sign holds "${clip(wanted, 40)}".`
        : `Call signs holding "${clip(wanted, 40)}"${after === null ? '' : ' (continued)'}:`;
  const parts = [printable(heading)];
  if (users.length > 0) parts.push(usersTable(users));
  if (next !== null) parts.push(`More: npm run admin -- users ${shellWord(printable(wanted))} --after ${next}`);
  return parts.join('\n\n');
}

function serviceUrl(env: Env): string {
  const raw = env.QEL_ADMIN_URL?.trim() || `http://127.0.0.1:${env.QEL_PORT?.trim() || '8080'}`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Failure(`QEL_ADMIN_URL must be the service's address, like http://127.0.0.1:8080, not "${raw}"`, 2);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Failure('QEL_ADMIN_URL must be an http:// or https:// address', 2);
  return url.origin + url.pathname.replace(/\/+$/, '');
}

async function call(env: Env, method: string, path: string, body?: unknown): Promise<any> {
  const token = env.QEL_ADMIN_TOKEN;
  if (token === undefined || token === '') throw new Failure('set QEL_ADMIN_TOKEN to the service\'s QEL_ADMIN_TOKEN', 2);
  const base = serviceUrl(env);
  let response: Response;
  try {
    response = await fetch(base + path, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body !== undefined && { 'content-type': 'application/json' }) },
      ...(body !== undefined && { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(10_000),
    });
  } catch (err) {
    throw new Failure(`cannot reach the service at ${base}: ${(err as Error).message}`, 1);
  }
  const text = await response.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    // reported below
  }
  // A service without the operator's key has no admin routes at all: every one is the 404 of a path
  // that does not exist. Any other 404 is the route's own answer, in its own words.
  if (response.status === 404 && json?.error === texts.noRoute) {
    throw new Failure(`the service at ${base} has no admin routes: start it with QEL_ADMIN_TOKEN set`, 1);
  }
  if (response.status === 401) throw new Failure('the service refused the admin key: QEL_ADMIN_TOKEN is not the service\'s', 1);
  if (!response.ok) {
    const said = typeof json?.error === 'string' ? printable(json.error) : `HTTP ${response.status}`;
    throw new Failure(`refused (${response.status}): ${said}`, 1, response.status);
  }
  if (json === null || typeof json !== 'object') throw new Failure('the service answered something that is not JSON', 1);
  return json;
}

/**
 * The flags of `reports`, as the query of the list and as the flags a next page keeps (all but
 * --before); null when they are not the command's.
 */
function reportFlags(args: readonly string[]): { query: string; kept: string[] } | null {
  const query = new URLSearchParams({ status: 'open' });
  const kept: string[] = [];
  const valued: Record<string, string> = { '--user': 'user_id', '--limit': 'limit', '--before': 'before' };
  for (let i = 0; i < args.length; i++) {
    const flag = args[i]!;
    if (flag === '--all') {
      query.set('status', 'all');
      kept.push(flag);
      continue;
    }
    const key = valued[flag];
    const value = args[i + 1];
    if (key === undefined || value === undefined || value.startsWith('--')) return null;
    query.set(key, value);
    if (flag !== '--before') kept.push(flag, printable(value));
    i += 1;
  }
  return { query: query.toString(), kept };
}

/** Runs one command; gives what to print. Throws Failure with its exit code. */
export async function runAdmin(args: readonly string[], env: Env): Promise<string> {
  const [command, ...rest] = args;
  switch (command) {
    case 'reports': {
      const flags = reportFlags(rest);
      if (flags === null) break;
      const reply = await call(env, 'GET', `/v1/admin/reports?${flags.query}`);
      const listed = reportsTable(reply.reports as ReportJson[]);
      const next = typeof reply.next_before === 'string' ? reply.next_before : null;
      // The next page's command, to copy as it is.
      return next === null ? listed : `${listed}\n\nMore: npm run admin -- reports ${[...flags.kept, '--before', printable(next)].join(' ')}`;
    }
    case 'resolve': {
      const [id, action] = rest;
      if (rest.length !== 2 || id === undefined || (action !== 'dismiss' && action !== 'ban')) break;
      const reply = await call(env, 'POST', `/v1/admin/reports/${encodeURIComponent(id)}/resolve`, { action });
      return `Report ${printable(id)} resolved: ${action === 'ban' ? 'account suspended' : 'dismissed'}.\n\n${reportsTable([reply.report as ReportJson])}`;
    }
    case 'ban': {
      const [userId, ...words] = rest;
      if (userId === undefined || words.length === 0) break;
      await call(env, 'POST', '/v1/admin/bans', { user_id: userId, reason: words.join(' ') });
      return `Account ${printable(userId)} suspended: its sessions are closed and its device cannot register.`;
    }
    case 'unban': {
      const [userId] = rest;
      if (rest.length !== 1 || userId === undefined) break;
      await call(env, 'DELETE', `/v1/admin/bans/${encodeURIComponent(userId)}`);
      return `Account ${printable(userId)} no longer suspended: its device may register again.`;
    }
    case 'users': {
      // A call sign may hold blanks: every word before --after is part of it.
      const at = rest.indexOf('--after');
      const words = at === -1 ? rest : rest.slice(0, at);
      const after = at === -1 ? null : rest[at + 1];
      const wanted = words.join(' ').trim();
      if (wanted === '' || after === undefined || (at !== -1 && rest.length !== at + 2)) break;
      return findUsers(env, wanted, after);
    }
    case 'help':
    case '--help':
    case '-h':
      return usage.trimEnd();
  }
  throw new Failure(usage.trimEnd(), 2);
}

async function main(): Promise<void> {
  try {
    process.stdout.write(`${await runAdmin(process.argv.slice(2), process.env)}\n`);
  } catch (err) {
    if (!(err instanceof Failure)) throw err;
    process.stderr.write(err.exitCode === 2 && err.message.startsWith('usage') ? `${err.message}\n` : `qel admin: ${err.message}\n`);
    process.exitCode = err.exitCode;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
