// Table shapes as Kysely sees them. Times are milliseconds since the epoch.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  device_hash: string;
  display_name: string;
  avatar_id: string;
  /** One of the voices of voices.ts; '' only for a row written by a process from before voices. */
  voice_id: string;
  created_at: number;
  updated_at: number;
  /** The version of the rules the user accepted at their last registration. */
  terms_version: string | null;
  terms_accepted_at: number | null;
  /** The age the user declared, with those rules, to be at least. */
  declared_age: number | null;
  /** Set while an operator has suspended the account. */
  banned_at: number | null;
  ban_reason: string | null;
}

export interface TokensTable {
  hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
}

export interface RoomsTable {
  id: string;
  code: string;
  name: string;
  /** Null once the opener has deleted their account. */
  owner_id: string | null;
  /** 1 while the opener keeps newcomers out, else 0 (an integer on both databases). */
  locked: Generated<number>;
  /** 1 while newcomers are shown the room's recent lines (the default), 0 once its opener turned that off. */
  history: Generated<number>;
  created_at: number;
}

export interface MembershipsTable {
  room_id: string;
  user_id: string;
  joined_at: number;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: number;
}

/** A member taken out of a room, refused there until `until`. */
export interface KicksTable {
  room_id: string;
  user_id: string;
  until: number;
  /** When they were taken out: lines said before it they heard as a member. Null for refusals kept from before this was. */
  kicked_at: number | null;
}

/** The device of a member taken out of a room, refused there until `until` whatever account it registers. */
export interface KickedDevicesTable {
  room_id: string;
  device_hash: string;
  until: number;
}

export interface ReportsTable {
  id: string;
  /** Null once the reporter has deleted their account. */
  reporter_id: string | null;
  /** Kept as it was when the reported account is deleted: no foreign key. */
  reported_id: string;
  room_id: string | null;
  line_id: string | null;
  line_text: string | null;
  line_at: number | null;
  reason: string;
  note: string | null;
  created_at: number;
  /** open, dismissed or banned. */
  status: string;
  resolved_at: number | null;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  rooms: RoomsTable;
  memberships: MembershipsTable;
  blocks: BlocksTable;
  kicks: KicksTable;
  kicked_devices: KickedDevicesTable;
  reports: ReportsTable;
}
