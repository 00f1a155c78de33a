// What a client may do, and how often: the HTTP rate limits, each counted in
// this process when it serves alone, in Redis when several share the rooms, so
// that a limit holds for the service as a whole; the room channels a user and
// an address hold open (channel-seats.ts); and the address they are all counted
// by (client-address.ts). The numbers are settings (config.ts); a channel's
// own budgets are TokenBuckets (limits.ts), and connections still sending their
// headers are counted per process (pending.ts).
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import type { Sharing } from '../sharing/index.js';
import type { Redis } from '../sharing/redis.js';
import { MemoryChannelSeats, type ChannelSeats } from './channel-seats.js';
import { clientAddress } from './client-address.js';
import { WindowLimiter, type Limiter } from './limits.js';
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
  /** Changes of voice per user: each goes out to the rooms they are in. */
  voices: Limiter;
  /** Per client address. */
  addressVoices: Limiter;
  /** Requests and channel opens without a live token, per client address: garbage spends only its own. */
  tokenless: Limiter;
  /** Channel opens per client address, of users with a live token. */
  channelOpens: Limiter;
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
    voices: make('voices', limits.voiceChangesPerMinute, minute),
    addressVoices: make('address-voices', limits.addressVoiceChangesPerMinute, minute),
    tokenless: make('tokenless', limits.tokenlessPerMinute, minute),
    channelOpens: make('channel-opens', limits.channelOpensPerMinute, minute),
  };
}

/** The limiters, in Redis when the processes share it (`redis`), else in this process. */
export function openLimiters(config: Config, redis: Redis | null, log: FastifyBaseLogger): Limiters {
  if (redis === null) return limitersOf(config, (_name, limit, windowMs) => new WindowLimiter(limit, windowMs, config.now));
  return limitersOf(config, (name, limit, windowMs) => new RedisWindowLimiter(redis, name, limit, windowMs, config.now, log));
}

/** The channel seats: in Redis when the processes share it, under this process's generation; else in this process. */
export function openSeats(config: Config, shared: Pick<Sharing, 'redis' | 'generation'>, log: FastifyBaseLogger): ChannelSeats {
  if (shared.redis === null) return new MemoryChannelSeats(config.limits);
  return new RedisChannelSeats(shared.redis, shared.generation, config.limits, log);
}

declare module 'fastify' {
  interface FastifyInstance {
    limiters: Limiters;
    /** The channels open over the service, per user and per client address. */
    seats: ChannelSeats;
  }
  interface FastifyRequest {
    /** The address every per-address limit counts this request by (see client-address.ts). */
    readonly clientAddress: string;
  }
}

async function limiting(app: FastifyInstance, { limiters, seats }: { limiters: Limiters; seats: ChannelSeats }): Promise<void> {
  app.decorate('limiters', limiters);
  app.decorate('seats', seats);
  const { ipv6Prefix } = app.config.limits;
  app.decorateRequest('clientAddress', {
    getter(this: FastifyRequest) {
      return clientAddress(this.ip, ipv6Prefix);
    },
  });
}

export const limitsPlugin = fp(limiting, { name: 'limits' });
