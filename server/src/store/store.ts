// What routes and the channel know of storage. One Kysely implementation
// serves both SQLite (one process) and PostgreSQL (several).

/** A registration of a device whose user an operator has suspended; `reason` is the operator's. */
export class SuspendedDevice extends Error {
  override name = 'SuspendedDevice';
  constructor(readonly reason: string | null) {
    super('suspended');
  }
}

export interface UserRecord {
  id: string;
  displayName: string;
  avatarId: string;
  /** One of the voices of voices.ts. */
  voiceId: string;
}

/** The user a live token belongs to, with the version of the rules they accepted last (null: none). */
export interface TokenHolder extends UserRecord {
  termsVersion: string | null;
}

export interface RoomRecord {
  id: string;
  code: string;
  name: string;
  /** Who opened it; null once they deleted their account. */
  ownerId: string | null;
  /** Closed to newcomers by its opener. */
  locked: boolean;
  /** Whether a member who arrives is shown the room's recent lines (its opener may turn it off). */
  history: boolean;
}

export const reportReasons = ['spam', 'acoso', 'odio', 'sexual', 'otro'] as const;
export type ReportReason = (typeof reportReasons)[number];

export type ReportStatus = 'open' | 'dismissed' | 'banned';

/** A report as it is filed: the line, when there is one, as the service kept it. */
export interface NewReport {
  reporterId: string;
  reportedId: string;
  roomId: string | null;
  line: { id: string; text: string; at: number } | null;
  reason: ReportReason;
  note: string | null;
  now: number;
}

/** A report as an operator reads it, with who is who as of now. */
export interface ReportRecord {
  id: string;
  status: ReportStatus;
  reason: string;
  note: string | null;
  createdAt: number;
  resolvedAt: number | null;
  /** Null once the reporter deleted their account. */
  reporter: UserRecord | null;
  reportedId: string;
  /** Null once the reported account is gone. */
  reported: UserRecord | null;
  /** Whether the reported account is suspended now. */
  reportedBanned: boolean;
  /** How many reports about the same account are open now, this one included if it is. */
  reportedOpen: number;
  room: { id: string; code: string | null; name: string | null } | null;
  line: { id: string; text: string; at: number } | null;
}

/** A user as the operator finds them: who, and whether suspended now. */
export interface FoundUser {
  user: UserRecord;
  banned: boolean;
}

export interface WitnessedRoom {
  roomId: string;
  /** Null while they are a member; when they were taken out, if they were. */
  until: number | null;
}

/** Where a page of the operator's list starts, and whose reports it holds. */
export interface ReportPage {
  /** The last report of the page before: this page holds the reports filed after it in the list's order. */
  before?: { id: string; createdAt: number } | null;
  reportedId?: string | null;
}

export type BlockOutcome = 'blocked' | 'no-such-user' | 'full';

export type ResolveOutcome = { report: ReportRecord } | 'no-such-report' | 'resolved-already';

export interface ChannelEntry {
  user: TokenHolder;
  room: RoomRecord | null;
  member: boolean;
}

export interface Store {
  /**
   * One registration, in one transaction: finds the user of this device (by
   * the SHA-256 of its id) or makes one, gives it the call sign, the accepted
   * version of the rules and the age declared with them, and keeps a new token (its
   * SHA-256) for it; beyond `keepTokens` the oldest go (a null version or age leaves
   * the one given before). Throws
   * SuspendedDevice when the device's user is suspended: nothing changes then.
   */
  register(
    deviceHash: string,
    displayName: string,
    tokenHash: string,
    now: number,
    keepTokens: number,
    termsVersion?: string | null,
    declaredAge?: number | null,
  ): Promise<UserRecord>;
  /** The user a live token belongs to; a use keeps the token alive for another `ttlMs`. A suspended user has none. */
  userForToken(tokenHash: string, now: number, ttlMs: number): Promise<TokenHolder | null>;
  /**
   * What a channel's open needs, in one read: the live token's user (as `userForToken`, which it
   * also keeps alive), the room, and whether the user is its member. Null as `userForToken` is.
   */
  channelEntry(tokenHash: string, roomId: string, now: number, ttlMs: number): Promise<ChannelEntry | null>;
  /** Forgets every token unused for `ttlMs`. */
  dropExpiredTokens(now: number, ttlMs: number): Promise<void>;
  user(id: string): Promise<UserRecord | null>;
  setAvatar(userId: string, avatarId: string, now: number): Promise<UserRecord | null>;
  /** `voiceId` is one of voices.ts. Null when there is no such user. */
  setVoice(userId: string, voiceId: string, now: number): Promise<UserRecord | null>;
  /** The id of the user of a device (by the SHA-256 of its id), suspended or not; null when it has none. */
  userOfDevice(deviceHash: string): Promise<string | null>;
  /**
   * Removes the user with its tokens, memberships, blocks and bans from rooms; its rooms lose their
   * opener (and open again if it had closed them), its reports their reporter. Gives back the rooms
   * it opened again, as they now stand, for their members to hear of it.
   */
  deleteUser(userId: string): Promise<RoomRecord[]>;

