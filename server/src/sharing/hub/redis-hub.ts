import type { FastifyBaseLogger } from 'fastify';
import type { HubOptions } from '../../config.js';
import type { RoomRecord, UserRecord } from '../../store/store.js';
import { calledFrame, peerFrame, roomFrame, saidFrame, userJson, type Call } from '../../wire.js';
import { redisAway, redisReason, ScriptQueue, type Redis } from '../redis.js';
import { decodeControl, encodeControl, type Control } from './control.js';
import { HubUnavailable, LineIds, type Arrival, type Hub, type KeptLine, type Listener, type RecentLine } from './hub.js';
import { ProcessLease } from './redis-lease.js';
import { aboutOf, readHeader, readMessage, readRoomFrame, readUsers, toUser, type Message, type RoomFrame } from './redis-messages.js';
import {
  callScript,
  enterScript,
  epochKey,
  generationRoomsKey,
  goneKey,
  leaseKey,
  leaveScript,
  presentScript,
  roomChannel,
  roomKey,
  roomKeys,
  roomScript,
  controlChannel,
  sayScript,
  typingScript,
  updateScript,
  withdrawScript,
} from './redis-scripts.js';

// A line said here normally comes back in well under a millisecond; a speaker never waits much longer than this.
const echoWaitMs = 5000;

/** What the hub of one Redis group is told besides the rooms' own options. */
export interface RedisHubOptions extends HubOptions {
  /** How long a call to Redis may take. */
  timeoutMs: number;
  /** The fingerprint of the list of groups this process places rooms by (see groups.ts). */
  layout: string;
}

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
  /** The epoch of Redis the room's numbers belong to; a message of another one means the numbering changed. */
  epoch: string;
  /** The last message number delivered here (0: none yet). */
  lastSeq: number;
  /**
   * Numbers up to this one came before the room's first welcome here, and concern no member here: one of them
   * still on its way is let go without a word.
   */
  before: number;
  /**
   * Messages held until the numbers before theirs are delivered: lines said here and not published (every
   * member of the room is here), and messages that came on the channel ahead of such a line.
   */
  ahead: Map<number, Message>;
  /** Lines said here whose number Redis has not given back yet: gaps that only they can fill. */
  saying: number;
  /** Since when something is held in `ahead` (0: nothing). */
  heldSince: number;
  subscribed: Promise<void>;
  /** Lines said here, waiting to go out to the members here (from Redis, or from `ahead`). */
  echoes: Array<{ seq: number; at: number; done: () => void }>;
  /** The keys a line takes, written once. */
  lineKeys: string[];
  /** The process generation its members here are counted under (a room here lives within one generation). */
  generation: string;
  /** The ids of the lines said here; a room held afresh starts another run of them. */
  lineIds: LineIds;
  /** When this process last sent each user's typing on: within the gate, the next is dropped without asking Redis. */
  typedAt: Map<string, number>;
}

const channelPrefix = roomChannel('');

/** A room's kept line as Redis holds it, and whether its speaker's account is gone (held for reports, never sent again). */
interface KeptMessage {
  message: Message;
  withdrawn: boolean;
}

/** The kept lines of a room, oldest first, each marked withdrawn when its speaker is among the `gone`. */
function readKept(kept: readonly string[], gone: readonly string[]): KeptMessage[] {
  const withdrawn = new Set(gone);
  const lines: KeptMessage[] = [];
  for (const text of kept) {
    const message = readMessage(Buffer.from(text));
    if (message !== null) lines.push({ message, withdrawn: withdrawn.has(aboutOf(message.value)) });
  }
  return lines;
}

/**
 * The hub of several processes sharing rooms through Redis.
 *
 * Order: every message of a room (lines, arrivals, departures, updates) takes the next number of the
 * room's sequence inside the Lua script that publishes it (see sayScript), so publication order is
 * sequence order; each process gets a channel's messages in that order and delivers them as they come.
 * A line said while every connection to its room is this process's is numbered but not published: this
 * process delivers it itself once every number before it has been delivered here (`ahead`).
 *
 * Presence: connections are counted per user and room in Redis by the same scripts, under this
 * process's generation, whose lease the process renews (redis-lease.ts); when a lease lapses (the process died, or lost
 * Redis), any live process sweeps that generation's connections away and announces the departures.
 *
 * The seam at a welcome: the process subscribes to the room first, holds what arrives for the new
 * member, and the enter script returns the room (peers, kept lines) as of one message number; the member
 * then gets its welcome, the kept lines after `after`, and of what was held and what follows only the
 * messages numbered after that one: none twice, none skipped.
 */
