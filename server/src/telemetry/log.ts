// What the service writes to its log. The channel's URL carries the token in
// its query, so no URL ever reaches a log line with its query: the request
// serializers keep the path (and the client's address) only, and a last pass
// over each finished line cuts any query that a plugin or an error message
// slipped in.
import type { FastifyServerOptions } from 'fastify';
import { pino } from 'pino';
import type { Config } from '../config.js';

/** A URL or path with its query and fragment cut off. */
export function withoutQuery(url: unknown): string {
  return typeof url === 'string' ? url.replace(/[?#][\s\S]*$/, '') : '';
}

// Inside a JSON line: a "/" then a path, then "?" or "#" and the rest of that text up to its
// closing quote or a blank. Escapes are skipped whole, so the line stays valid JSON.
const queryInLine = /(\/[^\s"?#\\]*)[?#](?:[^\s"\\]|\\.)*/g;

/** The finished line with every URL query in it cut off. */
export function cutQueries(line: string): string {
  return line.includes('?') || line.includes('#') ? line.replace(queryInLine, '$1') : line;
}

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    // Written without holding the event loop: lines logged while a write is under way go out together
    // with the next, rather than one blocking write a line (thousands of channels opening at once log
    // thousands of lines). What is still pending is written out as the process exits (process.exit, an
    // uncaught error).
    ...(config.logStream !== undefined
      ? { stream: config.logStream }
      : config.logLevel !== 'silent' && { stream: pino.destination({ dest: 1, sync: false }) }),
    serializers: {
      // The client's address as the service saw it, after the proxies QEL_TRUST_PROXY trusts: a flood
      // can be tied to where it came from.
      req: (req: { method?: string; url?: string; ip?: string }) => ({ method: req.method, path: withoutQuery(req.url), address: req.ip }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      // Plugins log the request's URL under these names.
      url: withoutQuery,
      path: withoutQuery,
    },
    hooks: { streamWrite: cutQueries },
  };
}