  /** Opens a room with a fresh code; the owner is its first member. */
  createRoom(ownerId: string, name: string, now: number): Promise<RoomRecord>;
  /** `code` is already in upper case. */
  roomByCode(code: string): Promise<RoomRecord | null>;
  room(id: string): Promise<RoomRecord | null>;
  addMember(roomId: string, userId: string, now: number): Promise<void>;
  isMember(roomId: string, userId: string): Promise<boolean>;
  /** The rooms a user is a member of, the latest joined first. */
  roomsOf(userId: string): Promise<string[]>;
  /**
   * The rooms whose lines a user may have heard as a member: those they are a member of (`until`
   * null: any line), and those they were taken out of at or after `since` (`until`: when; lines said
   * after it they did not hear).
   */
  witnessedRooms(userId: string, since: number): Promise<WitnessedRoom[]>;
  setLocked(roomId: string, locked: boolean): Promise<RoomRecord | null>;
  setHistory(roomId: string, history: boolean): Promise<RoomRecord | null>;
  /**
   * Takes a member out of a room and refuses them, and their device, there until `until`. False when
   * they are neither a member nor refused there already (so a repeated kick still succeeds).
   */
  kick(roomId: string, userId: string, now: number, until: number): Promise<boolean>;
  /** Forgets refusals that have run out. */
  dropExpiredKicks(now: number): Promise<void>;
  /** Until when a member taken out of the room is refused there, or null; by account or by device. */
  kickedUntil(roomId: string, userId: string, now: number): Promise<number | null>;

  /** The users a user has blocked, the earliest first. */
  blockedUsers(userId: string): Promise<UserRecord[]>;
  blockedIds(userId: string): Promise<string[]>;
  /** Blocks `blockedId` for `userId`, at most `max` blocks a user; blocking twice is one block. */
  block(userId: string, blockedId: string, now: number, max: number): Promise<BlockOutcome>;
  unblock(userId: string, blockedId: string): Promise<void>;

  /** Files a report; gives its id. */
  addReport(report: NewReport): Promise<string>;
  /**
   * Reports, the newest first, at most `limit`: only those filed before the report `before` (a page
   * after the one that ended with it), only those about `reportedId`, when given.
   */
  reports(which: 'open' | 'all', limit: number, page?: ReportPage): Promise<ReportRecord[]>;
  report(id: string): Promise<ReportRecord | null>;
  resolveReport(id: string, status: Exclude<ReportStatus, 'open'>, now: number): Promise<ResolveOutcome>;
  /** Forgets reports resolved before `before`. */
  dropResolvedReports(before: number): Promise<void>;

  /** Suspends a user and revokes its tokens, in one transaction; false when there is no such user. */
  ban(userId: string, reason: string, now: number): Promise<boolean>;
  /** Lifts a suspension; false when there is no such user. */
  unban(userId: string): Promise<boolean>;
  /**
   * Users whose call sign holds `fragment`, letters A to Z in either case, by id, those after `after`,
   * at most `limit`: for an operator looking for someone's id.
   */
  findUsers(fragment: string, after: string | null, limit: number): Promise<FoundUser[]>;
  /** The members of a room, by id, those after `after`, at most `limit`. */
  members(roomId: string, after: string | null, limit: number): Promise<FoundUser[]>;

  /** Throws when the database does not answer. */
  ping(): Promise<void>;
  /** Runs the schema migrations; called once at start-up. */
  migrate(): Promise<void>;
  close(): Promise<void>;
}
