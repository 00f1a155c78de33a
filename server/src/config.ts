import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { DestinationStream } from 'pino';
import { availableParallelism } from 'node:os';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Fastify's own notion: trust nothing, everything, N hops, or these addresses. */
export type TrustProxy = boolean | number | string[];

export interface Limits {
  /** Registrations per client address per minute. */
  registerPerMinute: number;
  /** Join attempts per client address per minute. */
  joinsPerMinute: number;
  /** Joins with a wrong code per user per hour, so codes cannot be guessed. */
  failedJoinsPerHour: number;
  /** Lines a channel may send in one burst... */
  lineBurst: number;
  /** ...and how often it earns one more. */
  lineRefillMs: number;
  /** Refused frames a connection may pile up before it is closed... */
  misbehaviourLimit: number;
  /** ...forgiving one every this often. */
  misbehaviourForgiveMs: number;
  /** Unsent bytes on a connection before the reader counts as stuck. */
  slowReaderBytes: number;
  /** Largest incoming frame. */
  maxFrameBytes: number;
  /** A token lives this long after its last use. */
  tokenTtlMs: number;
  /** Tokens a user keeps; a new one pushes out the oldest. */
  tokensPerUser: number;
  /** Time a client has to send a request's headers... */
  headersTimeoutMs: number;
  /** ...and the whole request, body included (a 16 KiB body takes a slow phone a second or two). */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Reports a user may file per hour. */
  reportsPerHour: number;
  /** People a user may block. */
  blocksPerUser: number;
  /** A member taken out of a room by its opener may not join it again for this long. */
  kickMs: number;
  /** A resolved report is kept this long after its resolution, then forgotten. */
  resolvedReportMs: number;
  /** An IPv6 client is counted by its network of this many leading bits (see sharing/client-address.ts). */
  ipv6Prefix: number;
  /** Channels a user may hold open over the whole service; one more closes the oldest. */
  channelsPerUser: number;
  /** Channels open from one client address; past it a new one is turned away. */
  channelsPerAddress: number;
  /** Channel opens a minute from one client address. */
  channelOpensPerMinute: number;
  /** Connections from one client address that have not sent a whole request's headers yet. */
  pendingPerAddress: number;
  /** "typing", "avatar" and pings a channel may send a second; more count as misbehaving. */
  signalsPerSecond: number;
  /** Requests a minute from one client address whose token is missing, unknown or expired. */
  tokenlessPerMinute: number;
  /** Joins with a wrong code an hour from one client address. */
  addressWrongCodesPerHour: number;
  /** Reports an hour from one client address. */
  addressReportsPerHour: number;
}

/** What the hub of rooms is told, whichever hub it is: the replay window, and over Redis the process lease. */
export interface HubOptions {
  /** Lines a room keeps for members who come back after a drop... */
  replayLines: number;
  /** ...each for at most this long. */
  replayMs: number;
  /** A process that has not renewed its lease for this long counts as dead, and its users leave. */
  leaseMs: number;
  /** How often a process renews its lease and looks for dead ones. */
  renewMs: number;
}

/** How long the service waits on its backends: each call, and the start. */
export interface BackendOptions {
  /** A Redis call that has not answered in this long fails, and Redis counts as away. */
  redisTimeoutMs: number;
  /** A database call (and the server-side statement) that has not answered in this long fails as the database being away. */
  dbTimeoutMs: number;
  /** A start waits this long for the database and Redis to answer, then gives up. */
  startWaitMs: number;
}

/** The Android app that may open the service's room links (an app link), by package and signing certificates. */
export interface AndroidApp {
  packageName: string;
  /** SHA-256 fingerprints of the certificates that sign it, as AA:BB:…, upper case. */
  certFingerprints: string[];
}

