// The lease of one process in Redis. A process counts its connections under
// a generation whose lease it renews; when a lease lapses (the process died,
// or lost Redis), any live process sweeps that generation's connections away
// and announces the departures. A process that loses Redis gives up its
// generation and opens a new one once Redis answers again.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { HubOptions } from '../../config.js';
import { redisReason, type Redis } from '../redis.js';
import { generationRoomsKey, generationsKey, hubScripts, leaseKey, roomChannel, roomKeys, sweepScript } from './redis-scripts.js';

/** What the lease asks of the hub that holds it. */
export interface LeaseHolder {
  /** The generation is gone: every member counted under it must go, to come back under the next one. */
  dropAll(): void;
  /** Called at every renewal, for the hub's own chores. */
  onRenewal(): void;
  /** Called as a generation opens, before it serves: what the hub subscribes to besides its rooms. */
  opening(): Promise<void>;
}

// How long a start waits for Redis before serving without it (refusing channels until it comes).
const startWaitMs = 3000;
// Redis answers in well under a millisecond; one that has not answered the lease's renewal in this long is away.
const stallMs = 5000;

export class ProcessLease {
  /** The generation this process counts its connections under; null while it cannot serve rooms. */
  private current: string | null = null;
  /** Generations of this process given up (Redis went away): swept as soon as Redis answers again. */
  private readonly retired = new Set<string>();
  /** Bumped at every loss, so that a generation opened across a loss is given up too. */
  private losses = 0;
  private opening = false;
  private closed = false;
  private ticking = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly whenOpen: Array<() => void> = [];

  constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly options: Pick<HubOptions, 'leaseMs' | 'renewMs'>,
    private readonly log: FastifyBaseLogger,
    private readonly holder: LeaseHolder,
  ) {}

  get generation(): string | null {
    return this.current;
  }

  /** Watches both connections and opens a generation; waits a little for Redis, then serves with or without it. */
  async start(): Promise<void> {
    const lost = (reason: string) => () => this.lose(reason);
    this.redis.on('close', lost('redis connection lost'));
    this.subscriber.on('close', lost('redis connection for the rooms lost'));
    this.redis.on('ready', () => void this.open());
    this.subscriber.on('ready', () => void this.open());
    this.timer = setInterval(() => void this.tick(), this.options.renewMs);
    this.timer.unref();
    const opened = new Promise<void>((resolve) => this.whenOpen.push(resolve));
    void this.open();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([opened, new Promise<void>((resolve) => (timer = setTimeout(resolve, startWaitMs)))]);
    clearTimeout(timer);
    if (this.current === null) this.log.error('rooms unavailable until redis answers');
  }

  /** This process's lease lapsed (it stalled past it): its presence is being swept, so it starts afresh. */
  lapse(generation: string): void {
    if (this.closed || this.current !== generation) return;
    this.current = null;
    this.retired.add(generation);
    this.log.error('lease lapsed: dropping the room channels to count them again');
    this.holder.dropAll();
    void this.open();
  }

  /** Stops renewing; once `settle` is done, takes this process's remaining presence out of Redis at once. */
  async close(settle: () => Promise<void>): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const generation = this.current;
    const leaving = async () => {
      await settle();
      this.current = null;
      if (generation !== null) await this.retire(generation);
    };
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((_, reject) => {
      timer = setTimeout(() => reject(new Error('redis did not answer')), stallMs);
    });
    try {
      await Promise.race([leaving(), late]);
    } catch (err) {
      this.log.warn({ reason: redisReason(err) }, 'presence left to the lease');
    } finally {
      clearTimeout(timer);
      this.current = null;
    }
  }

  /** Starts a generation once both connections are ready. */
  private async open(): Promise<void> {
    if (this.closed || this.opening || this.current !== null) return;
    if (this.redis.status !== 'ready' || this.subscriber.status !== 'ready') return;
    this.opening = true;
    const losses = this.losses;
    const generation = randomBytes(12).toString('base64url');
    try {
      // Loaded before anything runs them, so that calls run in the order they are made (see LuaScript).
      await Promise.all(hubScripts.map((script) => script.load(this.redis)));
      await this.holder.opening();
      await this.redis.set(leaseKey(generation), '1', 'PX', this.options.leaseMs, 'NX');
      await this.redis.sadd(generationsKey, generation);
      if (this.closed || losses !== this.losses) {
        this.retired.add(generation);
        return;
      }
      this.current = generation;
      this.log.info('rooms available');
      for (const resolve of this.whenOpen.splice(0)) resolve();
    } catch (err) {
      this.log.warn({ reason: redisReason(err) }, 'rooms not available yet');
    } finally {
      this.opening = false;
    }
    void this.tick();
  }

  /** Redis went away: every member here is dropped, to come back once it answers again. */
  private lose(reason: string): void {
    if (this.closed) return;
    this.losses += 1;
    const generation = this.current;
    if (generation === null) return;
    this.current = null;
    this.retired.add(generation);
    this.log.error({ reason }, 'rooms unavailable: dropping their channels');
    this.holder.dropAll();
  }

  /** Renews the lease, sweeps dead generations, and tries to serve again after a loss. */
  private async tick(): Promise<void> {
    if (this.closed || this.ticking) return;
    this.ticking = true;
    try {
      this.holder.onRenewal();
      const generation = this.current;
      if (generation === null) {
        void this.open();
        return;
      }
      if ((await this.answered(this.redis.pexpire(leaseKey(generation), this.options.leaseMs))) === 0) {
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
    } catch (err) {
      this.log.warn({ reason: redisReason(err) }, 'lease not renewed');
    } finally {
      this.ticking = false;
    }
  }

  /**
   * Waits for Redis to answer the lease's renewal. One that does not answer in time is taken for gone:
   * its connection is dropped (and made again), so that no channel hangs on commands that will not come
   * back. Commands carry no timer of their own: a line costs one timer less.
   */
  private async answered<T>(command: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('redis did not answer')), stallMs);
    });
    try {
      return await Promise.race([command, stalled]);
    } catch (err) {
      if (err instanceof Error && err.message === 'redis did not answer') {
        this.lose('redis did not answer');
        this.redis.disconnect(true);
      }
      throw err;
    } finally {
      clearTimeout(timer);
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
      const result = await sweepScript.run(this.redis, [...roomKeys(roomId), roomsKey, leaseKey(generation)], [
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
