// How a setting's value is read and checked: one reader a kind of value, each
// given the variable's name so that a bad value stops the start with one line
// naming it. The table of settings that uses them is config.ts.
import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

/** A bad setting; its message is the one line printed before exiting. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Reads a set value (trimmed, never blank) of the variable `name`; throws ConfigError naming it. */
export interface Reader<T> {
  (raw: string, name: string): T;
  /** The range a whole number is read within, for the README. */
  bounds?: readonly [number, number];
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Fastify's own notion: trust nothing, everything, N hops, or these addresses. */
export type TrustProxy = boolean | number | string[];

/** Any text: a folder, say, that the service looks into when it needs it. */
export const text: Reader<string> = (raw) => raw;

/** A whole number from `min` to `max`. */
export function wholeNumber(min: number, max: number): Reader<number> {
  const read: Reader<number> = (raw, name) => {
    if (!/^\d{1,9}$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
    }
    return Number(raw);
  };
  read.bounds = [min, max];
  return read;
}

export const port: Reader<number> = (raw, name) => {
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(`${name} must be a port number from 0 to 65535 (0: any free port), not "${raw}"`);
  }
  return Number(raw);
};

const hostname = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export const host: Reader<string> = (raw, name) => {
  if (isIP(raw) === 0 && !hostname.test(raw)) {
    throw new ConfigError(`${name} must be an IP address or a host name (e.g. 127.0.0.1 or 0.0.0.0), not "${raw}"`);
  }
  return raw;
};

export const postgresScheme = /^postgres(ql)?:\/\//i;

function decodes(part: string): boolean {
  try {
    decodeURIComponent(part);
    return true;
  } catch {
    return false;
  }
}

// The value may be a URL with a password in it: no message here ever echoes it.
function postgresUrl(raw: string, name: string): string {
  const refusal = new ConfigError(
    `${name} must be a PostgreSQL URL like postgres://user:password@host:5432/database (special characters in the password percent-encoded)`,
  );
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refusal;
  }
  // A host, or a socket folder given as ?host=/run/postgresql.
  const host = url.hostname !== '' || (url.searchParams.get('host') ?? '') !== '';
  const parts = [url.username, url.password, url.pathname];
  if (!host || /\s/.test(raw) || !parts.every(decodes) || url.pathname.slice(1).includes('/')) throw refusal;
  return raw;
}

/** A SQLite file path or a postgres:// URL (which of them: `postgresScheme`). */
export const database: Reader<string> = (raw, name) => {
  if (postgresScheme.test(raw)) return postgresUrl(raw, name);
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) || raw.includes('\0')) {
    throw new ConfigError(`${name} must be a SQLite file path or a postgres:// URL`);
  }
  return raw;
};

/** The database setting as it may be shown: a URL's password is masked. */
export function databaseLabel(config: { databasePath: string; postgresUrl: string | null }): string {
  if (config.postgresUrl === null) return config.databasePath;
  try {
    const url = new URL(config.postgresUrl);
    if (url.password !== '') url.password = '***';
    // A password may also come as a query parameter (password=, sslpassword=).
    for (const key of [...url.searchParams.keys()]) if (/password/i.test(key)) url.searchParams.set(key, '***');
    return url.toString();
  } catch {
    return 'postgres://***';
  }
}

const redisUrlShape = (name: string) =>
  `${name} must be a redis:// or rediss:// URL, like redis://[:password@]host[:port][/db], ` +
  'or a Sentinel group, like redis+sentinel://[:password@]host:port[,host:port…]/master, ' +
  'or several of them separated by spaces';

/** A Redis Sentinel group: the sentinels to ask, the name of the master they watch, and the master's credentials. */
export interface SentinelGroup {
  sentinels: Array<{ host: string; port: number }>;
  name: string;
  username: string | null;
  password: string | null;
}

const sentinelScheme = 'redis+sentinel://';
const sentinelHost = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)(?::(\d{1,5}))?$/;

