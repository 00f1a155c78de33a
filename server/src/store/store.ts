// What routes and the channel know of storage. One Kysely implementation
// serves both SQLite (one process) and PostgreSQL (several).

export interface UserRecord {
  id: string;
  displayName: string;
  avatarId: string;
}

export interface RoomRecord {
  id: string;
  code: string;
  name: string;
}

export interface Store {
  /**
   * One registration, in one transaction: finds the user of this device (by
   * the SHA-256 of its id) or makes one, gives it the call sign, and keeps a
   * new token (its SHA-256) for it; beyond `keepTokens` the oldest go.
   */
  register(deviceHash: string, displayName: string, tokenHash: string, now: number, keepTokens: number): Promise<UserRecord>;
  /** The user a live token belongs to; a use keeps the token alive for another `ttlMs`. */
  userForToken(tokenHash: string, now: number, ttlMs: number): Promise<UserRecord | null>;
  /** Forgets every token unused for `ttlMs`. */
  dropExpiredTokens(now: number, ttlMs: number): Promise<void>;
  user(id: string): Promise<UserRecord | null>;
  setAvatar(userId: string, avatarId: string, now: number): Promise<UserRecord | null>;
  /** Opens a room with a fresh code; the owner is its first member. */
  createRoom(ownerId: string, name: string, now: number): Promise<RoomRecord>;
  /** `code` is already in upper case. */
  roomByCode(code: string): Promise<RoomRecord | null>;
  room(id: string): Promise<RoomRecord | null>;
  addMember(roomId: string, userId: string, now: number): Promise<void>;
  isMember(roomId: string, userId: string): Promise<boolean>;
  /** Throws when the database does not answer. */
  ping(): Promise<void>;
  /** Runs the schema migrations; called once at start-up. */
  migrate(): Promise<void>;
  close(): Promise<void>;
}
