// What arrives from Redis for the hub, decoded once at the edge: the messages
// on a room's channel ("qel2 EPOCH SEQ FRAME", see redis-scripts.ts) and the user
// records a room keeps. Anything that is not ours reads as nothing.
import type { UserRecord } from '../../store/store.js';
import { isKnownVoice, voiceFor } from '../../store/voices.js';
import { isCall, type RoomJson, type UserJson } from '../../wire.js';
import type { Frame } from './hub.js';
import { messageVersion } from './redis-scripts.js';

export type RoomFrame =
  | { op: 'said'; id: string; from: HeldUser; text: string; ts: number }
  | { op: 'called'; id: string; from: HeldUser; call: string; ts: number }
  | { op: 'peer'; event: 'join' | 'update' | 'leave' | 'typing'; user: HeldUser }
  | { op: 'room'; room: RoomJson };

/** A room's message: the epoch it was numbered in, its number in the room's sequence, the frame as members get it, and what it says. */
export interface Message {
  epoch: string;
  seq: number;
  frame: Frame;
  value: RoomFrame;
  /** Of a kept line that went out masked: the line as its speaker typed it (see sayScript). */
  typed: string | null;
}

const header = Buffer.from(`${messageVersion} `);
// Epochs are drawn as base64url (see the lease); anything else is not one of ours.
const maxEpochLength = 64;
const epochShape = /^[A-Za-z0-9_-]+$/;

/** A user as Redis holds it; a process from before voices writes none. */
type HeldUser = Omit<UserJson, 'voice_id'> & { voice_id?: unknown };

function isUserJson(value: unknown): value is HeldUser {
  if (typeof value !== 'object' || value === null) return false;
  const user = value as Record<string, unknown>;
  return typeof user.id === 'string' && typeof user.display_name === 'string' && typeof user.avatar_id === 'string';
}

function isRoomJson(value: unknown): value is RoomJson {
  if (typeof value !== 'object' || value === null) return false;
  const room = value as Record<string, unknown>;
  return (
    typeof room.id === 'string' &&
    typeof room.code === 'string' &&
    typeof room.name === 'string' &&
    (typeof room.owner_id === 'string' || room.owner_id === null) &&
    typeof room.locked === 'boolean' &&
    typeof room.history === 'boolean'
  );
}

function isRoomFrame(value: unknown): value is RoomFrame {
  if (typeof value !== 'object' || value === null) return false;
  const frame = value as Record<string, unknown>;
  if (frame.op === 'said') {
    return typeof frame.id === 'string' && typeof frame.text === 'string' && Number.isInteger(frame.ts) && isUserJson(frame.from);
  }
  if (frame.op === 'called') {
    return typeof frame.id === 'string' && isCall(frame.call) && Number.isInteger(frame.ts) && isUserJson(frame.from);
  }
  if (frame.op === 'peer') {
    return (frame.event === 'join' || frame.event === 'update' || frame.event === 'leave' || frame.event === 'typing') && isUserJson(frame.user);
  }
  if (frame.op === 'room') return isRoomJson(frame.room);
  return false;
}

/** What a room's message says before its frame: read first, so that a message not to be delivered is never parsed. */
export interface Header {
  epoch: string;
  seq: number;
  frame: Frame;
  typed: string | null;
}

/** The epoch and number of a message of ours, with its frame unread; null for anything else. */
export function readHeader(message: Buffer): Header | null {
  if (message.length <= header.length + 4 || message.compare(header, 0, header.length, 0, header.length) !== 0) return null;
  const epochEnd = message.indexOf(0x20, header.length);
  if (epochEnd < 0 || epochEnd - header.length > maxEpochLength) return null;
  const epoch = message.toString('latin1', header.length, epochEnd);
  if (!epochShape.test(epoch)) return null;
  const digits = epochEnd + 1;
  let at = digits;
  let seq = 0;
  for (; at < message.length && at < digits + 16; at++) {
    const c = message[at]!;
    if (c === 0x20) break;
    if (c < 0x30 || c > 0x39) return null;
    seq = seq * 10 + (c - 0x30);
  }
  if (message[at] !== 0x20 || seq <= 0) return null;
  // A frame is JSON text, never a raw line break: what a kept line holds after one is the line as typed.
  const end = message.indexOf(0x0a, at + 1);
  const frame = message.subarray(at + 1, end < 0 ? message.length : end);
  const typed = end < 0 ? null : message.toString('utf8', end + 1);
  return { epoch, seq, frame, typed };
}

/** What a frame of a room's message says, or null when it is not one of ours. */
export function readRoomFrame(frame: Frame): RoomFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(frame.toString('utf8'));
  } catch {
    return null;
  }
  return isRoomFrame(value) ? value : null;
}

/** A message of ours, or null for anything else: another program's, a truncated one. */
export function readMessage(message: Buffer): Message | null {
  const head = readHeader(message);
  const value = head === null ? null : readRoomFrame(head.frame);
  return head === null || value === null ? null : { ...head, value };
}

/** The user a room's message is about: a line's speaker, a peer frame's user; no one for the room itself. */
export function aboutOf(value: RoomFrame): string {
  switch (value.op) {
    case 'said':
    case 'called':
      return value.from.id;
    case 'peer':
      return value.user.id;
    case 'room':
      return '';
  }
}

export function toUser(json: HeldUser): UserRecord {
  const voice = typeof json.voice_id === 'string' && isKnownVoice(json.voice_id) ? json.voice_id : voiceFor(json.id);
  return { id: json.id, displayName: json.display_name, avatarId: json.avatar_id, voiceId: voice };
}

/** The user records a script gave back; one that is not a record of ours is left out. */
export function readUsers(texts: readonly string[]): UserRecord[] {
  const users: UserRecord[] = [];
  for (const text of texts) {
    try {
      const value: unknown = JSON.parse(text);
      if (isUserJson(value)) users.push(toUser(value));
    } catch {
      // not a record of ours: left out
    }
  }
  return users;
}
