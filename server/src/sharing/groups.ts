// Rooms spread over several Redis groups. A room lives on one group, chosen
// from its id by a jump consistent hash (Lamping and Veach), so that adding a
// group at the end of the list moves only the rooms that go to the new one
// (about 1 in N+1) and no room moves between the groups that were there.
// Every process must pick the same group for a room: they must all have the
// same list, which the first group checks (see the layout in redis-lease.ts).
import { createHash } from 'node:crypto';
import { redisGroupIdentity } from '../config.js';

const mask64 = (1n << 64n) - 1n;

/** Lamping and Veach's jump consistent hash: the bucket, 0 to `buckets` - 1, of a 64-bit key. */
export function jumpHash(key: bigint, buckets: number): number {
  let bucket = -1;
  let next = 0;
  let k = key & mask64;
  while (next < buckets) {
    bucket = next;
    k = (k * 2862933555777941757n + 1n) & mask64;
    next = Math.floor((bucket + 1) * (2 ** 31 / (Number(k >> 33n) + 1)));
  }
  return bucket;
}

/** The key a room id hashes by: the first 8 bytes of its SHA-256, big-endian. */
export function roomKeyOf(roomId: string): bigint {
  return createHash('sha256').update(roomId).digest().readBigUInt64BE(0);
}

/** The group (0 for the first) of a room among `groups`. */
export function groupOf(roomId: string, groups: number): number {
  return groups <= 1 ? 0 : jumpHash(roomKeyOf(roomId), groups);
}

/**
 * The group of each room, remembered for the rooms a process is busy with: a line looks it up instead of
 * hashing its room's id again. Bounded: past `size` rooms the one remembered first is forgotten.
 */
export class GroupPicker {
  private readonly known = new Map<string, number>();

  constructor(
    readonly groups: number,
    private readonly size = 100_000,
  ) {}

  of(roomId: string): number {
    if (this.groups <= 1) return 0;
    let group = this.known.get(roomId);
    if (group === undefined) {
      group = groupOf(roomId, this.groups);
      if (this.known.size >= this.size) this.known.delete(this.known.keys().next().value!);
      this.known.set(roomId, group);
    }
    return group;
  }
}

/**
 * The fingerprint of a list of groups: what each one is (never its password) and their order. Processes
 * that place rooms alike have the same one.
 */
export function layoutFingerprint(groupUrls: readonly string[]): string {
  const hash = createHash('sha256');
  for (const url of groupUrls) hash.update(`${redisGroupIdentity(url)}\n`);
  return `${groupUrls.length}:${hash.digest('base64url').slice(0, 22)}`;
}
