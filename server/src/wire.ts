// The JSON shapes the app reads, over HTTP and on the room channel alike.
import type { CatalogueItem } from './store/catalogue.js';
import type { RoomRecord, UserRecord } from './store/store.js';

/** Where the room channel is served. */
export const channelPath = '/v1/ws';

export interface UserJson {
  id: string;
  display_name: string;
  avatar_id: string;
}

export interface RoomJson {
  id: string;
  code: string;
  name: string;
  owner_id: string | null;
  locked: boolean;
}

export function userJson(user: UserRecord): UserJson {
  return { id: user.id, display_name: user.displayName, avatar_id: user.avatarId };
}

export function roomJson(room: RoomRecord): RoomJson {
  return { id: room.id, code: room.code, name: room.name, owner_id: room.ownerId, locked: room.locked };
}

export function itemJson(item: CatalogueItem) {
  return { sku: item.sku, avatar_id: item.avatarId, name: item.name, tagline: item.tagline, kind: item.kind };
}

// Channel frames, written once per broadcast and sent as the same text to everyone.

export function welcomeFrame(you: UserRecord, room: RoomRecord, peers: readonly UserRecord[]): string {
  return JSON.stringify({ op: 'welcome', you: userJson(you), room: roomJson(room), peers: peers.map(userJson) });
}

export function peerFrame(event: 'join' | 'update' | 'leave', user: UserRecord): string {
  return JSON.stringify({ op: 'peer', event, user: userJson(user) });
}

export function saidFrame(id: string, from: UserRecord, text: string, ts: number): string {
  return JSON.stringify({ op: 'said', id, from: userJson(from), text, ts });
}

// The byte after `{"op":"` in a frame written above: 's' only for "said" (the others are "peer",
// "welcome", "error"), so a delivery can be told a line without reading the frame.
const opLetter = '{"op":"'.length;
const saidLetter = 's'.charCodeAt(0);

/** Whether a room frame, as the hub hands it out, is a "said". */
export function isSaidFrame(frame: Uint8Array): boolean {
  return frame[opLetter] === saidLetter;
}

/** `extra`: more fields for a client that acts on them, as a refusal over HTTP carries them. */
export function errorFrame(message: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...extra, op: 'error', message });
}
