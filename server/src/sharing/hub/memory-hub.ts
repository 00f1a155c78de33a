import { defaultHubOptions, type HubOptions } from '../../config.js';
import type { RoomRecord, UserRecord } from '../../store/store.js';
import { calledFrame, peerFrame, roomFrame, saidFrame, type Call } from '../../wire.js';
import type { Control } from './control.js';
import { LineIds, sameUser, type Arrival, type Frame, type Hub, type KeptLine, type Listener, type RecentLine } from './hub.js';

interface Presence {
  user: UserRecord;
  listeners: Set<Listener>;
}

/** A line kept for replay: its id, when it was said, by whom, as typed, and its frame as sent. */
interface Kept {
  id: string;
  at: number;
  from: UserRecord;
  text: string;
  frame: Frame;
  /** Its speaker's account is gone: held for a report, never sent again. */
  withdrawn: boolean;
}

interface Room {
  // Maps keep insertion order: this one is the room's order of arrival.
  members: Map<string, Presence>;
  // The newest lines, oldest first, for members who come back after a drop and for those who arrive.
  kept: Kept[];
  lineIds: LineIds;
  /** When each member's typing last went out to the room; kept across their reconnections. */
  typedAt: Map<string, number>;
}

/**
 * The hub of a single process. Everything happens synchronously inside each
 * call, so a line is numbered and handed to every connection in one step and
 * no two lines of a room can interleave differently for two members. The
 * replay after a welcome happens in that same step, so no live line can fall
 * between the kept ones and the next.
 */
export class MemoryHub implements Hub {
  private readonly rooms = new Map<string, Room>();
  private controlHandler: (message: Control) => void = () => {};

  constructor(
    private readonly replay: Pick<HubOptions, 'replayLines' | 'replayMs' | 'typingEveryMs'> = defaultHubOptions,
    private readonly now: () => number = Date.now,
  ) {}

  async enter(roomId: string, user: UserRecord, listener: Listener, { after = null, recent = 0 }: Arrival = {}): Promise<void> {
    let room = this.rooms.get(roomId);
    if (room === undefined) {
      room = { members: new Map(), kept: [], lineIds: new LineIds(), typedAt: new Map() };
      this.rooms.set(roomId, room);
    }
    const presence = room.members.get(user.id);
    const lines = after === null ? this.recent(room, recent) : [];
    if (presence === undefined) {
      room.members.set(user.id, { user, listeners: new Set([listener]) });
      listener.welcome(this.users(room), lines);
      this.replayAfter(room, after, listener);
      this.broadcast(room, Buffer.from(peerFrame('join', user)), user.id, listener);
      return;
    }
    // Another connection of someone already here: counted once, announced only if they changed meanwhile.
    const changed = !sameUser(presence.user, user);
    presence.user = user;
    presence.listeners.add(listener);
    listener.welcome(this.users(room), lines);
    this.replayAfter(room, after, listener);
    if (changed) this.broadcast(room, Buffer.from(peerFrame('update', user)), user.id, listener);
  }

  async leave(roomId: string, userId: string, listener: Listener): Promise<void> {
    const room = this.rooms.get(roomId);
    const presence = room?.members.get(userId);
    if (room === undefined || presence === undefined || !presence.listeners.delete(listener)) return;
    if (presence.listeners.size > 0) return;
    room.members.delete(userId);
    if (room.members.size === 0) {
      // The kept lines go with the room's last member.
      this.rooms.delete(roomId);
      return;
    }
    this.broadcast(room, Buffer.from(peerFrame('leave', presence.user)), userId);
  }

  // Synchronous: a line is out to everyone by the time this returns, and costs no promise.
  say(roomId: string, userId: string, text: string, typed = text): void {
    const room = this.rooms.get(roomId);
    const presence = room?.members.get(userId);
    if (room === undefined || presence === undefined) return;
    const id = room.lineIds.next();
    const at = this.now();
    const frame = Buffer.from(saidFrame(id, presence.user, text, at));
    room.kept.push({ id, at, from: presence.user, text: typed, frame, withdrawn: false });
    if (room.kept.length > this.replay.replayLines) room.kept.shift();
    this.broadcast(room, frame, userId);
  }

