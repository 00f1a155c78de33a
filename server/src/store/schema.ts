// Table shapes as Kysely sees them. Times are milliseconds since the epoch.

export interface UsersTable {
  id: string;
  device_hash: string;
  display_name: string;
  avatar_id: string;
  created_at: number;
  updated_at: number;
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
  owner_id: string;
  created_at: number;
}

export interface MembershipsTable {
  room_id: string;
  user_id: string;
  joined_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  rooms: RoomsTable;
  memberships: MembershipsTable;
}
