import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { redisReason, ScriptQueue, type Redis } from '../redis.js';
import type { UserRecord } from '../store/store.js';
import { saidFrame, userJson } from '../wire.js';
import { decodeControl, encodeControl, type Control } from './control.js';
import { HubUnavailable, type Frame, type Hub, type KeptLine, type Listener } from './hub.js';
import {
  enterScript,
  generationRoomsKey,
  hubScripts,
  generationsKey,
  leaseKey,
  leaveScript,
  messageVersion,
  presentScript,
  roomChannel,
  roomKey,
  roomKeys,
  controlChannel,
  sayScript,
  sweepScript,
  updateScript,
} from './redis-scripts.js';

export interface RedisHubOptions {
  /** Lines a room keeps for replay, and for how long. */
  replayLines: number;
  replayMs: number;
  /** A process that has not renewed its lease for this long counts as dead, and its users leave. */
  leaseMs: number;
  /** How often a process renews its lease and looks for dead ones. */
  renewMs: number;
  now: () => number;
  log: FastifyBaseLogger;
}

export const defaultLease = { leaseMs: 8000, renewMs: 2000 };

// How long a start waits for Redis before serving without it (refusing channels until it comes).
const startWaitMs = 3000;
// A line said here normally comes back in well under a millisecond; a speaker never waits much longer than this.
const echoWaitMs = 5000;
// Redis answers in well under a millisecond; one that has not answered the lease's renewal in this long is away.
const stallMs = 5000;

/** One connection in a room on this process. */
interface Member {
  listener: Listener;
  userId: string;
  /** The process generation the connection was counted under in Redis. */
  generation: string;
  /** The room's message number its welcome was taken at: only later messages go to it. */
  from: number;
  /** Until its welcome, what arrives for the room waits here. */
  waiting: Message[] | null;
}

/** A room as this process holds it: subscribed while it has members here. */
interface LocalRoom {
  id: string;
  channel: string;
  members: Map<Listener, Member>;
  /** The records of users present through this process, for the "from" of their lines. */
  users: Map<string, UserRecord>;
  /** The last message number delivered here (0: none yet). */
  lastSeq: number;
  subscribed: Promise<void>;
  /** Lines said here, waiting to come back from Redis and go out to the members here. */
  echoes: Array<{ seq: number; at: number; done: () => void }>;
  /** The keys a line takes, written once. */
  lineKeys: string[];
}

interface Message {
  seq: number;
  frame: Frame;
  value: RoomFrame;
}

type UserJson = { id: string; display_name: string; avatar_id: string };
type RoomFrame =
  | { op: 'said'; id: string; from: UserJson; text: string; ts: number }
  | { op: 'peer'; event: 'join' | 'update' | 'leave'; user: UserJson };

const header = Buffer.from(`${messageVersion} `);

/** The user a room's message is about: a line's speaker, a peer frame's user. */
function aboutOf(value: RoomFrame): string {
  return value.op === 'said' ? value.from.id : value.user.id;
}
const channelPrefix = roomChannel('');

function isUserJson(value: unknown): value is UserJson {
  if (typeof value !== 'object' || value === null) return false;
  const user = value as Record<string, unknown>;
  return typeof user.id === 'string' && typeof user.display_name === 'string' && typeof user.avatar_id === 'string';
}

function isRoomFrame(value: unknown): value is RoomFrame {
  if (typeof value !== 'object' || value === null) return false;
  const frame = value as Record<string, unknown>;
  if (frame.op === 'said') {
    return typeof frame.id === 'string' && typeof frame.text === 'string' && Number.isInteger(frame.ts) && isUserJson(frame.from);
  }
  if (frame.op === 'peer') {
    return (frame.event === 'join' || frame.event === 'update' || frame.event === 'leave') && isUserJson(frame.user);
  }
  return false;
}

/** A message of ours, or null for anything else: another program's, a truncated one. */
export function readMessage(message: Buffer): Message | null {
  if (message.length <= header.length + 2 || message.compare(header, 0, header.length, 0, header.length) !== 0) return null;
  let at = header.length;
  let seq = 0;
  for (; at < message.length && at < header.length + 16; at++) {
    const c = message[at]!;
    if (c === 0x20) break;
    if (c < 0x30 || c > 0x39) return null;
    seq = seq * 10 + (c - 0x30);
  }
  if (message[at] !== 0x20 || seq <= 0) return null;
  const frame = message.subarray(at + 1);
  let value: unknown;
  try {
    value = JSON.parse(frame.toString('utf8'));
  } catch {
    return null;
  }
  return isRoomFrame(value) ? { seq, frame, value } : null;
}

