// What a test file's servers keep their data in: a new database on the run's throwaway
// PostgreSQL (started by the global setup), and one throwaway Redis for the whole file.
import { inject } from 'vitest';
import { createDatabase } from '../../testing/postgres.js';
import { ThrowawayRedis } from '../../testing/redis.js';

export type Dialect = 'sqlite' | 'postgres';

/** The two databases the service runs on, for `describe.each`. */
export const dialects: Array<[string, Dialect]> = [
  ['SQLite', 'sqlite'],
  ['PostgreSQL', 'postgres'],
];

/** A new, empty database on the suite's throwaway PostgreSQL; gives its URL. */
export function freshPostgresDatabase(): Promise<string> {
  return createDatabase(inject('postgres'));
}

let redis: Promise<ThrowawayRedis> | null = null;

/** One throwaway Redis for the test file, started on first use; each server takes a database of its own. */
export function testRedis(): Promise<ThrowawayRedis> {
  redis ??= ThrowawayRedis.start();
  return redis;
}

/** Stops the file's Redis, if it started one. */
export async function stopTestRedis(): Promise<void> {
  const started = redis;
  redis = null;
  if (started !== null) await (await started).stop();
}
