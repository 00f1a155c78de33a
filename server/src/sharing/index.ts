// What the processes of one service share: the rooms (the hub), and the
// Redis connection the rate limits count in (limits/). In this process when
// it serves alone; in Redis when several do.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { redactedRedisUrl, type Config } from '../config.js';
import type { Backend } from '../lifecycle/startup.js';
import { HubUnavailable, type Hub } from './hub/hub.js';
import { MemoryHub } from './hub/memory-hub.js';
import { RedisHub } from './hub/redis-hub.js';
import { closeRedis, connectRedis, type Redis } from './redis.js';

export interface Sharing {
  hub: Hub;
  /** The commands connection to Redis, for what else the processes count together; null when this process serves alone. */
  redis: Redis | null;
  /** The process generation that what this process counts in Redis is held under (null while Redis is away). */
  generation: () => string | null;
  /** What the start waits for: Redis, when the processes share it; null when this process serves alone. */
  backend: Backend | null;
  close(): Promise<void>;
}

export function openSharing(config: Config, log: FastifyBaseLogger): Sharing {
  if (config.redisUrl === null) {
    const hub = new MemoryHub(config.hubOptions, config.now);
    return {
      hub,
      redis: null,
      generation: () => null,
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
    redis,
    generation: () => hub.generation,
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
  }
}

/** The hub, opened by whoever builds the service (the start waits for them) and let go when it closes. */
async function sharing(app: FastifyInstance, { shared }: { shared: Sharing }): Promise<void> {
  app.decorate('hub', shared.hub);
  app.addHook('onClose', () => shared.close());
}

export const sharingPlugin = fp(sharing, { name: 'sharing' });