export class RedisHub implements Hub {
  private readonly rooms = new Map<string, LocalRoom>();
  private readonly lease: ProcessLease;
  private readonly inFlight = new Set<Promise<unknown>>();
  /** Every script call of the rooms, in order, a turn of the event loop at a time. */
  private readonly scripts: ScriptQueue;
  private controlHandler: (message: Control, id: string | null) => void = () => {};
  /** Accounts gone while this group was away, with when. */
  private withdrawals: Array<{ userId: string; at: number }> = [];

  /** A check of the epoch under way, after a message of another one. */
  private checkingEpoch = false;

  constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly options: RedisHubOptions,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.scripts = new ScriptQueue(redis);
    this.lease = new ProcessLease(redis, subscriber, options, log, {
      dropAll: () => this.dropAll(),
      // Heard on the rooms' own connection: in the order published, among the rooms' messages.
      opening: async () => {
        await this.subscriber.subscribe(controlChannel);
        await this.writeWithdrawals();
      },
      onRenewal: () => this.settleLateEchoes(),
    });
    subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) => this.onMessage(channel, message));
  }

  /** Takes this process's lease; throws HubUnavailable, with the reason, while Redis cannot be had. */
  open(): Promise<void> {
    return this.lease.open();
  }

  /** From now on renews the lease, and after a loss opens a new one as soon as Redis answers. */
  start(): void {
    this.lease.start();
  }

  /** The generation this process counts its connections under; null while it cannot serve rooms. */
  get generation(): string | null {
    return this.lease.generation;
  }

  async enter(roomId: string, user: UserRecord, listener: Listener, { after = null, recent = 0 }: Arrival = {}): Promise<void> {
    const generation = this.lease.generation;
    if (generation === null) throw new HubUnavailable('redis unreachable');
    const room = this.localRoom(roomId);
    const member: Member = { listener, userId: user.id, generation, from: Number.POSITIVE_INFINITY, waiting: [] };
    room.members.set(listener, member);
    const wantKept = after !== null || recent > 0;
    let reply: unknown;
    try {
      await room.subscribed;
      reply = await this.track(
        this.scripts.run(
          enterScript,
          [...roomKeys(roomId), leaseKey(generation), generationRoomsKey(generation), epochKey, goneKey],
          [room.channel, generation, user.id, JSON.stringify(userJson(user)), roomId, wantKept ? '1' : '0'],
        ),
      );
    } catch (err) {
      this.forget(room, member);
      if (err instanceof Error && err.message.includes('QEL_LEASE_LAPSED')) this.lease.lapse(generation);
      else this.failed(err);
      throw new HubUnavailable(redisReason(err));
    }
    // Redis went away while the script ran: the member was dropped with its generation.
    if (room.members.get(listener) !== member || this.rooms.get(roomId) !== room) {
      throw new HubUnavailable('redis connection lost');
    }
    const [seq, peers, kept, epoch, gone] = reply as [number, string[], string[], string, string[]];
    if (epoch !== room.epoch) {
      // Numbered in another lifetime of Redis than the room here: everyone starts afresh, this member too.
      this.forget(room, member);
      this.lease.restart('the numbering of a room changed');
      throw new HubUnavailable('redis changed');
    }
    room.users.set(user.id, user);
    member.from = seq;
    // The room's first welcome here: what was numbered before it is no one's here, and the next number is ours to expect.
    if (room.lastSeq === 0) room.lastSeq = room.before = seq;
    const lines = wantKept ? readKept(kept, gone) : [];
    listener.welcome(readUsers(peers), after === null ? this.recent(lines, recent) : []);
    if (after !== null) for (const line of this.keptAfter(lines, after)) listener.deliver(line.frame, aboutOf(line.value), true);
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
        this.scripts.run(leaveScript, [...roomKeys(roomId), generationRoomsKey(member.generation), epochKey], [
          room.channel,
          member.generation,
          userId,
          roomId,
        ]),
      );
    } catch (err) {
      // Its generation's lease covers it: the departure is announced when the generation is swept.
      this.log.warn({ reason: redisReason(err) }, 'leave left to the lease');
      this.failed(err);
    }
  }

  async say(roomId: string, userId: string, text: string, typed?: string): Promise<void> {
    const room = this.rooms.get(roomId);
    const user = room?.users.get(userId);
    if (room === undefined || user === undefined) return;
    const id = room.lineIds.next();
    const ts = this.now();
    const frame = saidFrame(id, user, text, ts);
    const { replayLines, replayMs } = this.options;
    // A line that went out masked is kept with the line as typed, for a report.
    const kept = typed === undefined || typed === text ? '' : typed;
    let reply: [number, number, string];
    room.saying += 1;
    try {
      reply = (await this.scripts.run(sayScript, room.lineKeys, [room.channel, userId, frame, replayLines, replayMs, kept, room.generation])) as [
        number,
        number,
        string,
      ];
    } catch (err) {
      this.failed(err);
      // Only the reason: the error carries the command, and the command holds the line.
      throw new HubUnavailable(redisReason(err));
    } finally {
      room.saying -= 1;
    }
    const [seq, published, epoch] = reply;
    if (seq === 0 || this.rooms.get(roomId) !== room) return;
    if (epoch !== room.epoch) {
      // Numbered in another lifetime of Redis than the room here: everyone starts afresh.
      this.lease.restart('the numbering of a room changed');
      return;
    }
    if (room.lastSeq >= seq) return;
    // Settled once the line has gone out here: from its own message, or from here when it was not published;
    // or by the lease's tick, should that never come.
    const settled = new Promise<void>((done) => room.echoes.push({ seq, at: Date.now(), done }));
    if (published === 0) {
      const value: RoomFrame = { op: 'said', id, from: userJson(user), text, ts };
      this.hold(room, { epoch, seq, frame: Buffer.from(frame), value, typed: null });
    }
    this.deliverAhead(room);
    await settled;
  }

  async call(roomId: string, userId: string, call: Call): Promise<void> {
    const room = this.rooms.get(roomId);
    const user = room?.users.get(userId);
    if (room === undefined || user === undefined) return;
    const frame = calledFrame(room.lineIds.next(), user, call, this.now());
    const keys = [roomKey(roomId, 'seq'), roomKey(roomId, 'present'), epochKey];
    await this.relay(room, () => this.scripts.run(callScript, keys, [room.channel, userId, frame]));
  }

  async typing(roomId: string, userId: string): Promise<void> {
    const room = this.rooms.get(roomId);
    const user = room?.users.get(userId);
    if (room === undefined || user === undefined) return;
    const now = this.now();
    const gate = this.options.typingEveryMs;
    const last = room.typedAt.get(userId);
    // Each keystroke of a phone is a frame: most never need to reach Redis.
    if (last !== undefined && Math.abs(now - last) < gate) return;
    room.typedAt.set(userId, now);
    const keys = [roomKey(roomId, 'seq'), roomKey(roomId, 'present'), roomKey(roomId, 'typed'), epochKey];
    try {
      await this.scripts.run(typingScript, keys, [room.channel, userId, peerFrame('typing', user), now, gate]);
    } catch (err) {
      this.failed(err);
      throw new HubUnavailable(redisReason(err));
    }
  }

  /**
   * Publishes what a member said (a line, a call) by `script`, which gives its number in the room, and
   * returns once it has come back and gone out to the members here.
   */
  private async relay(room: LocalRoom, script: () => Promise<unknown>): Promise<void> {
    let seq: number;
    try {
      seq = Number(await script());
    } catch (err) {
      this.failed(err);
      // Only the reason: the error carries the command, and the command holds the line.
      throw new HubUnavailable(redisReason(err));
    }
    if (seq === 0 || room.lastSeq >= seq || this.rooms.get(room.id) !== room) return;
    // Settled by the line's own message, or by the lease's tick should it never come.
    await new Promise<void>((done) => room.echoes.push({ seq, at: Date.now(), done }));
  }

  async update(roomId: string, user: UserRecord): Promise<void> {
    const room = this.rooms.get(roomId);
    if (room === undefined || !room.users.has(user.id)) return;
    room.users.set(user.id, user);
    const keys = [roomKey(roomId, 'seq'), roomKey(roomId, 'users'), roomKey(roomId, 'counts'), epochKey];
    try {
      await this.scripts.run(updateScript, keys, [room.channel, user.id, JSON.stringify(userJson(user))]);
    } catch (err) {
      this.failed(err);
      throw new HubUnavailable(redisReason(err));
    }
  }

  // Whichever process is asked publishes it, members here or not: every process with members in the
  // room hears it on the room's channel, in sequence with the lines.
  async roomChanged(room: RoomRecord): Promise<void> {
    if (this.lease.generation === null) throw new HubUnavailable('redis unreachable');
    const keys = [roomKey(room.id, 'seq'), roomKey(room.id, 'present'), epochKey];
    try {
      await this.scripts.run(roomScript, keys, [roomChannel(room.id), roomFrame(room)]);
    } catch (err) {
      this.failed(err);
      throw new HubUnavailable(redisReason(err));
    }
  }

  async present(roomId: string): Promise<UserRecord[]> {
    // Known to be away: no call that would only wait for its bound.
    if (this.lease.generation === null) throw new HubUnavailable('redis unreachable');
    const keys = [roomKey(roomId, 'present'), roomKey(roomId, 'users')];
    try {
      return readUsers((await this.scripts.run(presentScript, keys, [])) as string[]);
    } catch (err) {
      this.failed(err);
      throw new HubUnavailable(redisReason(err));
    }
  }

  async keptLine(roomIds: readonly string[], lineId: string): Promise<KeptLine | null> {
    const oldest = this.now() - this.options.replayMs;
    // A few rooms at a time: a member of many rooms has them looked at in a handful of round trips.
    for (let at = 0; at < roomIds.length; at += 50) {
      const chunk = roomIds.slice(at, at + 50);
      const pipeline = this.redis.pipeline();
      for (const roomId of chunk) pipeline.lrangeBuffer(roomKey(roomId, 'kept'), 0, -1);
      let results: Array<[Error | null, unknown]> | null;
      try {
        results = await pipeline.exec();
      } catch (err) {
        this.failed(err);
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
          return { roomId, id: value.id, from: toUser(value.from), text: message.typed ?? value.text, at: value.ts };
        }
      }
    }
    return null;
  }

  async withdraw(userId: string, at = this.now()): Promise<void> {
    if (this.lease.generation === null) throw new HubUnavailable('redis unreachable');
    try {
      await this.scripts.run(withdrawScript, [goneKey], [userId, at, this.options.replayMs]);
    } catch (err) {
      this.failed(err);
      throw new HubUnavailable(redisReason(err));
    }
  }

  /**
   * A withdrawal this group could not take now (it is away): written as it opens again, before any member
   * enters its rooms. One older than the keep has nothing left to withdraw.
   */
  withdrawLater(userId: string): void {
    this.withdrawals.push({ userId, at: this.now() });
    // Back meanwhile: written now.
    if (this.lease.generation !== null) this.writeWithdrawals().catch((err: unknown) => this.failed(err));
  }

  private async writeWithdrawals(): Promise<void> {
    const oldest = this.now() - this.options.replayMs;
    this.withdrawals = this.withdrawals.filter((w) => w.at > oldest);
    for (const { userId, at } of this.withdrawals) await withdrawScript.run(this.redis, [goneKey], [userId, at, this.options.replayMs]);
    this.withdrawals = [];
  }

  /** `id`: the same message goes on several groups under one id, for the processes to act on it once. */
  async control(message: Control, id: string | null = null): Promise<void> {
    if (this.lease.generation === null) throw new HubUnavailable('redis unreachable');
    try {
      await this.redis.publish(controlChannel, encodeControl(message, id));
    } catch (err) {
      this.failed(err);
      throw new HubUnavailable(redisReason(err));
    }
  }

  onControl(handler: (message: Control, id: string | null) => void): void {
    this.controlHandler = handler;
  }

  serves(): boolean {
    return this.lease.generation !== null;
  }

  groupChecks(): Array<() => Promise<void>> {
    return [() => this.ping()];
  }

  async ping(): Promise<void> {
    if (this.lease.generation === null) throw new HubUnavailable('redis unreachable');
    try {
      await this.redis.ping();
    } catch (err) {
      this.failed(err);
      throw new HubUnavailable(redisReason(err));
    }
  }

  /** Waits for departures under way, then takes this process's remaining presence out of Redis at once. */
  async close(): Promise<void> {
    await this.lease.close(async () => {
      await Promise.allSettled([...this.inFlight]);
      this.rooms.clear();
    });
    this.rooms.clear();
  }

  private localRoom(roomId: string): LocalRoom {
    let room = this.rooms.get(roomId);
    if (room !== undefined) return room;
    const channel = roomChannel(roomId);
    const subscribed = this.subscriber.subscribe(channel).then(() => undefined);
    // Awaited by the room's first members; a failure is theirs to report.
    subscribed.catch(() => undefined);
    const lineKeys = [roomKey(roomId, 'seq'), roomKey(roomId, 'present'), roomKey(roomId, 'kept'), roomKey(roomId, 'conns'), epochKey];
    const epoch = this.lease.epoch ?? '';
    const generation = this.lease.generation ?? '';
    room = {
      id: roomId,
      channel,
      members: new Map(),
      users: new Map(),
      epoch,
      lastSeq: 0,
      before: 0,
      ahead: new Map(),
      saying: 0,
      heldSince: 0,
      subscribed,
      echoes: [],
      lineKeys,
      generation,
      lineIds: new LineIds(),
      typedAt: new Map(),
    };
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
      this.log.warn({ reason: redisReason(err) }, 'room channel not let go');
    });
  }

  private onMessage(channel: Buffer, raw: Buffer): void {
    // Channel names are ASCII (room ids are base64url): latin1 reads them cheapest.
    const name = channel.toString('latin1');
    if (name === controlChannel) return this.onControlMessage(raw);
    const room = name.startsWith(channelPrefix) ? this.rooms.get(name.slice(channelPrefix.length)) : undefined;
    if (room === undefined) return;
    const head = readHeader(raw);
    // Never its contents: it may hold anything, lines of ours included.
    if (head === null) {
      this.log.warn({ roomId: room.id, bytes: raw.length }, 'dropped a message on a room channel that is not ours');
      return;
    }
    if (head.epoch !== room.epoch) {
      this.otherEpoch(room, head.epoch);
      return;
    }
    // Every number of the room's sequence is published but the lines of a process that holds the whole room,
    // which that process delivers itself; each reaches a subscriber once, in order. After the first one seen
    // here, only the next number can be ours, or one just ahead of a line said here whose number is still on
    // its way (that line may be the gap: said here, not published). Anything else (a repeat, a number made
    // up) is dropped, so that no stray message can push the room's real ones aside.
    const next = room.lastSeq + 1;
    const early = room.lastSeq > 0 && head.seq > next && head.seq - next <= room.saying + room.ahead.size;
    if (room.lastSeq > 0 && head.seq !== next && !early) {
      if (head.seq > room.before) this.log.warn({ roomId: room.id, seq: head.seq, last: room.lastSeq }, 'dropped a message out of sequence');
      return;
    }
    const value = readRoomFrame(head.frame);
    if (value === null) {
      this.log.warn({ roomId: room.id, bytes: raw.length }, 'dropped a message on a room channel that is not ours');
      return;
    }
    if (early) this.hold(room, { ...head, value });
    else this.dispatch(room, { ...head, value });
    if (room.ahead.size > 0) this.deliverAhead(room);
  }

  /** The room's next message, to every member here: held for those still being welcomed. */
  private dispatch(room: LocalRoom, message: Message): void {
    room.lastSeq = message.seq;
    const { value } = message;
    // A user present here changed through another process: their next lines carry the new record.
    if (value.op === 'peer' && (value.event === 'join' || value.event === 'update') && room.users.has(value.user.id)) {
      room.users.set(value.user.id, toUser(value.user));
    }
    // Typing goes to the others only.
    const typist = value.op === 'peer' && value.event === 'typing' ? value.user.id : null;
    for (const member of room.members.values()) {
      if (member.userId === typist) continue;
      if (member.waiting !== null) member.waiting.push(message);
      else if (message.seq > member.from) member.listener.deliver(message.frame, aboutOf(value));
    }
    if (room.echoes.length > 0) this.settleEchoes(room, message.seq);
  }

  private hold(room: LocalRoom, message: Message): void {
    if (room.ahead.size === 0) room.heldSince = Date.now();
    room.ahead.set(message.seq, message);
  }

  /** Lines said here and not published go out as soon as every number before theirs has. */
  private deliverAhead(room: LocalRoom): void {
    for (let next = room.ahead.get(room.lastSeq + 1); next !== undefined; next = room.ahead.get(room.lastSeq + 1)) {
      room.ahead.delete(next.seq);
      this.dispatch(room, next);
    }
    // Held only while what is before it is on its way, which a Redis that answers brings within its bound.
    if (room.ahead.size > 0) room.heldSince ||= Date.now();
    else room.heldSince = 0;
  }

  private onControlMessage(raw: Buffer): void {
    const decoded = decodeControl(raw);
    if (decoded === null) {
      this.log.warn({ bytes: raw.length }, 'dropped a message on the control channel that is not ours');
      return;
    }
    this.controlHandler(decoded.control, decoded.id);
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

  /** The kept lines that are not too old, oldest first. */
  private keptLines(kept: readonly KeptMessage[]): KeptMessage[] {
    const oldest = this.now() - this.options.replayMs;
    return kept.filter((line) => line.message.value.op === 'said' && line.message.value.ts >= oldest);
  }

  /** The kept lines after `after` that may be sent, if the room still keeps that one and it is not too old. */
  private keptAfter(kept: readonly KeptMessage[], after: string): Message[] {
    const lines = this.keptLines(kept);
    // A withdrawn line still marks where a member stopped hearing.
    const index = lines.findIndex((line) => line.message.value.op === 'said' && line.message.value.id === after);
    return index < 0 ? [] : lines.slice(index + 1).filter((line) => !line.withdrawn).map((line) => line.message);
  }

  /** The newest `count` kept lines that may be sent, oldest first, for a welcome. */
  private recent(kept: readonly KeptMessage[], count: number): RecentLine[] {
    if (count <= 0) return [];
    return this.keptLines(kept)
      .filter((line) => !line.withdrawn)
      .slice(-count)
      .map(({ message }) => ({ frame: message.frame, from: aboutOf(message.value) }));
  }

  /** Every member here goes (their generation is gone), to come back under the next one. */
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

  /** A speaker whose line has not come back for long carries on anyway. */
  private settleLateEchoes(): void {
    const late = Date.now() - echoWaitMs;
    for (const room of this.rooms.values()) {
      if (room.heldSince > 0 && room.heldSince <= late) {
        // A number that never came: the room here can go no further. Its members come back, and replay.
        this.log.error({ roomId: room.id, last: room.lastSeq, held: room.ahead.size }, 'a room waited too long for a message: its channels start afresh');
        for (const member of [...room.members.values()]) member.listener.drop();
        continue;
      }
      if (room.echoes.length === 0 || room.echoes[0]!.at > late) continue;
      const left: LocalRoom['echoes'] = [];
      for (const echo of room.echoes) {
        if (echo.at <= late) echo.done();
        else left.push(echo);
      }
      room.echoes = left;
    }
  }

  /** A call failed: one that says Redis is away (hung, gone, no longer the master) drops every room here. */
  private failed(err: unknown): void {
    if (redisAway(err)) this.lease.away(redisReason(err));
    else if (err instanceof Error && err.message.includes('QEL_NO_EPOCH')) this.lease.restart('redis lost its epoch');
  }

  /**
   * A message numbered in another epoch than the room here: Redis's lifetime changed under a subscription
   * that lived through it (a master turned replica keeps its subscribers), or a stranger wrote it. Dropped;
   * if Redis's epoch is indeed another now, every room here starts afresh.
   */
  private otherEpoch(room: LocalRoom, epoch: string): void {
    this.log.warn({ roomId: room.id }, 'dropped a message of another epoch');
    if (this.checkingEpoch) return;
    this.checkingEpoch = true;
    this.redis
      .hget(epochKey, 'id')
      .then(
        (current) => {
          if (current === epoch && current !== room.epoch) this.lease.restart('the numbering of a room changed');
        },
        (err: unknown) => this.failed(err),
      )
      .finally(() => {
        this.checkingEpoch = false;
      });
  }

  private track<T>(operation: Promise<T>): Promise<T> {
    this.inFlight.add(operation);
    const done = () => this.inFlight.delete(operation);
    operation.then(done, done);
    return operation;
  }
}
