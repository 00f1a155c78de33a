// The service's configuration: its shape, its defaults, and the settings that
// change it. Each setting is one row of `settings` (its variable, its default,
// what it is, how it is read and bounded); the service reads the environment
// through them, and `npm run readme:settings` writes the README's table from
// them. Adding a setting is adding a row.
import type { DestinationStream } from 'pino';
import {
  adminToken,
  androidPackage,
  contact,
  certFingerprints,
  ConfigError,
  database,
  host,
  legalDir,
  logLevel,
  onOff,
  port,
  postgresScheme,
  redisUrl,
  termsVersion,
  text,
  trustProxy,
  wholeNumber,
  workers,
  type LogLevel,
  type Reader,
  type TrustProxy,
} from './settings/readers.js';

export {
  ConfigError,
  databaseLabel,
  parseSentinelUrl,
  redactedRedisUrl,
  redisGroupIdentity,
  redisGroups,
  type LogLevel,
  type SentinelGroup,
  type TrustProxy,
} from './settings/readers.js';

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
  /** Changes of voice a user may make per minute: each one goes out to every room they are in. */
  voiceChangesPerMinute: number;
  /** People a user may block. */
  blocksPerUser: number;
  /** A member taken out of a room by its opener may not join it again for this long. */
  kickMs: number;
  /** A resolved report is kept this long after its resolution, then forgotten. */
  resolvedReportMs: number;
  /** This many near-identical lines of a speaker in a room… */
  repeatLines: number;
  /** …within this long slow them down a step. */
  repeatWindowMs: number;
  /** This many lines of a speaker with a masked word… */
  filterHits: number;
  /** …within this long slow them down a step. */
  filterHitsWindowMs: number;
  /** A step of slowing down is forgiven after this long without another. */
  slowdownMs: number;
  /** An IPv6 client is counted by its network of this many leading bits (see limits/client-address.ts). */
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
  /** Changes of voice a client address may make per minute, however many accounts it uses. */
  addressVoiceChangesPerMinute: number;
}

/** What the hub of rooms is told, whichever hub it is: the replay window, and over Redis the process lease. */
export interface HubOptions {
  /** Lines a room keeps for members who come back after a drop... */
  replayLines: number;
  /** ...each for at most this long. */
  replayMs: number;
  /** Of those, the newest this many go with the welcome of a member who arrives (not back from a drop). */
  recentLines: number;
  /** A user's typing reaches the room at most once this often. */
  typingEveryMs: number;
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
  /**
   * Redis shared by several processes (fan-out, presence, kept lines, rate limits): one group's URL, or
   * several separated by single spaces, each room on one of them (see redisGroups); null: all in this process.
   */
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
  /** Whom people write to about the service (an appeal, a report, a question): an e-mail address or an https:// page; null: nobody named. */
  contact: string | null;
  /** The metrics listener's port (0: any free one); null: no metrics listener. */
  metricsPort: number | null;
  /** Where the metrics listener listens: the loopback unless told, so metrics are never public by accident. */
  metricsHost: string;
  /** On SIGTERM, the open channels close spread over this long, so their clients do not all come back at once. */
  drainMs: number;
  /** The word filter on lines and names, and the slowing down of speakers who repeat or insult. */
  moderation: boolean;
  /** How soon the operator answers a report, as the rules promise, in hours. */
  reportResponseHours: number;
  /** The age people declare, at tune-in, to be at least. */
  minAge: number;
  limits: Limits;
  hubOptions: HubOptions;
  backends: BackendOptions;
  /** The clock, so tests can let tokens expire and buckets refill. */
  now: () => number;
}

export interface ConfigOverrides extends Partial<Omit<Config, 'limits' | 'hubOptions' | 'backends'>> {
  limits?: Partial<Limits>;
  hubOptions?: Partial<HubOptions>;
  backends?: Partial<BackendOptions>;
}

