// Before any test: the programs the tests start must be there, or the run stops with one line.
import { requireRedisServer } from '../../testing/redis.js';
import { requireRedisSentinel } from '../../testing/sentinel.js';

export default function setup(): void {
  requireRedisServer();
  requireRedisSentinel();
}