  // Not kept: a call is of its moment, and a member back from a drop has no use for it.
  call(roomId: string, userId: string, call: Call): void {
    const room = this.rooms.get(roomId);
    const presence = room?.members.get(userId);
    if (room === undefined || presence === undefined) return;
    this.broadcast(room, Buffer.from(calledFrame(room.lineIds.next(), presence.user, call, this.now())), userId);
  }

  typing(roomId: string, userId: string): void {
    const room = this.rooms.get(roomId);
    const presence = room?.members.get(userId);
    if (room === undefined || presence === undefined) return;
    const now = this.now();
    const last = room.typedAt.get(userId);
    if (last !== undefined && now - last < this.replay.typingEveryMs) return;
    room.typedAt.set(userId, now);
    this.broadcast(room, Buffer.from(peerFrame('typing', presence.user)), userId, presence.listeners);
  }

  async update(roomId: string, user: UserRecord): Promise<void> {
    const room = this.rooms.get(roomId);
    const presence = room?.members.get(user.id);
    if (room === undefined || presence === undefined || sameUser(presence.user, user)) return;
    presence.user = user;
    this.broadcast(room, Buffer.from(peerFrame('update', user)), user.id);
  }

  async roomChanged(changed: RoomRecord): Promise<void> {
    const room = this.rooms.get(changed.id);
    // About no one: nobody's block spares them it.
    if (room !== undefined) this.broadcast(room, Buffer.from(roomFrame(changed)), '');
  }

  async present(roomId: string): Promise<UserRecord[]> {
    const room = this.rooms.get(roomId);
    return room === undefined ? [] : this.users(room);
  }

  async keptLine(roomIds: readonly string[], lineId: string): Promise<KeptLine | null> {
    const oldest = this.now() - this.replay.replayMs;
    for (const roomId of roomIds) {
      const line = this.rooms.get(roomId)?.kept.find((kept) => kept.id === lineId);
      if (line !== undefined && line.at >= oldest) return { roomId, id: line.id, from: line.from, text: line.text, at: line.at };
    }
    return null;
  }

  async withdraw(userId: string): Promise<void> {
    for (const room of this.rooms.values()) for (const line of room.kept) if (line.from.id === userId) line.withdrawn = true;
  }

  // At once, before the caller goes on: nothing the caller does next can overtake it.
  async control(message: Control): Promise<void> {
    this.controlHandler(message);
  }

  onControl(handler: (message: Control) => void): void {
    this.controlHandler = handler;
  }

  async ping(): Promise<void> {
    // Nothing outside this process to lose.
  }

  serves(): boolean {
    return true;
  }

  groupChecks(): Array<() => Promise<void>> {
    return [];
  }

  async close(): Promise<void> {
    this.rooms.clear();
  }

  /** The room's newest `count` kept lines that are not too old, oldest first. */
  private recent(room: Room, count: number): RecentLine[] {
    if (count <= 0) return [];
    this.dropOld(room);
    // The lines of an account that is gone are not shown.
    return room.kept
      .filter((line) => !line.withdrawn)
      .slice(-count)
      .map((line) => ({ frame: line.frame, from: line.from.id }));
  }

  private dropOld(room: Room): void {
    const oldest = this.now() - this.replay.replayMs;
    while (room.kept.length > 0 && room.kept[0]!.at < oldest) room.kept.shift();
  }

  private replayAfter(room: Room, after: string | null, listener: Listener): void {
    if (after === null) return;
    this.dropOld(room);
    // A withdrawn line still marks where a member stopped hearing.
    const index = room.kept.findIndex((line) => line.id === after);
    if (index < 0) return;
    for (const line of room.kept.slice(index + 1)) if (!line.withdrawn) listener.deliver(line.frame, line.from.id, true);
  }

  private users(room: Room): UserRecord[] {
    return [...room.members.values()].map((presence) => presence.user);
  }

  /** To every connection in the room but `except` (one connection, or all of a user's). */
  private broadcast(room: Room, frame: Frame, about: string, except?: Listener | ReadonlySet<Listener>): void {
    for (const presence of room.members.values()) {
      if (presence.listeners === except) continue;
      for (const listener of presence.listeners) {
        if (listener !== except) listener.deliver(frame, about);
      }
    }
  }
}