type Section = 'limits' | 'hubOptions' | 'backends';
type TopField = Exclude<keyof Config, Section | 'logStream' | 'now'>;
/** Where a setting goes in the configuration: a field, or a section's field as `limits.kickMs`. */
export type Field = TopField | { [S in Section]: `${S}.${keyof Config[S] & string}` }[Section];
type ValueAt<F extends Field> = F extends `limits.${infer K extends keyof Limits}`
  ? Limits[K]
  : F extends `hubOptions.${infer K extends keyof HubOptions}`
    ? HubOptions[K]
    : F extends `backends.${infer K extends keyof BackendOptions}`
      ? BackendOptions[K]
      : F extends TopField
        ? Config[F]
        : never;

/** A configuration being read: the sections are there to be written into. */
type Draft = ConfigOverrides & { [S in Section]: Partial<Config[S]> };

/** One setting: a row of the README's table. */
export interface Setting<F extends Field = Field, T = ValueAt<F>> {
  name: `QEL_${string}`;
  at: F;
  /** The value when the variable is unset or blank. */
  default: ValueAt<F>;
  /** The README's Default column, where the value alone would not say it. */
  shown?: string;
  /** The README's Meaning column; `{bounds}` stands for the range of a whole number, as 50–60000. */
  meaning: string;
  read: Reader<T>;
  /** Where the value goes, when it is not simply `at`. */
  put?: (value: T, into: Draft) => void;
  /** Taken exactly as given (a key), rather than trimmed. */
  exact?: true;
}

function row<F extends Field>(setting: Setting<F>): Setting<F>;
function row<F extends Field, T>(setting: Setting<F, T> & { put: (value: T, into: Draft) => void }): Setting<F, T>;
function row<F extends Field, T>(setting: Setting<F, T>): Setting<F, T> {
  return setting;
}

const minute = 60_000;
const day = 24 * 60 * minute;

/** The version of the rules and privacy texts the service ships with; bumped whenever they change. */
export const builtInTermsVersion = '2027-02';

// A drain longer than this is a typo: a supervisor would have killed the process long before.
const maxDrainMs = 10 * minute;