export interface Config {
  port: number;
  host: string;
  /** SQLite file; created with its folder on first start. Unused when `postgresUrl` is set. */
  databasePath: string;
  /** A postgres:// URL: the shared database of several processes. Null: the SQLite file. */
  postgresUrl: string | null;
  /** Redis shared by several processes (fan-out, presence, kept lines, rate limits); null: all in this process. */
  redisUrl: string | null;
  /** Processes serving the one port; more than one needs `redisUrl`. */
  workers: number;
  /** The app's web build, served at / when the folder exists. */
  webRoot: string | null;
  logLevel: LogLevel;
  /** Where log lines go; standard output when unset. */
  logStream?: DestinationStream;
  trustProxy: TrustProxy;
  /** Served as /.well-known/assetlinks.json; null: that path is a 404. */
  androidApp: AndroidApp | null;
  /** How often the channel pings; a connection that missed the last pong is dropped. */
  pingIntervalMs: number;
  /** The version of the rules and privacy pages a registration must have accepted. */
  termsVersion: string;
  /** A folder with the operator's own normas.md and privacidad.md; null: the service's own texts. */
  legalDir: string | null;
  /** The bearer of the operator's routes; null: those routes do not exist. */
  adminToken: string | null;
  /** The metrics listener's port (0: any free one); null: no metrics listener. */
  metricsPort: number | null;
  /** Where the metrics listener listens: the loopback unless told, so metrics are never public by accident. */
  metricsHost: string;
  /** On SIGTERM, the open channels close spread over this long, so their clients do not all come back at once. */
  drainMs: number;
  limits: Limits;
  hubOptions: HubOptions;
  backends: BackendOptions;
  /** The clock, so tests can let tokens expire and buckets refill. */
  now: () => number;
}

const minute = 60_000;
const day = 24 * 60 * minute;

export const defaultLimits: Limits = {
  registerPerMinute: 30,
  joinsPerMinute: 60,
  failedJoinsPerHour: 20,
  lineBurst: 5,
  lineRefillMs: 1000,
  misbehaviourLimit: 10,
  misbehaviourForgiveMs: 6000,
  slowReaderBytes: 1024 * 1024,
  maxFrameBytes: 4096,
  tokenTtlMs: 30 * day,
  tokensPerUser: 10,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5000,
  reportsPerHour: 20,
  blocksPerUser: 1000,
  kickMs: 10 * minute,
  resolvedReportMs: 365 * day,
  ipv6Prefix: 64,
  channelsPerUser: 4,
  channelsPerAddress: 200,
  channelOpensPerMinute: 120,
  pendingPerAddress: 50,
  signalsPerSecond: 10,
  tokenlessPerMinute: 60,
  addressWrongCodesPerHour: 60,
  addressReportsPerHour: 60,
};

/** The version of the rules and privacy texts the service ships with; bumped whenever they change. */
export const builtInTermsVersion = '2026-12';

export const defaultHubOptions: HubOptions = {
  replayLines: 50,
  replayMs: 2 * minute,
  leaseMs: 8000,
  renewMs: 2000,
};

export const defaultBackendOptions: BackendOptions = {
  redisTimeoutMs: 2000,
  dbTimeoutMs: 3000,
  startWaitMs: minute,
};

export interface ConfigOverrides extends Partial<Omit<Config, 'limits' | 'hubOptions' | 'backends'>> {
  limits?: Partial<Limits>;
  hubOptions?: Partial<HubOptions>;
  backends?: Partial<BackendOptions>;
}

/** The defaults of a production start, with what a caller (a test, the bench) changes. */
export function makeConfig(overrides: ConfigOverrides = {}): Config {
  const { limits, hubOptions, backends, ...rest } = overrides;
  return {
    port: 8080,
    host: '127.0.0.1',
    databasePath: 'data/qel.db',
    postgresUrl: null,
    redisUrl: null,
    workers: 1,
    webRoot: null,
    logLevel: 'info',
    trustProxy: false,
    androidApp: null,
    pingIntervalMs: 20_000,
    termsVersion: builtInTermsVersion,
    legalDir: null,
    adminToken: null,
    metricsPort: null,
    metricsHost: '127.0.0.1',
    drainMs: 5000,
    now: Date.now,
    ...rest,
    limits: { ...defaultLimits, ...limits },
    hubOptions: { ...defaultHubOptions, ...hubOptions },
    backends: { ...defaultBackendOptions, ...backends },
  };
}

