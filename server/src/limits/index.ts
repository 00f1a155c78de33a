// What a client may do, and how often: the HTTP rate limits, each counted in
// this process when it serves alone, in Redis when several share the rooms, so
// that a limit holds for the service as a whole. The numbers are settings
// (config.ts); a channel's own line budget is a TokenBucket (limits.ts).
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import type { Redis } from '../sharing/redis.js';
import { WindowLimiter, type Limiter } from './limits.js';
import { RedisWindowLimiter } from './redis-limiter.js';

const minute = 60_000;
const hour = 60 * minute;

export interface Limiters {
  register: Limiter;
  joins: Limiter;
  failedJoins: Limiter;
  reports: Limiter;
}

type LimiterFactory = (name: string, limit: number, windowMs: number) => Limiter;

function limitersOf(config: Config, make: LimiterFactory): Limiters {
  const { limits } = config;
  return {
    register: make('register', limits.registerPerMinute, minute),
    joins: make('joins', limits.joinsPerMinute, minute),
    failedJoins: make('failed-joins', limits.failedJoinsPerHour, hour),
    reports: make('reports', limits.reportsPerHour, hour),
  };
}

/** The limiters, in Redis when the processes share it (`redis`), else in this process. */
export function openLimiters(config: Config, redis: Redis | null, log: FastifyBaseLogger): Limiters {
  if (redis === null) return limitersOf(config, (_name, limit, windowMs) => new WindowLimiter(limit, windowMs, config.now));
  return limitersOf(config, (name, limit, windowMs) => new RedisWindowLimiter(redis, name, limit, windowMs, config.now, log));
}

declare module 'fastify' {
  interface FastifyInstance {
    limiters: Limiters;
  }
}

async function limiting(app: FastifyInstance, { limiters }: { limiters: Limiters }): Promise<void> {
  app.decorate('limiters', limiters);
}

export const limitsPlugin = fp(limiting, { name: 'limits' });
