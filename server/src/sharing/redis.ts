// The connection to Redis that several processes share their rooms and
// limits through. Nothing waits on a Redis that is away: commands fail at
// once while it is unreachable, and after the configured bound while it does
// not answer (a paused machine, a partition: nothing closes the socket), and
// the callers fall back or refuse, while the client keeps trying to reconnect
// in the background, through timers.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';
import { backoffMs } from '../lifecycle/backoff.js';
import { parseSentinelUrl } from '../config.js';

export type { Redis } from 'ioredis';

// Reconnect quickly: channels are refused until it is back, and the app retries every 2 s.
const reconnectBaseMs = 100;
const reconnectMaxMs = 1000;

/**
 * A client for `url` (redis://, rediss:// or a redis+sentinel:// group, whose master it follows through
 * a failover); the URL (it may hold a password) is never logged. No call waits longer than `timeoutMs`.
 */
export function connectRedis(url: string, log: FastifyBaseLogger, name: string, timeoutMs: number): Redis {
  const options: RedisOptions = {
    connectionName: `qel-${name}`,
    // RESP2: the replies of our scripts are plain arrays of strings and integers.
    protocol: 2,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: timeoutMs,
    // Every call is bounded: past it, it fails, and a socket that brought nothing back is cut and made again.
    commandTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    // A peer that hangs never answers a polite close: the socket is cut soon after.
    disconnectTimeout: Math.min(500, timeoutMs),
    keepAlive: 10_000,
    retryStrategy: (times) => backoffMs(times, reconnectBaseMs, reconnectMaxMs),
    // The hub subscribes and resubscribes itself, after telling its members.
    autoResubscribe: false,
    // A call cut off by a stall has failed, and its caller was told so: sent again on the new socket, it
    // would run twice, since a hung Redis still runs what it had read once it wakes (a line said twice).
    autoResendUnfulfilledCommands: false,
  };
  const group = parseSentinelUrl(url);
  const redis =
    group === null
      ? new Redis(url, options)
      : new Redis({
          ...options,
          sentinels: group.sentinels,
          name: group.name,
          ...(group.username !== null && { username: group.username }),
          ...(group.password !== null && { password: group.password }),
          sentinelCommandTimeout: timeoutMs,
          sentinelRetryStrategy: (times) => backoffMs(times, reconnectBaseMs, reconnectMaxMs),
          // Told by the sentinels when the master changes, rather than finding out from a dead socket.
          failoverDetector: true,
        });
  watchConnection(redis, log, name);
  return redis;
}

/**
 * Cuts a connection whose Redis stopped answering, so that the client makes a new one (through its
 * timers) instead of waiting on a socket that a hung peer will never close.
 */
export function cutRedis(redis: Redis): void {
  if (redis.status === 'ready' || redis.status === 'connect' || redis.status === 'connecting') redis.disconnect(true);
}

/** Whether a failure says Redis is away (gone, hung, or no longer the master), not that a call of ours was wrong. */
export function redisAway(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  return /^(Command timed out|Socket timeout|Connection is closed|Stream isn't writeable|READONLY|LOADING|MASTERDOWN)/.test(err.message);
}

/** Logs an outage once when it starts and once when it ends, not at every failed attempt. */
function watchConnection(redis: Redis, log: FastifyBaseLogger, name: string): void {
  let down = false;
  redis.on('error', (err: Error) => {
    if (down) return;
    down = true;
    log.error({ connection: name, reason: redisReason(err) }, 'redis unreachable');
  });
  redis.on('close', () => {
    if (down) return;
    down = true;
    log.error({ connection: name }, 'redis connection lost');
  });
  redis.on('ready', () => {
    if (!down) return;
    down = false;
    log.info({ connection: name }, 'redis back');
  });
}

/** Closes a client on purpose: no outage to report. */
export async function closeRedis(redis: Redis): Promise<void> {
  redis.removeAllListeners('close');
  try {
    await redis.quit();
  } catch {
    redis.disconnect();
  }
}

/**
 * What a log may say of a Redis failure: its message and code. The error object itself can carry the
 * command's arguments, and those hold lines and user records.
 */
export function redisReason(err: unknown): string {
  if (!(err instanceof Error)) return 'unknown';
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? `${code}: ${err.message}` : err.message;
}

/**
 * A Lua script run by its SHA-1. Load it before use: a script that Redis does not know yet is sent whole
 * instead, and that later call could overtake calls made after it.
 */
export class LuaScript {
  readonly sha: string;

  constructor(readonly lua: string) {
    this.sha = createHash('sha1').update(lua).digest('hex');
  }

  async load(redis: Redis): Promise<void> {
    await redis.script('LOAD', this.lua);
  }

  async run(redis: Redis, keys: readonly string[], args: ReadonlyArray<string | number>): Promise<unknown> {
    try {
      return await redis.evalsha(this.sha, keys.length, ...keys, ...args);
    } catch (err) {
      if (!(err instanceof Error) || !err.message.startsWith('NOSCRIPT')) throw err;
      return redis.eval(this.lua, keys.length, ...keys, ...args);
    }
  }
}

interface QueuedCall {
  script: LuaScript;
  keys: readonly string[];
  args: ReadonlyArray<string | number>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * Script calls made in one turn of the event loop go to Redis together, in the order they were made, as
 * one pipeline: one write for all the lines that came in from every socket read in that turn, where each
 * call on its own would cost a write of its own. All of a caller's calls go through the one queue, so that
 * none overtakes another (a line said just before its speaker leaves is still said).
 */
export class ScriptQueue {
  private queue: QueuedCall[] = [];
  private scheduled = false;

  constructor(private readonly redis: Redis) {}

  run(script: LuaScript, keys: readonly string[], args: ReadonlyArray<string | number>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ script, keys, args, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    const calls = this.queue;
    this.queue = [];
    const pipeline = this.redis.pipeline();
    for (const { script, keys, args } of calls) pipeline.evalsha(script.sha, keys.length, ...keys, ...args);
    pipeline.exec().then(
      (results) => {
        for (const [i, call] of calls.entries()) {
          const [err, value] = results?.[i] ?? [new Error('no reply'), null];
          if (err === null) call.resolve(value);
          // Unknown to Redis (its scripts were flushed): sent whole. Scripts are loaded before use, so this is rare.
          else if (err.message.startsWith('NOSCRIPT')) call.script.run(this.redis, call.keys, call.args).then(call.resolve, call.reject);
          else call.reject(err);
        }
      },
      (err: unknown) => {
        for (const call of calls) call.reject(err);
      },
    );
  }
}
