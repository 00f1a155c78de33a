import { randomBytes } from 'node:crypto';
import type { UserRecord } from '../store/store.js';
import { peerFrame, saidFrame } from '../wire.js';
import { sameUser, type Hub, type Listener } from './hub.js';

interface Presence {
  user: UserRecord;
  listeners: Set<Listener>;
}

/**
 * The hub of a single process. Everything happens synchronously inside each
 * call, so a line is numbered and handed to every connection in one step and
 * no two lines of a room can interleave differently for two members.
 */
export class MemoryHub implements Hub {
  // Maps keep insertion order: a room's map is its order of arrival.
  private readonly rooms = new Map<string, Map<string, Presence>>();
  // Ids unique across restarts and processes without coordination: a random prefix and a counter.
  private readonly idPrefix = randomBytes(6).toString('base64url');
  private counter = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async enter(roomId: string, user: UserRecord, listener: Listener): Promise<void> {
    let room = this.rooms.get(roomId);
    if (room === undefined) {
      room = new Map();
      this.rooms.set(roomId, room);
    }
    const presence = room.get(user.id);
    if (presence === undefined) {
      room.set(user.id, { user, listeners: new Set([listener]) });
      listener.welcome(this.users(room));
      this.broadcast(room, peerFrame('join', user), listener);
      return;
    }
    // Another connection of someone already here: counted once, announced only if they changed meanwhile.
    const changed = !sameUser(presence.user, user);
    presence.user = user;
    presence.listeners.add(listener);
    listener.welcome(this.users(room));
    if (changed) this.broadcast(room, peerFrame('update', user), listener);
  }

  async leave(roomId: string, userId: string, listener: Listener): Promise<void> {
    const room = this.rooms.get(roomId);
    const presence = room?.get(userId);
    if (room === undefined || presence === undefined || !presence.listeners.delete(listener)) return;
    if (presence.listeners.size > 0) return;
    room.delete(userId);
    if (room.size === 0) {
      this.rooms.delete(roomId);
      return;
    }
    this.broadcast(room, peerFrame('leave', presence.user));
  }

  async say(roomId: string, userId: string, text: string): Promise<void> {
    const room = this.rooms.get(roomId);
    const presence = room?.get(userId);
    if (room === undefined || presence === undefined) return;
    this.counter += 1;
    const id = `${this.idPrefix}.${this.counter.toString(36)}`;
    this.broadcast(room, saidFrame(id, presence.user, text, this.now()));
  }

  async update(roomId: string, user: UserRecord): Promise<void> {
    const room = this.rooms.get(roomId);
    const presence = room?.get(user.id);
    if (room === undefined || presence === undefined || sameUser(presence.user, user)) return;
    presence.user = user;
    this.broadcast(room, peerFrame('update', user));
  }

  async present(roomId: string): Promise<UserRecord[]> {
    const room = this.rooms.get(roomId);
    return room === undefined ? [] : this.users(room);
  }

  async close(): Promise<void> {
    this.rooms.clear();
  }

  private users(room: Map<string, Presence>): UserRecord[] {
    return [...room.values()].map((presence) => presence.user);
  }

  private broadcast(room: Map<string, Presence>, frame: string, except?: Listener): void {
    for (const presence of room.values()) {
      for (const listener of presence.listeners) {
        if (listener !== except) listener.deliver(frame);
      }
    }
  }
}
