// The connection to Redis that several processes share their rooms and
// limits through. Nothing waits on a Redis that is away: commands fail at
// once and the callers fall back or refuse, while the client keeps trying to
// reconnect in the background.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';

export type { Redis } from 'ioredis';

// Reconnect quickly: channels are refused until it is back, and the app retries every 2 s.
const reconnectMaxMs = 1000;

/** A client for `url`; the URL (it may hold a password) is never logged. */
export function connectRedis(url: string, log: FastifyBaseLogger, name: string, options: RedisOptions = {}): Redis {
  const redis = new Redis(url, {
    connectionName: `qel-${name}`,
    // RESP2: the replies of our scripts are plain arrays of strings and integers.
    protocol: 2,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    // No timeout per command (a timer for every line); the hub notices a Redis that stops answering.
    keepAlive: 10_000,
    retryStrategy: (times) => Math.min(times * 100, reconnectMaxMs),
    // The hub subscribes and resubscribes itself, after telling its members.
    autoResubscribe: false,
    // Lines said in the same moment go to Redis in one write.
    enableAutoPipelining: true,
    ...options,
  });
  watchConnection(redis, log, name);
  return redis;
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
  private readonly sha: string;

  constructor(private readonly lua: string) {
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