/** A bad setting; its message is the one line printed before exiting. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function parsePort(raw: string, name = 'QEL_PORT'): number {
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(`${name} must be a port number from 0 to 65535 (0: any free port), not "${raw}"`);
  }
  return Number(raw);
}

function parseHost(raw: string, name = 'QEL_HOST'): string {
  const hostname = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
  if (isIP(raw) === 0 && !hostname.test(raw)) {
    throw new ConfigError(`${name} must be an IP address or a host name (e.g. 127.0.0.1 or 0.0.0.0), not "${raw}"`);
  }
  return raw;
}

const postgresScheme = /^postgres(ql)?:\/\//i;

function decodes(part: string): boolean {
  try {
    decodeURIComponent(part);
    return true;
  } catch {
    return false;
  }
}

// The value may be a URL with a password in it: no message here ever echoes it.
function parsePostgresUrl(raw: string): string {
  const refusal = new ConfigError(
    'QEL_DATABASE must be a PostgreSQL URL like postgres://user:password@host:5432/database (special characters in the password percent-encoded)',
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

function parseDatabase(raw: string): Partial<Pick<Config, 'databasePath' | 'postgresUrl'>> {
  if (postgresScheme.test(raw)) return { postgresUrl: parsePostgresUrl(raw) };
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) || raw.includes('\0')) {
    throw new ConfigError('QEL_DATABASE must be a SQLite file path or a postgres:// URL');
  }
  return { databasePath: raw };
}

/** The database setting as it may be shown: a URL's password is masked. */
export function databaseLabel(config: Pick<Config, 'databasePath' | 'postgresUrl'>): string {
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

const redisUrlShape =
  'QEL_REDIS_URL must be a redis:// or rediss:// URL, like redis://[:password@]host[:port][/db], ' +
  'or a Sentinel group, like redis+sentinel://[:password@]host:port[,host:port…]/master';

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
export function parseSentinelUrl(raw: string): SentinelGroup | null {
  if (!raw.toLowerCase().startsWith(sentinelScheme)) return null;
  const rest = raw.slice(sentinelScheme.length);
  const at = rest.lastIndexOf('@');
  const credentials = at < 0 ? null : rest.slice(0, at);
  const [hosts = '', name = '', ...more] = rest.slice(at + 1).split('/');
  if (more.length > 0 || !/^[A-Za-z0-9._-]{1,128}$/.test(name)) throw new ConfigError(redisUrlShape);
  const sentinels = hosts.split(',').map((item) => {
    const match = sentinelHost.exec(item);
    const port = Number(match?.[2] ?? 26379);
    if (match === null || port < 1 || port > 65535) throw new ConfigError(redisUrlShape);
    return { host: match[1]!.replace(/^\[|\]$/g, ''), port };
  });
  let username: string | null = null;
  let password: string | null = null;
  if (credentials !== null) {
    const colon = credentials.indexOf(':');
    const [user, secret] = colon < 0 ? [credentials, ''] : [credentials.slice(0, colon), credentials.slice(colon + 1)];
    if (!decodes(user) || !decodes(secret)) throw new ConfigError(redisUrlShape);
    username = user === '' ? null : decodeURIComponent(user);
    password = secret === '' ? null : decodeURIComponent(secret);
  }
  return { sentinels, name, username, password };
}

function parseRedisUrl(raw: string): string {
  // The value may carry a password: no message ever echoes it.
  if (/\s/.test(raw)) throw new ConfigError(redisUrlShape);
  if (parseSentinelUrl(raw) !== null) return raw;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(redisUrlShape);
  }
  const db = url.pathname.replace(/^\//, '');
  if (
    (url.protocol !== 'redis:' && url.protocol !== 'rediss:') ||
    url.hostname === '' ||
    !/^\d{0,5}$/.test(db) ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new ConfigError(redisUrlShape);
  }
  return raw;
}

/** A Redis URL fit for a log: hosts, ports and database or master, never a user name or a password. */
export function redactedRedisUrl(raw: string): string {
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

function parseWorkers(raw: string): number {
  if (raw.toLowerCase() === 'auto') return availableParallelism();
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > maxWorkers) {
    throw new ConfigError(`QEL_WORKERS must be a number of processes from 1 to ${maxWorkers}, or auto (one per core), not "${raw}"`);
  }
  return Number(raw);
}

function parseLogLevel(raw: string): LogLevel {
  const level = raw.toLowerCase() as LogLevel;
  if (!logLevels.includes(level)) {
    throw new ConfigError(`QEL_LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${raw}"`);
  }
  return level;
}

function isAddressOrRange(item: string): boolean {
  const [address, prefix, ...more] = item.split('/');
  if (more.length > 0 || address === undefined) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function parseTrustProxy(raw: string): TrustProxy {
  const value = raw.toLowerCase();
  if (value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d{1,2}$/.test(value)) return Number(value) === 0 ? false : Number(value);
  const items = raw.split(',').map((item) => item.trim());
  if (items.length > 0 && items.every(isAddressOrRange)) return items;
  throw new ConfigError(
    `QEL_TRUST_PROXY must be true, false, a number of proxy hops, or a comma-separated list of proxy addresses/CIDR ranges, not "${raw}"`,
  );
}

const termsVersionShape = /^[A-Za-z0-9._-]{1,40}$/;

function parseTermsVersion(raw: string): string {
  if (!termsVersionShape.test(raw)) {
    throw new ConfigError(`QEL_TERMS_VERSION must be 1 to 40 letters, digits, '.', '-' or '_' (e.g. 2027-03), not "${raw}"`);
  }
  return raw;
}

/** The legal texts' folder, checked at start so that a missing page stops the start rather than a visitor. */
export const legalFiles = ['normas.md', 'privacidad.md'] as const;

function parseLegalDir(raw: string, termsVersion: string | undefined): string {
  for (const file of legalFiles) {
    let isFile = false;
    try {
      isFile = statSync(join(raw, file)).isFile();
    } catch {
      // reported below
    }
    if (!isFile) throw new ConfigError(`QEL_LEGAL_DIR must be a folder holding ${legalFiles.join(' and ')}; ${file} is missing in "${raw}"`);
  }
  // Changed texts under the old version would never be shown to anyone who accepted the old ones.
  if (termsVersion === undefined) throw new ConfigError('QEL_LEGAL_DIR needs QEL_TERMS_VERSION: the version people accept for these texts');
  return raw;
}

// Shorter than this, an operator's key could be guessed.
const minAdminToken = 32;

function parseAdminToken(raw: string): string {
  // The value is a secret: no message ever echoes it.
  if (raw.length < minAdminToken || !/^[\x21-\x7e]+$/.test(raw)) {
    throw new ConfigError(
      `QEL_ADMIN_TOKEN must be at least ${minAdminToken} printable characters without blanks (e.g. the output of openssl rand -base64 32)`,
    );
  }
  return raw;
}

/**
 * The bounds an operator may change, each a whole number of its unit within a range: the variable,
 * where it goes in the configuration, and the range.
 */
const bounds = [
  ['QEL_REDIS_TIMEOUT_MS', 'backends', 'redisTimeoutMs', 50, 60_000],
  ['QEL_DB_TIMEOUT_MS', 'backends', 'dbTimeoutMs', 50, 300_000],
  ['QEL_START_WAIT_MS', 'backends', 'startWaitMs', 0, 3_600_000],
  ['QEL_LEASE_MS', 'hubOptions', 'leaseMs', 500, 600_000],
  ['QEL_LEASE_RENEW_MS', 'hubOptions', 'renewMs', 100, 300_000],
  ['QEL_REPLAY_LINES', 'hubOptions', 'replayLines', 1, 10_000],
  ['QEL_REPLAY_MS', 'hubOptions', 'replayMs', 1000, 24 * 60 * minute],
  ['QEL_LINE_BURST', 'limits', 'lineBurst', 1, 1000],
  ['QEL_LINE_REFILL_MS', 'limits', 'lineRefillMs', 1, 60 * minute],
  ['QEL_HTTP_HEADERS_TIMEOUT_MS', 'limits', 'headersTimeoutMs', 100, 10 * minute],
  ['QEL_HTTP_REQUEST_TIMEOUT_MS', 'limits', 'requestTimeoutMs', 100, 60 * minute],
  ['QEL_HTTP_KEEPALIVE_TIMEOUT_MS', 'limits', 'keepAliveTimeoutMs', 100, 60 * minute],
  ['QEL_REPORTS_PER_HOUR', 'limits', 'reportsPerHour', 1, 10_000],
  ['QEL_BLOCKS_PER_USER', 'limits', 'blocksPerUser', 1, 100_000],
  ['QEL_KICK_MS', 'limits', 'kickMs', 1000, 24 * 60 * minute],
  ['QEL_IPV6_PREFIX', 'limits', 'ipv6Prefix', 16, 128],
  ['QEL_CHANNELS_PER_USER', 'limits', 'channelsPerUser', 1, 1000],
  ['QEL_CHANNELS_PER_ADDRESS', 'limits', 'channelsPerAddress', 1, 1_000_000],
  ['QEL_CHANNEL_OPENS_PER_MINUTE', 'limits', 'channelOpensPerMinute', 1, 1_000_000],
  ['QEL_PENDING_PER_ADDRESS', 'limits', 'pendingPerAddress', 1, 1_000_000],
  ['QEL_SIGNALS_PER_SECOND', 'limits', 'signalsPerSecond', 1, 1000],
  ['QEL_TOKENLESS_PER_MINUTE', 'limits', 'tokenlessPerMinute', 1, 1_000_000],
  ['QEL_ADDRESS_WRONG_CODES_PER_HOUR', 'limits', 'addressWrongCodesPerHour', 1, 1_000_000],
  ['QEL_ADDRESS_REPORTS_PER_HOUR', 'limits', 'addressReportsPerHour', 1, 1_000_000],
] as const;

type Bounded = Pick<ConfigOverrides, 'backends' | 'hubOptions' | 'limits'>;

function wholeNumber(name: string, raw: string, min: number, max: number): number {
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function parseBounds(env: Env): Required<Bounded> {
  const read: Required<Bounded> = { backends: {}, hubOptions: {}, limits: {} };
  for (const [name, group, field, min, max] of bounds) {
    const raw = setting(env, name);
    if (raw === undefined) continue;
    (read[group] as Record<string, number>)[field] = wholeNumber(name, raw, min, max);
  }
  return read;
}

// A drain longer than this is a typo: a supervisor would have killed the process long before.
const maxDrainMs = 10 * minute;

/** The metrics listener: off unless given a port, and on a port of its own, never the service's. */
function parseMetrics(env: Env, servicePort: number | undefined): Partial<Pick<Config, 'metricsPort' | 'metricsHost'>> {
  const portSetting = setting(env, 'QEL_METRICS_PORT');
  const hostSetting = setting(env, 'QEL_METRICS_HOST');
  const metricsHost = hostSetting === undefined ? undefined : parseHost(hostSetting, 'QEL_METRICS_HOST');
  if (portSetting === undefined) return metricsHost === undefined ? {} : { metricsHost };
  const metricsPort = parsePort(portSetting, 'QEL_METRICS_PORT');
  if (metricsPort !== 0 && metricsPort === (servicePort ?? makeConfig().port)) {
    throw new ConfigError(`QEL_METRICS_PORT must differ from QEL_PORT (${metricsPort}): metrics are never served on the public port`);
  }
  return { metricsPort, ...(metricsHost !== undefined && { metricsHost }) };
}

/** The bounds that only make sense together; the line names the variable to change. */
function checkBounds(config: Config): void {
  const { leaseMs, renewMs } = config.hubOptions;
  const { redisTimeoutMs } = config.backends;
  // A renewal that takes as long as Redis may take must still land before the lease lapses.
  if (renewMs + redisTimeoutMs >= leaseMs) {
    throw new ConfigError(
      `QEL_LEASE_MS must be longer than QEL_LEASE_RENEW_MS plus QEL_REDIS_TIMEOUT_MS (${renewMs} + ${redisTimeoutMs} ms), not ${leaseMs}`,
    );
  }
  const { headersTimeoutMs, requestTimeoutMs } = config.limits;
  // Node refuses a request bound shorter than the headers' own.
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new ConfigError(
      `QEL_HTTP_REQUEST_TIMEOUT_MS must be at least QEL_HTTP_HEADERS_TIMEOUT_MS (${headersTimeoutMs}), not ${requestTimeoutMs}`,
    );
  }
}

// An application id as Android takes it: two or more dot-separated names.
const androidPackage = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function parseAndroidPackage(raw: string): string {
  if (!androidPackage.test(raw)) {
    throw new ConfigError(`QEL_ANDROID_PACKAGE must be an Android application id like com.qel.radio, not "${raw}"`);
  }
  return raw;
}

// keytool and the Play Console print AA:BB:…; the same 64 digits without colons are taken too.
function parseCertFingerprints(raw: string): string[] {
  const items = raw.split(',').map((item) => item.trim());
  return items.map((item) => {
    const digits = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/.test(item) ? item.replaceAll(':', '') : item;
    if (!/^[0-9A-Fa-f]{64}$/.test(digits)) {
      throw new ConfigError(
        `QEL_ANDROID_CERT_SHA256 must be the SHA-256 fingerprints of the app's signing certificates (AA:BB:… with 32 pairs), comma-separated, not "${raw}"`,
      );
    }
    return digits.toUpperCase().match(/../g)!.join(':');
  });
}

function parseAndroidApp(packageSetting: string | undefined, certSetting: string | undefined): AndroidApp | null {
  if (packageSetting === undefined && certSetting === undefined) return null;
  if (certSetting === undefined) {
    throw new ConfigError('QEL_ANDROID_CERT_SHA256 must be set with QEL_ANDROID_PACKAGE: the fingerprint of the certificate that signs the app');
  }
  if (packageSetting === undefined) {
    throw new ConfigError('QEL_ANDROID_PACKAGE must be set with QEL_ANDROID_CERT_SHA256: the app those certificates sign');
  }
  return { packageName: parseAndroidPackage(packageSetting), certFingerprints: parseCertFingerprints(certSetting) };
}

/** Reads the environment; throws ConfigError naming the first bad variable. */
export function configFromEnv(env: Env = process.env): Config {
  const port = setting(env, 'QEL_PORT');
  const host = setting(env, 'QEL_HOST');
  const database = setting(env, 'QEL_DATABASE');
  const webRoot = setting(env, 'QEL_WEB_ROOT');
  const logLevel = setting(env, 'QEL_LOG_LEVEL');
  const trustProxy = setting(env, 'QEL_TRUST_PROXY');
  const redisSetting = setting(env, 'QEL_REDIS_URL');
  const redisUrl = redisSetting === undefined ? null : parseRedisUrl(redisSetting);
  const workersSetting = setting(env, 'QEL_WORKERS');
  const workers = workersSetting === undefined ? 1 : parseWorkers(workersSetting);
  const termsSetting = setting(env, 'QEL_TERMS_VERSION');
  const termsVersion = termsSetting === undefined ? undefined : parseTermsVersion(termsSetting);
  const legalSetting = setting(env, 'QEL_LEGAL_DIR');
  const legalDir = legalSetting === undefined ? null : parseLegalDir(legalSetting, termsVersion);
  // Not trimmed like the others: a key is taken exactly as given, or refused.
  const adminSetting = env.QEL_ADMIN_TOKEN === undefined || env.QEL_ADMIN_TOKEN === '' ? null : parseAdminToken(env.QEL_ADMIN_TOKEN);
  if (workers > 1 && redisUrl === null) {
    // Each process would hold its own rooms: people on two processes would never hear each other.
    throw new ConfigError('QEL_WORKERS: more than one process needs QEL_REDIS_URL, so that the processes share their rooms');
  }
  const androidApp = parseAndroidApp(setting(env, 'QEL_ANDROID_PACKAGE'), setting(env, 'QEL_ANDROID_CERT_SHA256'));
  const { backends, hubOptions, limits } = parseBounds(env);
  const servicePort = port === undefined ? undefined : parsePort(port);
  const drainSetting = setting(env, 'QEL_DRAIN_MS');
  const config = makeConfig({
    redisUrl,
    workers,
    legalDir,
    adminToken: adminSetting,
    ...(termsVersion !== undefined && { termsVersion }),
    backends,
    hubOptions,
    limits,
    androidApp,
    ...(servicePort !== undefined && { port: servicePort }),
    ...parseMetrics(env, servicePort),
    ...(drainSetting !== undefined && { drainMs: wholeNumber('QEL_DRAIN_MS', drainSetting, 0, maxDrainMs) }),
    ...(host !== undefined && { host: parseHost(host) }),
    ...(database !== undefined && parseDatabase(database)),
    ...(webRoot !== undefined && { webRoot }),
    ...(logLevel !== undefined && { logLevel: parseLogLevel(logLevel) }),
    ...(trustProxy !== undefined && { trustProxy: parseTrustProxy(trustProxy) }),
  });
  checkBounds(config);
  return config;
}
