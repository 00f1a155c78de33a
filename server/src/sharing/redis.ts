// The connection to Redis that several processes share their rooms and
// limits through. Nothing waits on a Redis that is away: commands fail at
// once and the callers fall back or refuse, while the client keeps trying to
// reconnect in the background.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

export type { Redis } from 'ioredis';

// Reconnect quickly: channels are refused until it is back, and the app retries every 2 s.
const reconnectMaxMs = 1000;

/** A client for `url`; the URL (it may hold a password) is never logged. */
export function connectRedis(url: string, log: FastifyBaseLogger, name: string): Redis {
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
