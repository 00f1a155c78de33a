import { randomBytes } from 'node:crypto';
import type { RoomRecord, UserRecord } from '../../store/store.js';
import type { Call } from '../../wire.js';
import type { Control } from './control.js';

export type { Control } from './control.js';

// Fan-out and presence for rooms. The in-process hub serves one server
// process; the hub over Redis keeps the same promises for several.

/**
 * A frame for a room as it goes out: JSON text already encoded as UTF-8, once,
 * so the same bytes go to every member instead of being encoded per member.
 */
export type Frame = Buffer;

/** A kept line as the welcome shows it: its frame as it was said, and who said it. */
export interface RecentLine {
  frame: Frame;
  from: string;
}

/** How a connection enters a room: after a drop (`after`), or afresh, shown the room's recent lines. */
export interface Arrival {
  /** The id of the last line this member heard in the room. */
  after?: string | null;
  /** Without `after`: at most this many of the room's newest kept lines go with the welcome (0: none). */
  recent?: number;
}

/** One connection of a user to a room, as the hub sees it. */
export interface Listener {
  /**
   * Called once, before anything is delivered here: everyone present, in order of arrival, this user
   * included; and the room's recent lines, oldest first, when asked for.
   */
  welcome(peers: readonly UserRecord[], recent: readonly RecentLine[]): void;
  /**
   * A frame for the room; the same bytes go to every member. `about` is the user it is about (a line's
   * speaker, a peer frame's user), so that a member who blocked them can be spared it. `replayed`: a kept
   * line sent after the welcome.
   */
  deliver(frame: Frame, about: string, replayed?: boolean): void;
  /**
   * The hub can no longer serve this connection (what it shares with other processes went away):
   * the connection should close, so that its client comes back when the hub can take it again.
   */
  drop(): void;
}

export interface Hub {
  /**
   * Counts the user present; the first connection of a user announces them to the others with "peer" "join".
   * With `after`, the id of the last line this member heard, the listener gets right after its welcome every
   * kept line of the room that came after that one, in order, then the live lines: none twice, none skipped.
   * An `after` the hub no longer keeps (too old, another room, made up) replays nothing. Without `after`,
   * the welcome holds the newest `recent` kept lines, with nothing after them replayed: the live lines
   * come next. Throws HubUnavailable while the hub cannot take members.
   */
  enter(roomId: string, user: UserRecord, listener: Listener, arrival?: Arrival): Promise<void>;
  /** The last connection of a user to go announces them with "peer" "leave". */
  leave(roomId: string, userId: string, listener: Listener): Promise<void>;
  /**
   * Sends a line to everyone in the room, the speaker included, as "said". The hub gives the line its id
   * and its place: every member receives the lines of a room in one order. `typed`, when the line went
   * out changed (masked), is the line as its speaker typed it: what the kept line gives a report, and
   * never sent to anyone. Returns once the line has been handed to the room's members on this process:
   * at once, or with a promise when that comes later.
   */
  say(roomId: string, userId: string, text: string, typed?: string): Promise<void> | void;
  /** A quick call, to everyone in the room as "called", in the room's one order with its lines; not kept. Returns as `say`. */
  call(roomId: string, userId: string, call: Call): Promise<void> | void;
  /**
   * The user is typing: the room's other members hear "peer" "typing", at most once every
   * `typingEveryMs` per user and room; more often is dropped without a word.
   */
  typing(roomId: string, userId: string): Promise<void> | void;
  /** Replaces the user's record in the room and, if it changed, sends "peer" "update" to everyone. */
  update(roomId: string, user: UserRecord): Promise<void>;
  /**
   * Sends the room as it now stands to everyone in it, on every process, as "room", in its place among
   * the room's lines. Nothing goes out while nobody is present. Throws HubUnavailable.
   */
  roomChanged(room: RoomRecord): Promise<void>;
  /** The users present in a room, in order of arrival. */
  present(roomId: string): Promise<UserRecord[]>;
  /**
   * The line `lineId` if one of these rooms still keeps it (for a report: its text as it was said),
   * withdrawn or not.
   */
  keptLine(roomIds: readonly string[], lineId: string): Promise<KeptLine | null>;
  /**
   * The account of `userId` is gone: its kept lines, in every room, are never sent again (no replay, no
   * recent lines), but are still held for reports until they expire. Throws HubUnavailable.
   */
  withdraw(userId: string): Promise<void>;
  /** Tells every process of the service, this one included, about a user's channels. Throws HubUnavailable. */
  control(message: Control): Promise<void>;
  /** Where this process hears control messages: the channel's one handler. */
  onControl(handler: (message: Control) => void): void;
  /** False while the hub knows it cannot take members of this room now (its Redis is away); true otherwise, at no cost. */
  serves(roomId: string): boolean;
  /** Throws HubUnavailable while the hub cannot serve rooms (over several Redis groups: the first, which holds what the service shares). */
  ping(): Promise<void>;
  /** A check of each Redis group in order, each throwing HubUnavailable while its group is away; none in one process. */
  groupChecks(): Array<() => Promise<void>>;
  close(): Promise<void>;
}

/** A line a room keeps for replay, as it was said. */
export interface KeptLine {
  roomId: string;
  id: string;
  from: UserRecord;
  /** As its speaker typed it, before any mask. */
  text: string;
  at: number;
}

/**
 * What a line id looks like: base64url and '.', at most 64 characters. Every hub makes its ids of
 * this alphabet, so the app can hand one back in the channel's query unescaped.
 */
const lineIdShape = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * The line ids of one room as one process holds it: a random prefix and a counter, unique across rooms,
 * processes and restarts without coordination. One per room, so that an id tells nothing about the
 * other rooms (a counter for the whole process would tell a member how busy it is).
 */
export class LineIds {
  private readonly prefix = randomBytes(9).toString('base64url');
  private counter = 0;

  next(): string {
    this.counter += 1;
    return `${this.prefix}.${this.counter.toString(36)}`;
  }
}

/** Whether a value coming from outside (the channel's `after`) may be a line id at all. */
export function isLineId(value: unknown): value is string {
  return typeof value === 'string' && lineIdShape.test(value);
}

/** The hub cannot serve rooms now (its Redis is unreachable); it will again without a restart. */
export class HubUnavailable extends Error {
  override name = 'HubUnavailable';
}

export function sameUser(a: UserRecord, b: UserRecord): boolean {
  return a.id === b.id && a.displayName === b.displayName && a.avatarId === b.avatarId && a.voiceId === b.voiceId;
}
