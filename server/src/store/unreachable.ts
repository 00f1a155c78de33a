// Which storage failures mean "the database is not there right now" (a 503 that
// goes away by itself) rather than a fault of ours (a 500).

// The network between us and the server.
const networkCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

// PostgreSQL's own: shutting down, starting up, crashed, out of connections, a statement past its timeout.
const serverStates = new Set(['57P01', '57P02', '57P03', '53300', '57014']);

// What pg says when a connection ends under it or cannot be made in time.
const driverMessages = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^Query read timeout$/,
  /^Client has encountered a connection error and is not queryable$/,
];

// SQLite: another process held the file past the busy timeout.
const sqliteBusy = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY']);

function reasons(err: unknown, depth = 0): unknown[] {
  if (depth > 4 || typeof err !== 'object' || err === null) return [];
  const { cause, errors } = err as { cause?: unknown; errors?: unknown };
  // Node joins failed attempts on several addresses (localhost: ::1 and 127.0.0.1) in an AggregateError.
  const nested = [cause, ...(Array.isArray(errors) ? errors : [])];
  return [err, ...nested.flatMap((e) => reasons(e, depth + 1))];
}

export function databaseUnreachable(err: unknown): boolean {
  return reasons(err).some((reason) => {
    const { code, message } = reason as { code?: unknown; message?: unknown };
    if (typeof code === 'string') {
      if (networkCodes.has(code) || serverStates.has(code) || sqliteBusy.has(code)) return true;
      // SQLSTATE class 08: connection exception.
      if (/^08[0-9A-Z]{3}$/.test(code)) return true;
    }
    return typeof message === 'string' && driverMessages.some((pattern) => pattern.test(message));
  });
}
