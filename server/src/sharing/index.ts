// What the processes of one service share: the rooms (the hub) and the
// rate limits. In this process when it serves alone; in Redis when several do.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { redactedRedisUrl, type Config } from '../config.js';
import type { Backend } from '../startup.js';
import { HubUnavailable, type Hub } from './hub/hub.js';
import { MemoryHub } from './hub/memory-hub.js';
import { RedisHub } from './hub/redis-hub.js';
import { MemoryChannelSeats, type ChannelSeats } from './channel-seats.js';
import { clientAddress } from './client-address.js';
import { WindowLimiter, type Limiter } from './limits.js';
import { closeRedis, connectRedis } from './redis.js';
import { RedisChannelSeats } from './redis-channel-seats.js';
import { RedisWindowLimiter } from './redis-limiter.js';

const minute = 60_000;
const hour = 60 * minute;

export interface Limiters {
  /** Per client address. */
  register: Limiter;
  /** Per client address, of users with a live token. */
  joins: Limiter;
  /** Wrong codes per user. */
  failedJoins: Limiter;
  /** Wrong codes per client address. */
  addressWrongCodes: Limiter;
  /** Per user. */
  reports: Limiter;
  /** Per client address. */
  addressReports: Limiter;
  /** Requests and channel opens without a live token, per client address: garbage spends only its own. */
  tokenless: Limiter;
  /** Channel opens per client address, of users with a live token. */
  channelOpens: Limiter;
}

export interface Sharing {
  hub: Hub;
  limiters: Limiters;
  /** The channels open over the service, per user and per client address. */
  seats: ChannelSeats;
  /** What the start waits for: Redis, when the processes share it; null when this process serves alone. */
  backend: Backend | null;
  close(): Promise<void>;
}

type LimiterFactory = (name: string, limit: number, windowMs: number) => Limiter;

function limitersOf(config: Config, make: LimiterFactory): Limiters {
  const { limits } = config;
  return {
    register: make('register', limits.registerPerMinute, minute),
    joins: make('joins', limits.joinsPerMinute, minute),
    failedJoins: make('failed-joins', limits.failedJoinsPerHour, hour),
    addressWrongCodes: make('address-wrong-codes', limits.addressWrongCodesPerHour, hour),
    reports: make('reports', limits.reportsPerHour, hour),
    addressReports: make('address-reports', limits.addressReportsPerHour, hour),
    tokenless: make('tokenless', limits.tokenlessPerMinute, minute),
    channelOpens: make('channel-opens', limits.channelOpensPerMinute, minute),
  };
}

export function openSharing(config: Config, log: FastifyBaseLogger): Sharing {
  if (config.redisUrl === null) {
    const hub = new MemoryHub(config.hubOptions, config.now);
    return {
      hub,
      limiters: limitersOf(config, (_name, limit, windowMs) => new WindowLimiter(limit, windowMs, config.now)),
      seats: new MemoryChannelSeats(config.limits),
      backend: null,
      close: () => hub.close(),
    };
  }
  const redis = connectRedis(config.redisUrl, log, 'commands', config.backends.redisTimeoutMs);
  // A connection that subscribes can do nothing else.
  const subscriber = connectRedis(config.redisUrl, log, 'rooms', config.backends.redisTimeoutMs);
  const hub = new RedisHub(redis, subscriber, { ...config.hubOptions, timeoutMs: config.backends.redisTimeoutMs }, config.now, log);
  return {
    hub,
    limiters: limitersOf(config, (name, limit, windowMs) => new RedisWindowLimiter(redis, name, limit, windowMs, config.now, log)),
    seats: new RedisChannelSeats(redis, () => hub.generation, config.limits, log),
    backend: {
      name: 'redis',
      label: `Redis (${redactedRedisUrl(config.redisUrl)})`,
      attempt: () => hub.open(),
      away: (err) => err instanceof HubUnavailable,
      serving: () => hub.start(),
    },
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
    seats: ChannelSeats;
  }
  interface FastifyRequest {
    /** The address every per-address limit counts this request by (see client-address.ts). */
    readonly clientAddress: string;
  }
}

/** The hub and the limiters, opened by whoever builds the service (the start waits for them) and let go when it closes. */
async function sharing(app: FastifyInstance, { shared }: { shared: Sharing }): Promise<void> {
  app.decorate('hub', shared.hub);
  app.decorate('limiters', shared.limiters);
  app.decorate('seats', shared.seats);
  const { ipv6Prefix } = app.config.limits;
  app.decorateRequest('clientAddress', {
    getter(this: FastifyRequest) {
      return clientAddress(this.ip, ipv6Prefix);
    },
  });
  app.addHook('onClose', () => shared.close());
}

export const sharingPlugin = fp(sharing, { name: 'sharing' });
