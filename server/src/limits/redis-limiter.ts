import type { FastifyBaseLogger } from 'fastify';
import { retryAfterS, WindowLimiter, type Limiter, type Verdict } from './limits.js';
import { LuaScript, redisReason, type Redis } from '../sharing/redis.js';

/**
 * One fixed window in Redis, the same rule as WindowLimiter's: it starts at its key's first event, on the
 * caller's clock. KEYS: the window. ARGV: now, window ms, limit, "1" to count the event, "1" to count it
 * even past the limit. Returns 0 when within the limit, else the ms until the window ends.
 */
const windowScript = new LuaScript(`
local now, window_ms, limit = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local start = tonumber(redis.call('HGET', KEYS[1], 'start') or '')
local count = tonumber(redis.call('HGET', KEYS[1], 'count') or '0')
if start == nil or now - start >= window_ms then
  start = now
  count = 0
end
local within = count < limit
if ARGV[4] == '1' and (within or ARGV[5] == '1') then
  redis.call('HSET', KEYS[1], 'start', start, 'count', count + 1)
  redis.call('PEXPIRE', KEYS[1], math.max(1, math.floor(start + window_ms - now)))
end
if within then return 0 end
return math.max(1, math.floor(start + window_ms - now))
`);

/**
 * A limit for the whole service, counted in Redis. While Redis does not answer, this process counts alone
 * (each process then holds the limit on its own), rather than refuse everyone or let everyone through.
 */
export class RedisWindowLimiter implements Limiter {
  private readonly fallback: WindowLimiter;
  private alone = false;

  constructor(
    private readonly redis: Redis,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.fallback = new WindowLimiter(limit, windowMs, now);
  }

  async hit(key: string): Promise<Verdict> {
    return this.run(key, '1', '0', () => this.fallback.hit(key));
  }

  async check(key: string): Promise<Verdict> {
    return this.run(key, '0', '0', () => this.fallback.check(key));
  }

  async record(key: string): Promise<void> {
    await this.run(key, '1', '1', async () => {
      await this.fallback.record(key);
      return { ok: true };
    });
  }

  private async run(key: string, count: string, force: string, alone: () => Promise<Verdict>): Promise<Verdict> {
    // Known to be away (reconnecting): counted here at once, rather than after a call's whole bound.
    if (this.redis.status !== 'ready') return this.countAlone('redis not connected', alone);
    let ms: number;
    try {
      ms = Number(await windowScript.run(this.redis, [`qel:limit:${this.name}:${key}`], [this.now(), this.windowMs, this.limit, count, force]));
    } catch (err) {
      return this.countAlone(redisReason(err), alone);
    }
    if (this.alone) this.log.info({ limit: this.name }, 'rate limit counted in redis again');
    this.alone = false;
    return ms === 0 ? { ok: true } : { ok: false, retryAfterS: retryAfterS(ms) };
  }

  private countAlone(reason: string, alone: () => Promise<Verdict>): Promise<Verdict> {
    if (!this.alone) this.log.warn({ limit: this.name, reason }, 'rate limit counted in this process alone');
    this.alone = true;
    return alone();
  }
}