function toUser(json: UserJson): UserRecord {
  return { id: json.id, displayName: json.display_name, avatarId: json.avatar_id };
}

function readUsers(texts: readonly string[]): UserRecord[] {
  const users: UserRecord[] = [];
  for (const text of texts) {
    try {
      const value: unknown = JSON.parse(text);
      if (isUserJson(value)) users.push(toUser(value));
    } catch {
      // not a record of ours: left out
    }
  }
  return users;
}

/**
 * The hub of several processes sharing rooms through Redis.
 *
 * Order: every message of a room (lines, arrivals, departures, updates) takes the next number of the
 * room's sequence inside the Lua script that publishes it (see sayScript), so publication order is
 * sequence order; each process gets a channel's messages in that order and delivers them as they come.
 *
 * Presence: connections are counted per user and room in Redis by the same scripts, under this
 * process's generation, whose lease the process renews; when a lease lapses (the process died, or lost
 * Redis), any live process sweeps that generation's connections away and announces the departures.
 *
 * The seam at a welcome: the process subscribes to the room first, holds what arrives for the new
 * member, and the enter script returns the room (peers, kept lines) as of one message number; the member
 * then gets its welcome, the kept lines after `after`, and of what was held and what follows only the
 * messages numbered after that one: none twice, none skipped.
 */
export class RedisHub implements Hub {
  private readonly rooms = new Map<string, LocalRoom>();
  // Line ids unique across processes without coordination: a random prefix and a counter.
  private readonly idPrefix = randomBytes(9).toString('base64url');
  private counter = 0;
  /** The generation this process counts its connections under; null while it cannot serve rooms. */
  private generation: string | null = null;
  /** Generations of this process given up (Redis went away): swept as soon as Redis answers again. */
  private readonly retired = new Set<string>();
  /** Bumped at every loss, so that a generation opened across a loss is given up too. */
  private losses = 0;
  private opening = false;
  private closed = false;
  private ticking = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly whenOpen: Array<() => void> = [];
  /** Every script call of the rooms, in order, a turn of the event loop at a time. */
  private readonly scripts: ScriptQueue;
  private controlHandler: (message: Control) => void = () => {};

  constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly options: RedisHubOptions,
  ) {
    this.scripts = new ScriptQueue(redis);
  }

  /** Connects to the room traffic; waits a little for Redis, then serves with or without it. */
  async start(): Promise<void> {
    const lost = (reason: string) => () => this.lose(reason);
    this.redis.on('close', lost('redis connection lost'));
    this.subscriber.on('close', lost('redis connection for the rooms lost'));
    this.redis.on('ready', () => void this.open());
    this.subscriber.on('ready', () => void this.open());
    this.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) => this.onMessage(channel, message));
    this.timer = setInterval(() => void this.tick(), this.options.renewMs);
    this.timer.unref();
    const opened = new Promise<void>((resolve) => this.whenOpen.push(resolve));
    void this.open();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([opened, new Promise<void>((resolve) => (timer = setTimeout(resolve, startWaitMs)))]);
    clearTimeout(timer);
    if (this.generation === null) this.options.log.error('rooms unavailable until redis answers');
  }

  async enter(roomId: string, user: UserRecord, listener: Listener, after?: string | null): Promise<void> {
    const generation = this.generation;
    if (generation === null) throw new HubUnavailable('redis unreachable');
    const room = this.localRoom(roomId);
    const member: Member = { listener, userId: user.id, generation, from: Number.POSITIVE_INFINITY, waiting: [] };
    room.members.set(listener, member);
    const wantKept = after !== undefined && after !== null;
    let reply: unknown;
    try {
      await room.subscribed;
      reply = await this.track(
        this.scripts.run(
          enterScript,
          [...roomKeys(roomId), leaseKey(generation), generationRoomsKey(generation)],
          [room.channel, generation, user.id, JSON.stringify(userJson(user)), roomId, wantKept ? '1' : '0'],
        ),
      );
    } catch (err) {
      this.forget(room, member);
      if (err instanceof Error && err.message.includes('QEL_LEASE_LAPSED')) this.lapse(generation);
      throw new HubUnavailable(redisReason(err));
    }
    // Redis went away while the script ran: the member was dropped with its generation.
    if (room.members.get(listener) !== member || this.rooms.get(roomId) !== room) {
      throw new HubUnavailable('redis connection lost');
    }
    const [seq, peers, kept] = reply as [number, string[], string[]];
    room.users.set(user.id, user);
    member.from = seq;
    listener.welcome(readUsers(peers));
    if (wantKept) for (const line of this.keptAfter(kept, after)) listener.deliver(line.frame, aboutOf(line.value));
    const waiting = member.waiting ?? [];
    member.waiting = null;
    for (const message of waiting) if (message.seq > seq) listener.deliver(message.frame, aboutOf(message.value));
  }

  async leave(roomId: string, userId: string, listener: Listener): Promise<void> {
    const room = this.rooms.get(roomId);
    const member = room?.members.get(listener);
    // Not here: dropped with a generation, whose lease takes its presence away.
    if (room === undefined || member === undefined) return;
    this.forget(room, member);
    try {
      await this.track(
        this.scripts.run(leaveScript, [...roomKeys(roomId), generationRoomsKey(member.generation)], [
          room.channel,
          member.generation,
          userId,
          roomId,
        ]),
      );
    } catch (err) {
      // Its generation's lease covers it: the departure is announced when the generation is swept.
      this.options.log.warn({ reason: redisReason(err) }, 'leave left to the lease');
    }
  }

  async say(roomId: string, userId: string, text: string): Promise<void> {
    const room = this.rooms.get(roomId);
    const user = room?.users.get(userId);
    if (room === undefined || user === undefined) return;
    this.counter += 1;
    const id = `${this.idPrefix}.${this.counter.toString(36)}`;
    const frame = saidFrame(id, user, text, this.options.now());
    const { replayLines, replayMs } = this.options;
    let seq: number;
    try {
      seq = Number(await this.scripts.run(sayScript, room.lineKeys, [room.channel, userId, frame, replayLines, replayMs]));
    } catch (err) {
      // Only the reason: the error carries the command, and the command holds the line.
      throw new HubUnavailable(redisReason(err));
    }
    if (seq === 0 || room.lastSeq >= seq || this.rooms.get(roomId) !== room) return;
    // Settled by the line's own message, or by the lease's tick should it never come.
    await new Promise<void>((done) => room.echoes.push({ seq, at: Date.now(), done }));
  }

  async update(roomId: string, user: UserRecord): Promise<void> {
    const room = this.rooms.get(roomId);
    if (room === undefined || !room.users.has(user.id)) return;
    room.users.set(user.id, user);
    const keys = [roomKey(roomId, 'seq'), roomKey(roomId, 'users'), roomKey(roomId, 'counts')];
    try {
      await this.scripts.run(updateScript, keys, [room.channel, user.id, JSON.stringify(userJson(user))]);
    } catch (err) {
      throw new HubUnavailable(redisReason(err));
    }
  }

  async present(roomId: string): Promise<UserRecord[]> {
    const keys = [roomKey(roomId, 'present'), roomKey(roomId, 'users')];
    try {
      return readUsers((await this.scripts.run(presentScript, keys, [])) as string[]);
    } catch (err) {
      throw new HubUnavailable(redisReason(err));
    }
  }

  async keptLine(roomIds: readonly string[], lineId: string): Promise<KeptLine | null> {
    const oldest = this.options.now() - this.options.replayMs;
    // A few rooms at a time: a member of many rooms has them looked at in a handful of round trips.
    for (let at = 0; at < roomIds.length; at += 50) {
      const chunk = roomIds.slice(at, at + 50);
      const pipeline = this.redis.pipeline();
      for (const roomId of chunk) pipeline.lrangeBuffer(roomKey(roomId, 'kept'), 0, -1);
      let results: Array<[Error | null, unknown]> | null;
      try {
        results = await pipeline.exec();
      } catch (err) {
        throw new HubUnavailable(redisReason(err));
      }
      for (const [i, roomId] of chunk.entries()) {
        const [err, kept] = results?.[i] ?? [null, []];
        if (err !== null) throw new HubUnavailable(redisReason(err));
        for (const raw of kept as Buffer[]) {
          const message = readMessage(raw);
          if (message === null || message.value.op !== 'said' || message.value.id !== lineId) continue;
          const { value } = message;
          if (value.ts < oldest) return null;
          return { roomId, id: value.id, from: toUser(value.from), text: value.text, at: value.ts };
        }
      }
    }
    return null;
  }

  async control(message: Control): Promise<void> {
    if (this.generation === null) throw new HubUnavailable('redis unreachable');
    try {
      await this.redis.publish(controlChannel, encodeControl(message));
    } catch (err) {
      throw new HubUnavailable(redisReason(err));
    }
  }

  onControl(handler: (message: Control) => void): void {
    this.controlHandler = handler;
  }

  async ping(): Promise<void> {
    if (this.generation === null) throw new HubUnavailable('redis unreachable');
    try {
      await this.redis.ping();
    } catch (err) {
      throw new HubUnavailable(redisReason(err));
    }
  }

  /** Waits for departures under way, then takes this process's remaining presence out of Redis at once. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const generation = this.generation;
    const leaving = async () => {
      await Promise.allSettled([...this.inFlight]);
      this.generation = null;
      this.rooms.clear();
      if (generation !== null) await this.retire(generation);
    };
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((_, reject) => {
      timer = setTimeout(() => reject(new Error('redis did not answer')), stallMs);
    });
    try {
      await Promise.race([leaving(), late]);
    } catch (err) {
      this.options.log.warn({ reason: redisReason(err) }, 'presence left to the lease');
    } finally {
      clearTimeout(timer);
      this.generation = null;
      this.rooms.clear();
    }
  }

  private localRoom(roomId: string): LocalRoom {
    let room = this.rooms.get(roomId);
    if (room !== undefined) return room;
    const channel = roomChannel(roomId);
    const subscribed = this.subscriber.subscribe(channel).then(() => undefined);
    // Awaited by the room's first members; a failure is theirs to report.
    subscribed.catch(() => undefined);
    const lineKeys = [roomKey(roomId, 'seq'), roomKey(roomId, 'present'), roomKey(roomId, 'kept')];
    room = { id: roomId, channel, members: new Map(), users: new Map(), lastSeq: 0, subscribed, echoes: [], lineKeys };
    this.rooms.set(roomId, room);
    return room;
  }

  /** Takes a member out of the room here; the room's last member here lets go of its channel. */
  private forget(room: LocalRoom, member: Member): void {
    if (room.members.get(member.listener) !== member) return;
    room.members.delete(member.listener);
    let another = false;
    for (const other of room.members.values()) if (other.userId === member.userId) another = true;
    if (!another) room.users.delete(member.userId);
    if (room.members.size > 0 || this.rooms.get(room.id) !== room) return;
    this.rooms.delete(room.id);
    this.settleEchoes(room, Number.POSITIVE_INFINITY);
    this.subscriber.unsubscribe(room.channel).catch((err: unknown) => {
      this.options.log.warn({ reason: redisReason(err) }, 'room channel not let go');
    });
  }

  private onMessage(channel: Buffer, raw: Buffer): void {
    // Channel names are ASCII (room ids are base64url): latin1 reads them cheapest.
    const name = channel.toString('latin1');
    if (name === controlChannel) return this.onControlMessage(raw);
    const room = name.startsWith(channelPrefix) ? this.rooms.get(name.slice(channelPrefix.length)) : undefined;
    if (room === undefined) return;
    const message = readMessage(raw);
    // Never its contents: it may hold anything, lines of ours included.
    if (message === null) {
      this.options.log.warn({ roomId: room.id, bytes: raw.length }, 'dropped a message on a room channel that is not ours');
      return;
    }
    // Every number of the room's sequence is published, and each reaches a subscriber once, in order: after
    // the first one seen here, only the next number can be ours. Anything else (a repeat, a number made up)
    // is dropped, so that no stray message can push the room's real ones aside.
    if (room.lastSeq > 0 && message.seq !== room.lastSeq + 1) {
      this.options.log.warn({ roomId: room.id, seq: message.seq, last: room.lastSeq }, 'dropped a message out of sequence');
      return;
    }
    room.lastSeq = message.seq;
    const { value } = message;
    // A user present here changed through another process: their next lines carry the new record.
    if (value.op === 'peer' && value.event !== 'leave' && room.users.has(value.user.id)) {
      room.users.set(value.user.id, toUser(value.user));
    }
    for (const member of room.members.values()) {
      if (member.waiting !== null) member.waiting.push(message);
      else if (message.seq > member.from) member.listener.deliver(message.frame, aboutOf(message.value));
    }
    if (room.echoes.length > 0) this.settleEchoes(room, message.seq);
  }

  private onControlMessage(raw: Buffer): void {
    const message = decodeControl(raw);
    if (message === null) {
      this.options.log.warn({ bytes: raw.length }, 'dropped a message on the control channel that is not ours');
      return;
    }
    this.controlHandler(message);
  }

  /** Speakers whose lines up to `seq` have gone out here carry on. */
  private settleEchoes(room: LocalRoom, seq: number): void {
    const left: LocalRoom['echoes'] = [];
    for (const echo of room.echoes) {
      if (echo.seq <= seq) echo.done();
      else left.push(echo);
    }
    room.echoes = left;
  }

  /** The kept lines after `after`, if the room still keeps that one and it is not too old. */
  private keptAfter(kept: readonly string[], after: string): Message[] {
    const oldest = this.options.now() - this.options.replayMs;
    const lines: Message[] = [];
    for (const text of kept) {
      const message = readMessage(Buffer.from(text));
      if (message !== null && message.value.op === 'said' && message.value.ts >= oldest) lines.push(message);
    }
    const index = lines.findIndex((line) => line.value.op === 'said' && line.value.id === after);
    return index < 0 ? [] : lines.slice(index + 1);
  }

  /** Starts a generation once both connections are ready. */
  private async open(): Promise<void> {
    if (this.closed || this.opening || this.generation !== null) return;
    if (this.redis.status !== 'ready' || this.subscriber.status !== 'ready') return;
    this.opening = true;
    const losses = this.losses;
    const generation = randomBytes(12).toString('base64url');
    try {
      // Loaded before anything runs them, so that calls run in the order they are made (see LuaScript).
      await Promise.all(hubScripts.map((script) => script.load(this.redis)));
      // Heard on the rooms' own connection: in the order published, among the rooms' messages.
      await this.subscriber.subscribe(controlChannel);
      await this.redis.set(leaseKey(generation), '1', 'PX', this.options.leaseMs, 'NX');
      await this.redis.sadd(generationsKey, generation);
      if (this.closed || losses !== this.losses) {
        this.retired.add(generation);
        return;
      }
      this.generation = generation;
      this.options.log.info('rooms available');
      for (const resolve of this.whenOpen.splice(0)) resolve();
    } catch (err) {
      this.options.log.warn({ reason: redisReason(err) }, 'rooms not available yet');
    } finally {
      this.opening = false;
    }
    void this.tick();
  }

  /** Redis went away: every member here is dropped, to come back once it answers again. */
  private lose(reason: string): void {
    if (this.closed) return;
    this.losses += 1;
    const generation = this.generation;
    if (generation === null) return;
    this.generation = null;
    this.retired.add(generation);
    this.options.log.error({ reason }, 'rooms unavailable: dropping their channels');
    this.dropAll();
  }

  /** This process's lease lapsed (it stalled past it): its presence is being swept, so it starts afresh. */
  private lapse(generation: string): void {
    if (this.closed || this.generation !== generation) return;
    this.generation = null;
    this.retired.add(generation);
    this.options.log.error('lease lapsed: dropping the room channels to count them again');
    this.dropAll();
    void this.open();
  }

  private dropAll(): void {
    const rooms = [...this.rooms.values()];
    this.rooms.clear();
    if (this.subscriber.status === 'ready') {
      this.subscriber.unsubscribe().catch(() => undefined);
    }
    for (const room of rooms) {
      this.settleEchoes(room, Number.POSITIVE_INFINITY);
      for (const member of room.members.values()) member.listener.drop();
    }
  }

  /** Renews the lease, sweeps dead generations, and tries to serve again after a loss. */
  private async tick(): Promise<void> {
    if (this.closed || this.ticking) return;
    this.ticking = true;
    try {
      this.settleLateEchoes();
      const generation = this.generation;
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
      this.options.log.warn({ reason: redisReason(err) }, 'lease not renewed');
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

  /** A speaker whose line has not come back for long carries on anyway. */
  private settleLateEchoes(): void {
    const late = Date.now() - echoWaitMs;
    for (const room of this.rooms.values()) {
      if (room.echoes.length === 0 || room.echoes[0]!.at > late) continue;
      const left: LocalRoom['echoes'] = [];
      for (const echo of room.echoes) {
        if (echo.at <= late) echo.done();
        else left.push(echo);
      }
      room.echoes = left;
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
    if (dropped > 0) this.options.log.info({ dropped }, 'swept the presence of a process that is gone');
  }

  private track<T>(operation: Promise<T>): Promise<T> {
    this.inFlight.add(operation);
    const done = () => this.inFlight.delete(operation);
    operation.then(done, done);
    return operation;
  }
}