/** A redis+sentinel:// URL taken apart (the WHATWG URL parser takes no list of hosts); null when it is not one. */
export function parseSentinelUrl(raw: string, setting = 'QEL_REDIS_URL'): SentinelGroup | null {
  if (!raw.toLowerCase().startsWith(sentinelScheme)) return null;
  const rest = raw.slice(sentinelScheme.length);
  const at = rest.lastIndexOf('@');
  const credentials = at < 0 ? null : rest.slice(0, at);
  const [hosts = '', name = '', ...more] = rest.slice(at + 1).split('/');
  if (more.length > 0 || !/^[A-Za-z0-9._-]{1,128}$/.test(name)) throw new ConfigError(redisUrlShape(setting));
  const sentinels = hosts.split(',').map((item) => {
    const match = sentinelHost.exec(item);
    const port = Number(match?.[2] ?? 26379);
    if (match === null || port < 1 || port > 65535) throw new ConfigError(redisUrlShape(setting));
    return { host: match[1]!.replace(/^\[|\]$/g, ''), port };
  });
  let username: string | null = null;
  let password: string | null = null;
  if (credentials !== null) {
    const colon = credentials.indexOf(':');
    const [user, secret] = colon < 0 ? [credentials, ''] : [credentials.slice(0, colon), credentials.slice(colon + 1)];
    if (!decodes(user) || !decodes(secret)) throw new ConfigError(redisUrlShape(setting));
    username = user === '' ? null : decodeURIComponent(user);
    password = secret === '' ? null : decodeURIComponent(secret);
  }
  return { sentinels, name, username, password };
}

function redisGroupUrl(raw: string, name: string): string {
  // The value may carry a password: no message ever echoes it.
  if (parseSentinelUrl(raw, name) !== null) return raw;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(redisUrlShape(name));
  }
  const db = url.pathname.replace(/^\//, '');
  if (
    (url.protocol !== 'redis:' && url.protocol !== 'rediss:') ||
    url.hostname === '' ||
    !/^\d{0,5}$/.test(db) ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new ConfigError(redisUrlShape(name));
  }
  return raw;
}

// More groups than this is a typo, not a deployment.
const maxRedisGroups = 64;

/** One Redis group, or several separated by blanks: kept as the groups' URLs joined by single spaces. */
export const redisUrl: Reader<string> = (raw, name) => {
  const groups = raw.split(/\s+/).filter((group) => group !== '').map((group) => redisGroupUrl(group, name));
  if (groups.length > maxRedisGroups) throw new ConfigError(`${name} names ${groups.length} Redis groups: at most ${maxRedisGroups}`);
  const seen = new Set<string>();
  for (const [i, group] of groups.entries()) {
    const identity = redisGroupIdentity(group);
    // Two entries for one Redis would be two groups whose rooms and processes share one set of keys.
    if (seen.has(identity)) throw new ConfigError(`${name} names the same Redis group twice (group ${i + 1} is ${redactedRedisUrl(group)} again)`);
    seen.add(identity);
  }
  return groups.join(' ');
};

/** The groups of a QEL_REDIS_URL, in order: the first one also holds what the service shares as a whole. */
export function redisGroups(redisUrl: string): string[] {
  return redisUrl.split(' ').filter((group) => group !== '');
}

/**
 * What names a group whatever its password and however it is spelled: host, port and database of a Redis;
 * the master's name and the sentinels, sorted, of a Sentinel group. Every process must name the groups
 * alike (see the layout kept on each group).
 */