/** The settings, in the README's order. */
export const settings = [
  row({ name: 'QEL_PORT', at: 'port', default: 8080, read: port, meaning: 'TCP port (`0` picks a free one)' }),
  row({
    name: 'QEL_HOST',
    at: 'host',
    default: '127.0.0.1',
    read: host,
    meaning: 'address to listen on; `0.0.0.0` lets a phone on the LAN reach it',
  }),
  row({
    name: 'QEL_DATABASE',
    at: 'databasePath',
    default: 'data/qel.db',
    read: database,
    put: (value: string, into) => {
      if (postgresScheme.test(value)) into.postgresUrl = value;
      else into.databasePath = value;
    },
    meaning:
      'SQLite file, relative to the working directory, created on first start; or a `postgres://` URL (see below)',
  }),
  row({
    name: 'QEL_WEB_ROOT',
    at: 'webRoot',
    default: null,
    shown: '`app/dist` under `npm start`, unset otherwise',
    read: text,
    meaning: "folder of the app's web build, served at `/`",
  }),
  row({
    name: 'QEL_TRUST_PROXY',
    at: 'trustProxy',
    default: false,
    shown: 'unset',
    read: trustProxy,
    meaning:
      'trust `X-Forwarded-For` and `X-Forwarded-Proto` from a reverse proxy: its addresses (comma-separated, CIDR ranges allowed), a number of hops, or `true` (any); unset: trust no proxy header. A request such a proxy took over TLS is answered with HSTS (see "Behind TLS")',
  }),
  row({
    name: 'QEL_LOG_LEVEL',
    at: 'logLevel',
    default: 'info',
    read: logLevel,
    meaning: 'pino log level (`npm start` shows `warn` and above unless set)',
  }),
  row({
    name: 'QEL_REDIS_URL',
    at: 'redisUrl',
    default: null,
    read: redisUrl,
    meaning:
      '`redis://[:PASSWORD@]host[:port][/db]` (or `rediss://`), or a Sentinel group `redis+sentinel://[:PASSWORD@]host:port,host:port…/MASTER`: rooms, presence, kept lines and rate limits shared through Redis by several processes (see below); or several such groups separated by spaces, each room on one of them (see "Several Redis groups"); unset, all in this process',
  }),
  row({
    name: 'QEL_WORKERS',
    at: 'workers',
    default: 1,
    read: workers,
    meaning: 'processes serving the one port (`auto`: one per core); more than one needs `QEL_REDIS_URL`',
  }),
  row({
    name: 'QEL_ANDROID_PACKAGE',
    at: 'androidApp',
    default: null,
    read: androidPackage,
    put: (packageName: string, into) => {
      into.androidApp = { packageName, certFingerprints: into.androidApp?.certFingerprints ?? [] };
    },
    meaning: "the Android app allowed to open the service's room links (`com.qel.radio`); set with `QEL_ANDROID_CERT_SHA256`",
  }),
  row({
    name: 'QEL_ANDROID_CERT_SHA256',
    at: 'androidApp',
    default: null,
    read: certFingerprints,
    put: (fingerprints: string[], into) => {
      into.androidApp = { packageName: into.androidApp?.packageName ?? '', certFingerprints: fingerprints };
    },
    meaning:
      'SHA-256 fingerprints (`AA:BB:…`, 32 pairs; comma-separated) of the certificates that sign that app; both set: served as `/.well-known/assetlinks.json`, unset: that path is a 404',
  }),
  row({
    name: 'QEL_LEGAL_DIR',
    at: 'legalDir',
    default: null,
    read: legalDir,
    meaning:
      "a folder with the operator's own `normas.md` and `privacidad.md`, and if it has one `seguridad-infantil.md` (Markdown; raw HTML in it is shown as text; `{{contacto}}`, `{{horas_denuncias}}` and `{{edad_minima}}` stand for `QEL_CONTACT`, `QEL_REPORT_RESPONSE_HOURS` and `QEL_MIN_AGE`), served as `/normas`, `/privacidad` and `/seguridad-infantil`; needs `QEL_TERMS_VERSION`; unset, or without `seguridad-infantil.md`: the service's own texts in `server/legal/`",
  }),
  row({
    name: 'QEL_TERMS_VERSION',
    at: 'termsVersion',
    default: builtInTermsVersion,
    shown: `\`${builtInTermsVersion}\` (the built-in texts')`,
    read: termsVersion,
    meaning:
      'the version of the rules a registration must have accepted (1–40 of `A-Za-z0-9._-`); change it whenever the texts change, and every app asks again',
  }),
  row({
    name: 'QEL_ADMIN_TOKEN',
    at: 'adminToken',
    default: null,
    read: adminToken,
    exact: true,
    meaning:
      "the operator's key (at least 32 printable characters, e.g. `openssl rand -base64 32`) for the `/v1/admin/…` routes; unset: those routes answer 404",
  }),
  row({
    name: 'QEL_CONTACT',
    at: 'contact',
    default: null,
    read: contact,
    meaning:
      'whom people write to about the service (a suspension, a report, a question): an e-mail address (`abuse@example.org`) or an `https://` page, at most 200 characters; shown on `/normas`, `/privacidad` and `/seguridad-infantil`, in the app\'s account sheet and on its suspended screen (`GET /v1/terms` gives it as `contact`); unset: `null`, and the pages say to report from inside the app. A public deployment sets it (see "Before opening to the public")',
  }),
  row({
    name: 'QEL_REPORT_RESPONSE_HOURS',
    at: 'reportResponseHours',
    default: 24,
    read: wholeNumber(1, 720),
    meaning: 'the time within which the operator looks at a report, as `/normas` promises it ({bounds})',
  }),
  row({
    name: 'QEL_MIN_AGE',
    at: 'minAge',
    default: 14,
    read: wholeNumber(13, 21),
    meaning:
      'the age people declare at tune-in to be at least ("Tengo 14 años o más"), kept with the accepted rules; a registration without it is refused ({bounds}; Spain\'s age of digital consent is 14)',
  }),
  row({
    name: 'QEL_MODERATION',
    at: 'moderation',
    default: true,
    shown: '`on`',
    read: onOff,
    meaning:
      '`off` turns off the word filter (lines go out as typed, any call sign and room name is taken) and the slowing down of speakers who repeat or insult: for a private deployment among people who know each other',
  }),
  row({
    name: 'QEL_REPEAT_LINES',
    at: 'limits.repeatLines',
    default: 3,
    read: wholeNumber(2, 100),
    meaning: "near-identical lines of a speaker (the same once lower-cased, without accents, punctuation or stretched letters, or 90 % alike) that slow them down a step ({bounds})…",
  }),
  row({
    name: 'QEL_REPEAT_WINDOW_MS',
    at: 'limits.repeatWindowMs',
    default: 20_000,
    read: wholeNumber(1000, 10 * minute),
    meaning: '…when said within this long ({bounds}); see "The word filter and the slowing down"',
  }),
  row({
    name: 'QEL_FILTER_HITS',
    at: 'limits.filterHits',
    default: 3,
    read: wholeNumber(1, 100),
    meaning: 'lines of a speaker with a masked word that slow them down a step ({bounds})…',
  }),
  row({
    name: 'QEL_FILTER_HITS_WINDOW_MS',
    at: 'limits.filterHitsWindowMs',
    default: minute,
    read: wholeNumber(1000, 60 * minute),
    meaning: '…when said within this long ({bounds})',
  }),
  row({
    name: 'QEL_SLOWDOWN_MS',
    at: 'limits.slowdownMs',
    default: 2 * minute,
    read: wholeNumber(1000, day),
    meaning: 'a slowed-down speaker who keeps calm this long goes back up a step, from a quarter to half speed, then to full ({bounds})',
  }),
  row({
    name: 'QEL_DB_TIMEOUT_MS',
    at: 'backends.dbTimeoutMs',
    default: 3000,
    read: wholeNumber(50, 300_000),
    meaning:
      "longest wait for a database connection (or a free one in the pool), an answer, and a statement on the server (PostgreSQL's `statement_timeout`; SQLite's busy wait); past it the call fails as the database being away ({bounds})",
  }),
  row({
    name: 'QEL_REDIS_TIMEOUT_MS',
    at: 'backends.redisTimeoutMs',
    default: 2000,
    read: wholeNumber(50, 60_000),
    meaning: 'longest wait for a Redis call or connection; past it Redis counts as away ({bounds})',
  }),
  row({
    name: 'QEL_START_WAIT_MS',
    at: 'backends.startWaitMs',
    default: minute,
    read: wholeNumber(0, 3_600_000),
    meaning: 'how long a start waits for the database and Redis before it exits 1 ({bounds})',
  }),
  row({
    name: 'QEL_LEASE_MS',
    at: 'hubOptions.leaseMs',
    default: 8000,
    read: wholeNumber(500, 600_000),
    meaning:
      'a process that has not renewed its lease in Redis for this long counts as gone, and the others take its users out; longer than `QEL_LEASE_RENEW_MS` + `QEL_REDIS_TIMEOUT_MS` ({bounds})',
  }),
  row({
    name: 'QEL_LEASE_RENEW_MS',
    at: 'hubOptions.renewMs',
    default: 2000,
    read: wholeNumber(100, 300_000),
    meaning: 'how often a process renews its lease and looks for processes that are gone ({bounds})',
  }),
  row({
    name: 'QEL_REPLAY_LINES',
    at: 'hubOptions.replayLines',
    default: 50,
    read: wholeNumber(1, 10_000),
    meaning: 'lines a room keeps for members who come back after a drop ({bounds})',
  }),
  row({
    name: 'QEL_REPLAY_MS',
    at: 'hubOptions.replayMs',
    default: 2 * minute,
    read: wholeNumber(1000, day),
    meaning: 'how long a kept line is kept ({bounds})',
  }),
  row({
    name: 'QEL_RECENT_LINES',
    at: 'hubOptions.recentLines',
    default: 20,
    read: wholeNumber(0, 10_000),
    meaning: "of the kept lines, how many the welcome shows someone who arrives ({bounds}; 0: none)",
  }),
  row({
    name: 'QEL_TYPING_EVERY_MS',
    at: 'hubOptions.typingEveryMs',
    default: 2000,
    read: wholeNumber(0, minute),
    meaning: "a user's typing reaches the room at most once this often ({bounds})",
  }),
  row({
    name: 'QEL_LINE_BURST',
    at: 'limits.lineBurst',
    default: 5,
    read: wholeNumber(1, 1000),
    meaning: 'lines and quick calls a user may say in a room in one burst, shared by their channels there ({bounds})…',
  }),
  row({
    name: 'QEL_LINE_REFILL_MS',
    at: 'limits.lineRefillMs',
    default: 1000,
    read: wholeNumber(1, 60 * minute),
    meaning: '…and how often it earns one more ({bounds}); a slowed-down speaker\'s, at half or a quarter of that speed',
  }),
  row({
    name: 'QEL_HTTP_HEADERS_TIMEOUT_MS',
    at: 'limits.headersTimeoutMs',
    default: 5000,
    read: wholeNumber(100, 10 * minute),
    meaning: "time a client has to send a request's headers ({bounds})",
  }),
  row({
    name: 'QEL_HTTP_REQUEST_TIMEOUT_MS',
    at: 'limits.requestTimeoutMs',
    default: 10_000,
    read: wholeNumber(100, 60 * minute),
    meaning: 'time a client has to send a whole request, body included; at least `QEL_HTTP_HEADERS_TIMEOUT_MS` ({bounds})',
  }),
  row({
    name: 'QEL_HTTP_KEEPALIVE_TIMEOUT_MS',
    at: 'limits.keepAliveTimeoutMs',
    default: 5000,
    read: wholeNumber(100, 60 * minute),
    meaning: 'an idle keep-alive connection is closed after this long ({bounds})',
  }),
  row({
    name: 'QEL_REPORTS_PER_HOUR',
    at: 'limits.reportsPerHour',
    default: 20,
    read: wholeNumber(1, 10_000),
    meaning: 'reports a user may file in an hour, for the whole service ({bounds})',
  }),
  row({
    name: 'QEL_VOICE_CHANGES_PER_MINUTE',
    at: 'limits.voiceChangesPerMinute',
    default: 20,
    read: wholeNumber(1, 10_000),
    meaning: 'changes of voice a user may make in a minute, for the whole service; each goes out to the rooms they are in ({bounds})',
  }),
  row({
    name: 'QEL_BLOCKS_PER_USER',
    at: 'limits.blocksPerUser',
    default: 1000,
    read: wholeNumber(1, 100_000),
    meaning: 'people a user may block ({bounds})',
  }),
  row({
    name: 'QEL_KICK_MS',
    at: 'limits.kickMs',
    default: 10 * minute,
    read: wholeNumber(1000, day),
    meaning: 'how long a member taken out of a room by its opener may not join it again ({bounds})',
  }),
  row({
    name: 'QEL_IPV6_PREFIX',
    at: 'limits.ipv6Prefix',
    default: 64,
    read: wholeNumber(16, 128),
    meaning:
      'an IPv6 client is counted by its network of this many leading bits, for every limit held per client address (an IPv4 client by its address, an IPv4-mapped IPv6 one as that IPv4) ({bounds})',
  }),
  row({
    name: 'QEL_CHANNELS_PER_USER',
    at: 'limits.channelsPerUser',
    default: 4,
    read: wholeNumber(1, 1000),
    meaning:
      "room channels a user may hold open over the whole service; one more closes the user's oldest with 4429, so a phone whose dropped channel has not been noticed yet still gets back in ({bounds})",
  }),
  row({
    name: 'QEL_CHANNELS_PER_ADDRESS',
    at: 'limits.channelsPerAddress',
    default: 200,
    read: wholeNumber(1, 1_000_000),
    meaning: 'room channels open from one client address over the whole service; one more is turned away with 4429 ({bounds})',
  }),
  row({
    name: 'QEL_CHANNEL_OPENS_PER_MINUTE',
    at: 'limits.channelOpensPerMinute',
    default: 120,
    read: wholeNumber(1, 1_000_000),
    meaning: 'room channels a client address may open a minute; past it a new one is turned away with 4429 ({bounds})',
  }),
  row({
    name: 'QEL_PENDING_PER_ADDRESS',
    at: 'limits.pendingPerAddress',
    default: 50,
    read: wholeNumber(1, 1_000_000),
    meaning:
      "connections from one client address that have not sent a whole request's headers yet (a keep-alive one between requests counts), in a process and in the `QEL_WORKERS` front; one more is closed at once; a proxy named in `QEL_TRUST_PROXY` is not counted ({bounds}; see \"Capacity\")",
  }),
  row({
    name: 'QEL_SIGNALS_PER_SECOND',
    at: 'limits.signalsPerSecond',
    default: 10,
    read: wholeNumber(1, 1000),
    meaning: '`typing` and `avatar` frames and pings a room channel may send a second; past it each is a refused frame, and a channel that keeps at it is closed ({bounds})',
  }),
  row({
    name: 'QEL_TOKENLESS_PER_MINUTE',
    at: 'limits.tokenlessPerMinute',
    default: 60,
    read: wholeNumber(1, 1_000_000),
    meaning:
      "requests and channel opens a client address may make a minute with a token that is missing, unknown or expired (429, or 4429 on the channel, past it), counted apart from the limits of the live tokens behind the same address ({bounds})",
  }),
  row({
    name: 'QEL_ADDRESS_WRONG_CODES_PER_HOUR',
    at: 'limits.addressWrongCodesPerHour',
    default: 60,
    read: wholeNumber(1, 1_000_000),
    meaning: 'joins with a wrong room code a client address may make in an hour, however many accounts it uses (a user alone: 20) ({bounds})',
  }),
  row({
    name: 'QEL_ADDRESS_REPORTS_PER_HOUR',
    at: 'limits.addressReportsPerHour',
    default: 60,
    read: wholeNumber(1, 1_000_000),
    meaning: 'reports a client address may file in an hour, however many accounts it uses ({bounds})',
  }),
  row({
    name: 'QEL_ADDRESS_VOICE_CHANGES_PER_MINUTE',
    at: 'limits.addressVoiceChangesPerMinute',
    default: 120,
    read: wholeNumber(1, 1_000_000),
    meaning: 'changes of voice a client address may make in a minute, however many accounts it uses ({bounds})',
  }),
  row({
    name: 'QEL_DRAIN_MS',
    at: 'drainMs',
    default: 5000,
    read: wholeNumber(0, maxDrainMs),
    meaning:
      'on SIGTERM or Ctrl-C, the open channels close with 1012 one after another over this long, and the process exits within it plus 2 s ({bounds}; see "Stopping: the drain")',
  }),
  row({
    name: 'QEL_METRICS_PORT',
    at: 'metricsPort',
    default: null,
    read: port,
    meaning:
      'port of the metrics listener, `GET /metrics` in the Prometheus text format (`0` picks a free one; never `QEL_PORT`); unset: no metrics listener (see "Metrics")',
  }),
  row({
    name: 'QEL_METRICS_HOST',
    at: 'metricsHost',
    default: '127.0.0.1',
    read: host,
    meaning: 'address the metrics listener listens on; the loopback, so metrics are never public by accident',
  }),
];

