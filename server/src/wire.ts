// The JSON shapes the app reads, over HTTP and on the room channel alike.
import type { CatalogueItem } from './store/catalogue.js';
import type { RoomRecord, UserRecord } from './store/store.js';

/** Where the room channel is served. */
export const channelPath = '/v1/ws';

export interface UserJson {
  id: string;
  display_name: string;
  avatar_id: string;
  voice_id: string;
}

export interface RoomJson {
  id: string;
  code: string;
  name: string;
  owner_id: string | null;
  locked: boolean;
  /** Whether newcomers are shown the room's recent lines. */
  history: boolean;
}

export function userJson(user: UserRecord): UserJson {
  return { id: user.id, display_name: user.displayName, avatar_id: user.avatarId, voice_id: user.voiceId };
}

export function roomJson(room: RoomRecord): RoomJson {
  return { id: room.id, code: room.code, name: room.name, owner_id: room.ownerId, locked: room.locked, history: room.history };
}

export function itemJson(item: CatalogueItem) {
  return { sku: item.sku, avatar_id: item.avatarId, name: item.name, tagline: item.tagline, kind: item.kind };
}

// Channel frames, written once per broadcast and sent as the same text to everyone.

/**
 * The welcome, with the room's recent lines as the "said" frames they were: their bytes are spliced in
 * as kept, not decoded and written again.
 */
export function welcomeFrame(you: UserRecord, room: RoomRecord, peers: readonly UserRecord[], recent: readonly Buffer[] = []): string {
  const head = JSON.stringify({ op: 'welcome', you: userJson(you), room: roomJson(room), peers: peers.map(userJson) });
  return `${head.slice(0, -1)},"recent":[${recent.map((frame) => frame.toString('utf8')).join(',')}]}`;
}

export type PeerEvent = 'join' | 'update' | 'leave' | 'typing';

export function peerFrame(event: PeerEvent, user: UserRecord): string {
  return JSON.stringify({ op: 'peer', event, user: userJson(user) });
}

export function saidFrame(id: string, from: UserRecord, text: string, ts: number): string {
  return JSON.stringify({ op: 'said', id, from: userJson(from), text, ts });
}

/** The quick calls a member may make beside their lines. */
export const calls = ['recibido', 'cambio', 'repite', 'risa'] as const;
export type Call = (typeof calls)[number];

export function isCall(value: unknown): value is Call {
  return typeof value === 'string' && (calls as readonly string[]).includes(value);
}

export function calledFrame(id: string, from: UserRecord, call: Call, ts: number): string {
  return JSON.stringify({ op: 'called', id, from: userJson(from), call, ts });
}

// A room frame as written above is told by its first bytes, without reading it: the byte after
// `{"op":"` is 's' only for "said" and 'c' only for "called" (the others are "peer", "welcome",
// "room", "error"); a peer frame's event starts at a fixed place too, 't' only for "typing".
const opLetter = '{"op":"'.length;
const eventLetter = '{"op":"peer","event":"'.length;
const letter = (c: string) => c.charCodeAt(0);

/** Whether a room frame, as the hub hands it out, is a "said". */
export function isSaidFrame(frame: Uint8Array): boolean {
  return frame[opLetter] === letter('s');
}

/**
 * Whether a room frame carries what its user says (a line, a call, typing), which is withheld from a
 * member who blocked them; presence (join, update, leave) is not.
 */
export function isSpeechFrame(frame: Uint8Array): boolean {
  const op = frame[opLetter];
  return op === letter('s') || op === letter('c') || (op === letter('p') && frame[eventLetter] === letter('t'));
}

/** The room as it now stands, to everyone in it: its lock or its history switch changed (a deleted opener's closed room opens). */
export function roomFrame(room: RoomRecord): string {
  return JSON.stringify({ op: 'room', room: roomJson(room) });
}

/**
 * What an error frame may say beside its message, for a client that acts on it: `refused`, the op of
 * the client's frame it answers (a "say", so the app can give that line back, or a "call", which gives
 * back nothing); `suspended` and the operator's `reason`, for an account suspended; `terms_version`,
 * the rules to accept again.
 */
export interface ErrorDetails {
  refused?: 'say' | 'call';
  suspended?: true;
  reason?: string | null;
  terms_version?: string;
}

export function errorFrame(message: string, details: ErrorDetails = {}): string {
  return JSON.stringify({ op: 'error', message, ...details });
}