export function redisGroupIdentity(raw: string): string {
  const group = parseSentinelUrl(raw);
  if (group !== null) {
    const sentinels = group.sentinels.map(({ host, port }) => `${host.toLowerCase()}:${port}`).sort();
    return `sentinel ${group.name} ${sentinels.join(',')}`;
  }
  const url = new URL(raw);
  const db = Number(url.pathname.replace(/^\//, '') || '0');
  return `redis ${url.hostname.toLowerCase()}:${url.port === '' ? 6379 : Number(url.port)}/${db}`;
}

/** A Redis URL fit for a log: hosts, ports and database or master, never a user name or a password; each group of a list so. */
export function redactedRedisUrl(raw: string): string {
  return redisGroups(raw).map(redactedGroupUrl).join(' ');
}

function redactedGroupUrl(raw: string): string {
  const group = parseSentinelUrl(raw);
  if (group !== null) {
    const hosts = group.sentinels.map(({ host, port }) => `${host.includes(':') ? `[${host}]` : host}:${port}`);
    return `${sentinelScheme}${hosts.join(',')}/${group.name}`;
  }
  const url = new URL(raw);
  url.username = '';
  url.password = '';
  return url.toString();
}

// More processes than this is a typo, not a machine.
const maxWorkers = 256;

export const workers: Reader<number> = (raw, name) => {
  if (raw.toLowerCase() === 'auto') return availableParallelism();
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > maxWorkers) {
    throw new ConfigError(`${name} must be a number of processes from 1 to ${maxWorkers}, or auto (one per core), not "${raw}"`);
  }
  return Number(raw);
};

export const logLevel: Reader<LogLevel> = (raw, name) => {
  const level = raw.toLowerCase() as LogLevel;
  if (!logLevels.includes(level)) {
    throw new ConfigError(`${name} must be one of ${logLevels.join(', ')}, not "${raw}"`);
  }
  return level;
};

function isAddressOrRange(item: string): boolean {
  const [address, prefix, ...more] = item.split('/');
  if (more.length > 0 || address === undefined) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

export const trustProxy: Reader<TrustProxy> = (raw, name) => {
  const value = raw.toLowerCase();
  if (value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d{1,2}$/.test(value)) return Number(value) === 0 ? false : Number(value);
  const items = raw.split(',').map((item) => item.trim());
  if (items.length > 0 && items.every(isAddressOrRange)) return items;
  throw new ConfigError(
    `${name} must be true, false, a number of proxy hops, or a comma-separated list of proxy addresses/CIDR ranges, not "${raw}"`,
  );
};

const termsVersionShape = /^[A-Za-z0-9._-]{1,40}$/;

export const termsVersion: Reader<string> = (raw, name) => {
  if (!termsVersionShape.test(raw)) {
    throw new ConfigError(`${name} must be 1 to 40 letters, digits, '.', '-' or '_' (e.g. 2027-03), not "${raw}"`);
  }
  return raw;
};

/** The legal texts' folder, checked at start so that a missing page stops the start rather than a visitor. */
export const legalFiles = ['normas.md', 'privacidad.md'] as const;

export const legalDir: Reader<string> = (raw, name) => {
  for (const file of legalFiles) {
    let isFile = false;
    try {
      isFile = statSync(join(raw, file)).isFile();
    } catch {
      // reported below
    }
    if (!isFile) throw new ConfigError(`${name} must be a folder holding ${legalFiles.join(' and ')}; ${file} is missing in "${raw}"`);
  }
  return raw;
};

const emailShape = /^[^\s@<>()",;:]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const maxContact = 200;

/** Whom people write to: an e-mail address, or an https:// page (a form, say). */
export const contact: Reader<string> = (raw, name) => {
  const refusal = new ConfigError(`${name} must be an e-mail address (equipo@qel.example) or an https:// address, not "${raw}"`);
  // Shown on the service's pages as a link, and in the app: nothing that could make it more than one.
  if (raw.length > maxContact || /[\s\p{Cc}<>"'`\\]/u.test(raw)) throw refusal;
  if (emailShape.test(raw)) return raw;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refusal;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') throw refusal;
  return raw;
};

// Shorter than this, an operator's key could be guessed.
const minAdminToken = 32;

export const adminToken: Reader<string> = (raw, name) => {
  // The value is a secret: no message ever echoes it.
  if (raw.length < minAdminToken || !/^[\x21-\x7e]+$/.test(raw)) {
    throw new ConfigError(
      `${name} must be at least ${minAdminToken} printable characters without blanks (e.g. the output of openssl rand -base64 32)`,
    );
  }
  return raw;
};

// An application id as Android takes it: two or more dot-separated names.
const androidPackageShape = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export const androidPackage: Reader<string> = (raw, name) => {
  if (!androidPackageShape.test(raw)) {
    throw new ConfigError(`${name} must be an Android application id like com.qel.radio, not "${raw}"`);
  }
  return raw;
};

// keytool and the Play Console print AA:BB:…; the same 64 digits without colons are taken too.
export const certFingerprints: Reader<string[]> = (raw, name) => {
  const items = raw.split(',').map((item) => item.trim());
  return items.map((item) => {
    const digits = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/.test(item) ? item.replaceAll(':', '') : item;
    if (!/^[0-9A-Fa-f]{64}$/.test(digits)) {
      throw new ConfigError(
        `${name} must be the SHA-256 fingerprints of the app's signing certificates (AA:BB:… with 32 pairs), comma-separated, not "${raw}"`,
      );
    }
    return digits.toUpperCase().match(/../g)!.join(':');
  });
};

/** `on` or `off`. */
export const onOff: Reader<boolean> = (raw, name) => {
  const value = raw.toLowerCase();
  if (value !== 'on' && value !== 'off') throw new ConfigError(`${name} must be "on" or "off", not "${raw}"`);
  return value === 'on';
};

