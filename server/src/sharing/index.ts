// What the processes of one service share: the rooms (the hub) and the
// rate limits. In this process when it serves alone; in Redis when several do.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import type { Hub } from './hub/hub.js';
import { MemoryHub } from './hub/memory-hub.js';
import { RedisHub } from './hub/redis-hub.js';
import { WindowLimiter, type Limiter } from './limits.js';
import { closeRedis, connectRedis } from './redis.js';
import { RedisWindowLimiter } from './redis-limiter.js';

const minute = 60_000;
const hour = 60 * minute;

export interface Limiters {
  register: Limiter;
  joins: Limiter;
  failedJoins: Limiter;
  reports: Limiter;
}

export interface Sharing {
  hub: Hub;
  limiters: Limiters;
  /** Connects what needs connecting; called before listening. */
  start(): Promise<void>;
  close(): Promise<void>;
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

export function openSharing(config: Config, log: FastifyBaseLogger): Sharing {
  if (config.redisUrl === null) {
    const hub = new MemoryHub(config.hubOptions, config.now);
    return {
      hub,
      limiters: limitersOf(config, (_name, limit, windowMs) => new WindowLimiter(limit, windowMs, config.now)),
      start: async () => {},
      close: () => hub.close(),
    };
  }
  const redis = connectRedis(config.redisUrl, log, 'commands');
  // A connection that subscribes can do nothing else.
  const subscriber = connectRedis(config.redisUrl, log, 'rooms');
  const hub = new RedisHub(redis, subscriber, config.hubOptions, config.now, log);
  return {
    hub,
    limiters: limitersOf(config, (name, limit, windowMs) => new RedisWindowLimiter(redis, name, limit, windowMs, config.now, log)),
    start: () => hub.start(),
    close: async () => {
      await hub.close();
      await Promise.all([closeRedis(subscriber), closeRedis(redis)]);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    hub: Hub;
    limiters: Limiters;
  }
}

/** The hub and the limiters, connected before the service listens and let go when it closes. */
async function sharing(app: FastifyInstance): Promise<void> {
  const shared = openSharing(app.config, app.log);
  app.decorate('hub', shared.hub);
  app.decorate('limiters', shared.limiters);
  app.addHook('onReady', () => shared.start());
  app.addHook('onClose', () => shared.close());
}

export const sharingPlugin = fp(sharing, { name: 'sharing' });