type Rowed = (typeof settings)[number]['at'];
type RowedIn<S extends Section> = Rowed extends infer F ? (F extends `${S}.${infer K}` ? K : never) : never;

// What no setting changes (a caller, a test or the bench, may): each field a row does not hold, and no other.
const fixed = { postgresUrl: null, pingIntervalMs: 20_000 } satisfies Omit<Config, Extract<Rowed, TopField> | Section | 'logStream' | 'now'>;
const fixedLimits = {
  registerPerMinute: 30,
  joinsPerMinute: 60,
  failedJoinsPerHour: 20,
  misbehaviourLimit: 10,
  misbehaviourForgiveMs: 6000,
  slowReaderBytes: 1024 * 1024,
  maxFrameBytes: 4096,
  tokenTtlMs: 30 * day,
  tokensPerUser: 10,
  resolvedReportMs: 365 * day,
} satisfies Omit<Limits, RowedIn<'limits'>>;
const fixedHubOptions = {} satisfies Omit<HubOptions, RowedIn<'hubOptions'>>;
const fixedBackendOptions = {} satisfies Omit<BackendOptions, RowedIn<'backends'>>;

function place(into: Draft, at: Field, value: unknown): void {
  const [first, second] = at.split('.') as [string, string | undefined];
  if (second === undefined) (into as unknown as Record<string, unknown>)[first] = value;
  else (into[first as Section] as Record<string, unknown>)[second] = value;
}

