// The channel seats of several processes, in Redis: one sorted set of seats per user and one per
// client address, each seat named "GENERATION|N" after the process generation that holds it (see
// sharing/hub/redis-lease.ts) and scored by a sequence that runs over the whole service, so the lowest score is the
// oldest seat. A process that dies leaves its seats behind: they are swept when they would count,
// by looking whether their generation's lease is still there.
import type { FastifyBaseLogger } from 'fastify';
import { HubUnavailable } from '../sharing/hub/hub.js';
import { leaseKey } from '../sharing/hub/redis-scripts.js';
import type { Admission, ChannelSeats, SeatBounds, SeatHolder } from './channel-seats.js';
import { LuaScript, redisReason, type Redis } from '../sharing/redis.js';

const seqKey = 'qel:seats:seq';
const userKey = (userId: string) => `qel:seats:user:${userId}`;
const addressKey = (address: string) => `qel:seats:address:${address}`;
// A user's or an address's set lives this long after its last new seat, should its channels never say they closed.
const keyTtlMs = 24 * 60 * 60_000;
// The lease key of a generation, with GEN where the generation goes.
const leaseOf = leaseKey('GEN');

/**
 * A seat is taken. KEYS: the user's seats, the address's seats, the sequence. ARGV: the seat, the
 * bound per user, the bound per address, ms for the sets to live, the lease key with GEN for its
 * generation. Returns {0} when the address is full, else {1, the user's seats that go}.
 * The leases it looks at are not declared keys: the service runs on one Redis (or a Sentinel group), never a cluster.
 */
const takeScript = new LuaScript(`
local alive = {}
local function live(seat)
  local generation = string.match(seat, '^([^|]+)|')
  if generation == nil then return false end
  if alive[generation] == nil then
    local lease = string.gsub(ARGV[5], 'GEN', generation, 1)
    alive[generation] = redis.call('EXISTS', lease) == 1
  end
  return alive[generation]
end
local function sweep(key)
  for _, seat in ipairs(redis.call('ZRANGE', key, 0, -1)) do
    if not live(seat) then redis.call('ZREM', key, seat) end
  end
end
local per_user, per_address = tonumber(ARGV[2]), tonumber(ARGV[3])
if redis.call('ZCARD', KEYS[2]) >= per_address then
  sweep(KEYS[2])
  if redis.call('ZCARD', KEYS[2]) >= per_address then return {0} end
end
local order = redis.call('INCR', KEYS[3])
redis.call('ZADD', KEYS[2], order, ARGV[1])
redis.call('ZADD', KEYS[1], order, ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
redis.call('PEXPIRE', KEYS[2], ARGV[4])
local evicted = {}
if redis.call('ZCARD', KEYS[1]) > per_user then
  sweep(KEYS[1])
  local over = redis.call('ZCARD', KEYS[1]) - per_user
  if over > 0 then
    evicted = redis.call('ZRANGE', KEYS[1], 0, over - 1)
    redis.call('ZREMRANGEBYRANK', KEYS[1], 0, over - 1)
  end
end
return {1, evicted}
`);

// Releases that could not be written (Redis away for a moment) are written with the next call that goes
// through; past this many, the oldest are left to the sweep of their generation.
const maxUnwritten = 10_000;

export class RedisChannelSeats implements ChannelSeats {
  private counter = 0;
  private unwritten: Array<{ seat: string; holder: SeatHolder }> = [];

  constructor(
    private readonly redis: Redis,
    /** The generation this process holds its seats under; null while it cannot serve rooms. */
    private readonly generation: () => string | null,
    private readonly bounds: SeatBounds,
    private readonly log: FastifyBaseLogger,
  ) {}

  async take(holder: SeatHolder): Promise<Admission> {
    const generation = this.generation();
    if (generation === null || this.redis.status !== 'ready') throw new HubUnavailable('redis unreachable');
    const seat = `${generation}|${(++this.counter).toString(36)}`;
    let reply: unknown;
    try {
      reply = await takeScript.run(
        this.redis,
        [userKey(holder.userId), addressKey(holder.address), seqKey],
        [seat, this.bounds.channelsPerUser, this.bounds.channelsPerAddress, keyTtlMs, leaseOf],
      );
    } catch (err) {
      throw new HubUnavailable(redisReason(err));
    }
    this.writeUnwritten();
    const [admitted, evicted = []] = reply as [number, string[]?];
    return admitted === 1 ? { ok: true, seat, evicted } : { ok: false };
  }

  async release(seat: string, holder: SeatHolder): Promise<void> {
    try {
      await this.remove([{ seat, holder }]);
      this.writeUnwritten();
    } catch (err) {
      this.log.warn({ reason: redisReason(err) }, 'channel seat not released; tried again later');
      this.unwritten.push({ seat, holder });
      if (this.unwritten.length > maxUnwritten) this.unwritten.shift();
    }
  }

  private async remove(seats: ReadonlyArray<{ seat: string; holder: SeatHolder }>): Promise<void> {
    const pipeline = this.redis.pipeline();
    for (const { seat, holder } of seats) pipeline.zrem(userKey(holder.userId), seat).zrem(addressKey(holder.address), seat);
    const results = await pipeline.exec();
    const failed = results?.find(([err]) => err !== null)?.[0];
    if (failed) throw failed;
  }

  private writeUnwritten(): void {
    if (this.unwritten.length === 0) return;
    const seats = this.unwritten;
    this.unwritten = [];
    this.remove(seats).catch(() => {
      this.unwritten = [...seats, ...this.unwritten].slice(-maxUnwritten);
    });
  }
}
