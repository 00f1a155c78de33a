// The lease of one process in Redis. A process counts its connections under
// a generation whose lease it renews; when a lease lapses (the process died,
// or lost Redis), any live process sweeps that generation's connections away
// and announces the departures. A process that loses Redis gives up its
// generation and opens a new one once Redis answers again.
//
// Everything here runs from one timer: an opening, a renewal, a sweep, and
// the next step is set when the last one is over (after a pause that grows
// while Redis stays away). Nothing retries by awaiting promises alone, so a
// Redis that fails every call at once (a socket that a hung peer never
// closes) cannot keep the process from its timers, sockets and signals.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { backoffMs } from '../../lifecycle/backoff.js';
import type { HubOptions } from '../../config.js';
import { cutRedis, redisAway, redisReason, type Redis } from '../redis.js';
import { HubUnavailable } from './hub.js';
import {
  epochKey,
  epochScript,
  generationRoomsKey,
  generationsKey,
  hubScripts,
  leaseKey,
  roomChannel,
  roomKeys,
  sweepScript,
} from './redis-scripts.js';

/** What the lease asks of the hub that holds it. */
export interface LeaseHolder {
  /** The generation is gone: every member counted under it must go, to come back under the next one. */
  dropAll(): void;
  /** Called at every renewal, for the hub's own chores. */
  onRenewal(): void;
  /** Called as a generation opens, before it serves: what the hub subscribes to besides its rooms. */
  opening(): Promise<void>;
}

export interface LeaseOptions extends Pick<HubOptions, 'leaseMs' | 'renewMs'> {
  /** How long a call to Redis may take; also how long an opening waits for the connections. */
  timeoutMs: number;
}

// After a loss, openings are tried again from this pause, doubling up to the next: a few a second at most.
const reopenBaseMs = 250;
const reopenMaxMs = 2000;

/** Resolves once the connection is ready, or throws after `ms`, saying why it is not. */
function ready(redis: Redis, ms: number, why: () => string): Promise<void> {
  if (redis.status === 'ready') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      redis.off('ready', done);
      resolve();
    };
    const timer = setTimeout(() => {
      redis.off('ready', done);
      reject(new HubUnavailable(`redis not connected: ${why()}`));
    }, ms);
    redis.on('ready', done);
  });
}

/** The run id that `INFO server` reports: a new one for every start of a Redis server. */
function runId(info: string): string {
  const match = /^run_id:([0-9a-f]+)\s*$/m.exec(info);
  if (match === null) throw new Error('redis did not say its run id');
  return match[1]!;
}

export class ProcessLease {
  /** The generation this process counts its connections under; null while it cannot serve rooms. */
  private current: string | null = null;
  /** The epoch of the Redis the current generation was opened on. */
  private currentEpoch: string | null = null;
  /** Generations of this process given up (Redis went away): swept as soon as Redis answers again. */
  private readonly retired = new Set<string>();
  /** Bumped at every loss, so that a generation opened across a loss is given up too. */
  private losses = 0;
  /** Openings that failed in a row, for the pause before the next. */
  private failures = 0;
  private opening: Promise<void> | null = null;
  private started = false;
  private closed = false;
  private stepping = false;
  /** Set when the generation was given up while Redis answers (a lapse, a new epoch): reopen at once. */
  private reopenNow = false;
  private timer: NodeJS.Timeout | undefined;
  private lastReason = 'not connected yet';

  constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly options: LeaseOptions,
    private readonly log: FastifyBaseLogger,
    private readonly holder: LeaseHolder,
  ) {
    const lost = (reason: string) => () => this.lose(reason);
    redis.on('close', lost('redis connection lost'));
    subscriber.on('close', lost('redis connection for the rooms lost'));
    const remember = (err: Error) => {
      this.lastReason = redisReason(err);
    };
    redis.on('error', remember);
    subscriber.on('error', remember);
    // Back: the next step comes soon, but from a timer, after a moment's jitter.
    const back = () => {
      if (this.started && this.current === null) this.schedule(50 + Math.random() * 200);
    };
    redis.on('ready', back);
    subscriber.on('ready', back);
  }

  get generation(): string | null {
    return this.current;
  }

  /** The epoch of Redis that the current generation was opened on; null while there is none. */
  get epoch(): string | null {
    return this.currentEpoch;
  }

  /**
   * Opens a generation: waits (at most the call bound) for both connections, then takes a lease.
   * Throws HubUnavailable, with the reason, when Redis cannot be had now. Used by the start, which
   * waits for Redis through its own timers, and by the steps.
   */
  open(): Promise<void> {
    if (this.current !== null) return Promise.resolve();
    this.opening ??= this.openOnce().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /** Starts renewing the lease (and reopening after a loss), from a timer. */
  start(): void {
    this.started = true;
    this.schedule(this.current === null ? 0 : this.options.renewMs);
  }

  /** This process's lease lapsed (it stalled past it): its presence is being swept, so it starts afresh. */
  lapse(generation: string): void {
    if (this.closed || this.current !== generation) return;
    this.log.error('lease lapsed: dropping the room channels to count them again');
    this.giveUp();
    this.reopenNow = true;
    this.schedule(0);
  }

  /** The numbering of the rooms changed under this generation (Redis's lifetime changed): starts afresh. */
  restart(reason: string): void {
    if (this.closed || this.current === null) return;
    this.log.error({ reason }, 'rooms start afresh: dropping their channels');
    this.giveUp();
    this.reopenNow = true;
    this.schedule(0);
  }

  /**
   * Redis did not answer in time, or is no longer the master: members here are dropped, and both
   * connections are made again, since a hung peer leaves its sockets open.
   */
  away(reason: string): void {
    if (this.closed) return;
    this.losses += 1;
    // Already given up (every call under way fails alike, and each reports it): cut once.
    if (this.current === null) return;
    cutRedis(this.redis);
    cutRedis(this.subscriber);
    this.log.error({ reason }, 'rooms unavailable: dropping their channels');
    this.giveUp();
    this.schedule(backoffMs(1, reopenBaseMs, reopenMaxMs));
  }

  /** Stops renewing; once `settle` is done, takes this process's remaining presence out of Redis at once. */
  async close(settle: () => Promise<void>): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const generation = this.current;
    try {
      await settle();
      this.current = null;
      // Every call is bounded, so this ends: a Redis that does not answer leaves the presence to the lease.
      if (generation !== null) await this.retire(generation);
    } catch (err) {
      this.log.warn({ reason: redisReason(err) }, 'presence left to the lease');
    } finally {
      this.current = null;
    }
  }

  private async openOnce(): Promise<void> {
    if (this.closed) throw new HubUnavailable('closing');
    const losses = this.losses;
    try {
      const why = () => this.lastReason;
      await Promise.all([ready(this.redis, this.options.timeoutMs, why), ready(this.subscriber, this.options.timeoutMs, why)]);
      // Loaded before anything runs them, so that calls run in the order they are made (see LuaScript).
      await Promise.all(hubScripts.map((script) => script.load(this.redis)));
      await this.holder.opening();
      const run = runId(await this.redis.info('server'));
      const epoch = String(await epochScript.run(this.redis, [epochKey], [run, randomBytes(12).toString('base64url')]));
      const generation = randomBytes(12).toString('base64url');
      await this.redis.set(leaseKey(generation), '1', 'PX', this.options.leaseMs, 'NX');
      await this.redis.sadd(generationsKey, generation);
      if (this.closed || losses !== this.losses) {
        this.retired.add(generation);
        throw new HubUnavailable('redis connection lost while opening');
      }
      this.current = generation;
      this.currentEpoch = epoch;
      this.failures = 0;
      this.log.info('rooms available');
    } catch (err) {
      if (err instanceof HubUnavailable) throw err;
      throw new HubUnavailable(redisReason(err));
    }
  }

  /** The current generation goes: it is retired (swept once Redis answers) and every member here is dropped. */
  private giveUp(): void {
    const generation = this.current;
    if (generation === null) return;
    this.current = null;
    this.currentEpoch = null;
    this.retired.add(generation);
    this.holder.dropAll();
  }

  /** A connection closed: what it held is gone with it. */
  private lose(reason: string): void {
    if (this.closed) return;
    this.losses += 1;
    if (this.current === null) return;
    this.log.error({ reason }, 'rooms unavailable: dropping their channels');
    this.giveUp();
    this.schedule(backoffMs(1, reopenBaseMs, reopenMaxMs));
  }

  /** Sets the next step, replacing one already set; a step under way sets its own next when it ends. */
  private schedule(ms: number): void {
    if (this.closed || !this.started) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.step(), ms);
    this.timer.unref();
  }

  /** One step: opens a generation if there is none, else renews the lease and sweeps; then sets the next. */
  private async step(): Promise<void> {
    if (this.closed || this.stepping) return;
    this.stepping = true;
    this.reopenNow = false;
    let next = this.options.renewMs;
    try {
      this.holder.onRenewal();
      if (this.current === null) next = await this.reopen();
      else await this.renew(this.current);
    } catch (err) {
      this.log.warn({ reason: redisReason(err) }, 'lease not renewed');
      if (redisAway(err)) this.away(redisReason(err));
    } finally {
      this.stepping = false;
      if (this.reopenNow) next = 0;
      else if (this.current === null && next === this.options.renewMs) next = backoffMs(this.failures, reopenBaseMs, reopenMaxMs);
      this.schedule(next);
    }
  }

  /** Tries to open a generation; gives the pause before the next step. */
  private async reopen(): Promise<number> {
    try {
      await this.open();
      return this.options.renewMs;
    } catch (err) {
      this.failures += 1;
      const reason = err instanceof Error ? err.message : this.lastReason;
      // Once an outage, then quietly: the outage itself is logged by the connection.
      if (this.failures === 1) this.log.warn({ reason }, 'rooms not available yet');
      else this.log.debug({ reason, attempt: this.failures }, 'rooms not available yet');
      return backoffMs(this.failures, reopenBaseMs, reopenMaxMs);
    }
  }

  private async renew(generation: string): Promise<void> {
    if ((await this.redis.pexpire(leaseKey(generation), this.options.leaseMs)) === 0) {
      this.lapse(generation);
      return;
    }
    for (const old of [...this.retired]) {
      await this.retire(old);
      this.retired.delete(old);
    }
    const others = (await this.redis.smembers(generationsKey)).filter((g) => g !== generation);
    for (const other of others) {
      if ((await this.redis.exists(leaseKey(other))) === 0) await this.sweep(other);
    }
  }

  /** Gives up a generation of this process: its lease goes, then its presence. */
  private async retire(generation: string): Promise<void> {
    await this.redis.del(leaseKey(generation));
    await this.sweep(generation);
  }

  /** Takes a dead generation's connections out of every room it had, announcing who left. */
  private async sweep(generation: string): Promise<void> {
    const roomsKey = generationRoomsKey(generation);
    let dropped = 0;
    for (const roomId of await this.redis.hkeys(roomsKey)) {
      const result = await sweepScript.run(this.redis, [...roomKeys(roomId), roomsKey, leaseKey(generation), epochKey], [
        roomChannel(roomId),
        generation,
        roomId,
      ]);
      if (result === -1) return;
      dropped += Number(result);
    }
    await this.redis.srem(generationsKey, generation);
    await this.redis.del(roomsKey);
    if (dropped > 0) this.log.info({ dropped }, 'swept the presence of a process that is gone');
  }
}