const rowDefaults: Draft = { limits: {}, hubOptions: {}, backends: {} };
for (const setting of settings) place(rowDefaults, setting.at, setting.default);

export const defaultLimits = { ...fixedLimits, ...rowDefaults.limits } as Limits;
export const defaultHubOptions = { ...fixedHubOptions, ...rowDefaults.hubOptions } as HubOptions;
export const defaultBackendOptions = { ...fixedBackendOptions, ...rowDefaults.backends } as BackendOptions;
const { limits: _limits, hubOptions: _hub, backends: _backends, ...rowTop } = rowDefaults;
const defaultTop = { ...fixed, ...rowTop } as Omit<Config, Section | 'now'>;

/** The defaults of a production start, with what a caller (a test, the bench) changes. */
export function makeConfig(overrides: ConfigOverrides = {}): Config {
  const { limits, hubOptions, backends, ...rest } = overrides;
  return {
    ...defaultTop,
    now: Date.now,
    ...rest,
    limits: { ...defaultLimits, ...limits },
    hubOptions: { ...defaultHubOptions, ...hubOptions },
    backends: { ...defaultBackendOptions, ...backends },
  };
}

type Env = Record<string, string | undefined>;

/** A setting's value as given: unset when missing or blank; trimmed unless it is taken exactly. */
function given(env: Env, setting: Pick<Setting, 'name' | 'exact'>): string | undefined {
  const value = env[setting.name];
  if (setting.exact) return value === undefined || value === '' ? undefined : value;
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** The settings that only make sense together; the line names the variable to change. */
function checkTogether(config: Config, set: ReadonlySet<string>): void {
  // Changed texts under the old version would never be shown to anyone who accepted the old ones.
  if (config.legalDir !== null && !set.has('QEL_TERMS_VERSION')) {
    throw new ConfigError('QEL_LEGAL_DIR needs QEL_TERMS_VERSION: the version people accept for these texts');
  }
  if (config.workers > 1 && config.redisUrl === null) {
    // Each process would hold its own rooms: people on two processes would never hear each other.
    throw new ConfigError('QEL_WORKERS: more than one process needs QEL_REDIS_URL, so that the processes share their rooms');
  }
  if (set.has('QEL_ANDROID_PACKAGE') && !set.has('QEL_ANDROID_CERT_SHA256')) {
    throw new ConfigError('QEL_ANDROID_CERT_SHA256 must be set with QEL_ANDROID_PACKAGE: the fingerprint of the certificate that signs the app');
  }
  if (set.has('QEL_ANDROID_CERT_SHA256') && !set.has('QEL_ANDROID_PACKAGE')) {
    throw new ConfigError('QEL_ANDROID_PACKAGE must be set with QEL_ANDROID_CERT_SHA256: the app those certificates sign');
  }
  // Metrics are never served on the public port; two free ports are never the same one.
  if (config.metricsPort !== null && config.metricsPort !== 0 && config.metricsPort === config.port) {
    throw new ConfigError(`QEL_METRICS_PORT must differ from QEL_PORT (${config.metricsPort}): metrics are never served on the public port`);
  }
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

/** Reads the environment through the rows; throws ConfigError naming the first bad variable. */
export function configFromEnv(env: Env = process.env): Config {
  const into: Draft = { limits: {}, hubOptions: {}, backends: {} };
  const set = new Set<string>();
  for (const setting of settings as Setting<Field, unknown>[]) {
    const raw = given(env, setting);
    if (raw === undefined) continue;
    set.add(setting.name);
    const value = setting.read(raw, setting.name);
    if (setting.put === undefined) place(into, setting.at, value);
    else setting.put(value, into);
  }
  const config = makeConfig(into);
  checkTogether(config, set);
  return config;
}
