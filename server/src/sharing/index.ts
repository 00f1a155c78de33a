// What the processes of one service share: the rooms (the hub), and the
// Redis connection the rate limits count in (limits/). In this process when
// it serves alone; in Redis when several do.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { redactedRedisUrl, redisGroups, type Config } from '../config.js';
import { StartupFailure, type Backend } from '../lifecycle/startup.js';
import { layoutFingerprint } from './groups.js';
import { GroupedHub } from './hub/grouped-hub.js';
import { HubUnavailable, type Hub } from './hub/hub.js';
import { MemoryHub } from './hub/memory-hub.js';
import { RedisHub } from './hub/redis-hub.js';
import { LayoutMismatch } from './hub/redis-lease.js';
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
  const { redisTimeoutMs } = config.backends;
  const urls = redisGroups(config.redisUrl);
  const layout = layoutFingerprint(urls);
  const several = urls.length > 1;
  const groups = urls.map((url, i) => {
    // With several groups, every line a group's hub logs says which group it is.
    const groupLog = several ? log.child({ redisGroup: i + 1 }) : log;
    const suffix = several ? `-${i + 1}` : '';
    const redis = connectRedis(url, groupLog, `commands${suffix}`, redisTimeoutMs);
    // A connection that subscribes can do nothing else.
    const subscriber = connectRedis(url, groupLog, `rooms${suffix}`, redisTimeoutMs);
    const hub = new RedisHub(redis, subscriber, { ...config.hubOptions, timeoutMs: redisTimeoutMs, layout }, config.now, groupLog);
    return { redis, subscriber, hub };
  });
  const hub = new GroupedHub(groups.map((group) => group.hub));
  const first = groups[0]!;
  return {
    hub,
    // What the service counts as a whole is counted on the first group, under its generation there.
    redis: first.redis,
    generation: () => first.hub.generation,
    backend: {
      name: 'redis',
      label: `Redis (${redactedRedisUrl(urls[0]!)})`,
      attempt: () => openGroups(groups.map((group) => group.hub), redisTimeoutMs),
      away: (err) => err instanceof HubUnavailable,
      serving: () => {
        for (const group of groups) group.hub.start();
      },
    },
    close: async () => {
      await hub.close();
      await Promise.all(groups.flatMap((group) => [closeRedis(group.subscriber), closeRedis(group.redis)]));
    },
  };
}

/**
 * One attempt of the start: the first group must open (it holds what the service shares); the others are
 * given a call's bound to, and those still away then open later on their own (their rooms wait for them).
 * A group that finds processes placing rooms by another list of groups ends the start.
 */
async function openGroups(groups: readonly RedisHub[], timeoutMs: number): Promise<void> {
  const [first, ...others] = groups.map((group) => group.open());
  for (const other of others) other!.catch(() => undefined);
  const bound = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), timeoutMs).unref());
  const [firstOutcome, ...otherOutcomes] = await Promise.allSettled([
    first!,
    ...others.map((other) => Promise.race([other!, bound])),
  ]);
  const mismatch = [firstOutcome, ...otherOutcomes].find(
    (outcome): outcome is PromiseRejectedResult => outcome!.status === 'rejected' && outcome.reason instanceof LayoutMismatch,
  );
  if (mismatch !== undefined) {
    throw new StartupFailure(
      `QEL_REDIS_URL: ${(mismatch.reason as LayoutMismatch).message}; every process of the service must name the same Redis groups in the same order`,
      { exitCode: 2 },
    );
  }
  if (firstOutcome!.status === 'rejected') throw firstOutcome.reason;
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
