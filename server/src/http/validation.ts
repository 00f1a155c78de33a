// The rules for the texts people type, shared by the HTTP routes and the
// room channel. JSON schemas check the shapes; these check the words.
import { Refusal } from './errors.js';
import type { WordFilter } from '../moderation/filter.js';
import { texts } from '../texts.js';

/** Texts of a call sign or room name must not carry control characters. */
export const controlCharacters = /\p{Cc}/u;

/**
 * Controls that turn the direction of the text around them: a name starting with U+202E shows
 * "animda" as "admin", and one left open spills into whatever is written after it.
 */
export const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

// What draws nothing: format characters, blanks, and the fillers that fonts leave empty (braille
// blank, the Hangul fillers, the tag characters). A name made only of these shows as no one.
const invisibleOnly = /^[\p{Cf}\p{Z}\p{White_Space}\u2800\u3164\u115f\u1160\u{e0000}-\u{e007f}]*$/u;

/** Whether a text has at least one character that shows. */
export function hasVisible(text: string): boolean {
  return !invisibleOnly.test(text);
}

// With the u flag a paired surrogate is one code point, so only a lone half matches.
const loneSurrogate = /\p{Cs}/u;

/**
 * Whether a text is well-formed Unicode. JSON lets a client send a lone
 * surrogate ("\ud800"); stored, it would come back as three U+FFFD.
 */
export function isWellFormed(text: string): boolean {
  return !loneSurrogate.test(text);
}

export const maxCallSign = 24;
export const maxRoomName = 40;
export const maxLine = 500;

/**
 * The call sign as stored: trimmed, 1 to 24 characters, no control characters, no direction
 * controls, and something that shows.
 */
export function callSign(raw: string): string {
  if (!isWellFormed(raw)) throw new Refusal(400, texts.illFormedCallSign);
  const name = raw.trim();
  if (name.length === 0) throw new Refusal(400, texts.noCallSign);
  if (name.length > maxCallSign) throw new Refusal(400, texts.longCallSign);
  if (controlCharacters.test(name)) throw new Refusal(400, texts.badCallSign);
  if (bidiControls.test(name)) throw new Refusal(400, texts.bidiCallSign);
  if (!hasVisible(name)) throw new Refusal(400, texts.invisibleCallSign);
  return name;
}

/** A room's name as stored, trimmed; "" when the opener gave none. The same rules as a call sign's. */
export function roomName(raw: string | null | undefined): string {
  const name = (raw ?? '').trim();
  if (!isWellFormed(name)) throw new Refusal(400, texts.illFormedRoomName);
  if (name.length > maxRoomName || controlCharacters.test(name)) throw new Refusal(400, texts.badRoomName);
  if (bidiControls.test(name)) throw new Refusal(400, texts.bidiRoomName);
  if (name !== '' && !hasVisible(name)) throw new Refusal(400, texts.invisibleRoomName);
  return name;
}

/**
 * A name (a call sign, a room's name) holding a word the line filter would mask is refused with
 * `refusal`: a line with one goes out masked, but a name is shown on its own, everywhere.
 */
export function unlistedName(name: string, words: WordFilter | null, refusal: string): string {
  if (words?.hits(name)) throw new Refusal(400, refusal);
  return name;
}

/** A room code as typed, in the capitals it is shown in; whether any room has it is the store's to say. */
export function typedCode(raw: string): string {
  if (!isWellFormed(raw)) throw new Refusal(400, texts.illFormedCode);
  // People type codes any way, with a stray blank.
  const code = raw.trim().toUpperCase();
  if (code === '') throw new Refusal(400, texts.noCode);
  return code;
}

/** A line said on the channel, trimmed, or the refusal to send back. */
export function spokenLine(raw: unknown): { line: string } | { refusal: string } {
  if (typeof raw !== 'string') return { refusal: texts.lineNotText };
  if (!isWellFormed(raw)) return { refusal: texts.illFormedLine };
  const line = raw.trim();
  if (line.length === 0) return { refusal: texts.emptyLine };
  if (line.length > maxLine) return { refusal: texts.longLine };
  return { line };
}
