// The rules for the texts people type, shared by the HTTP routes and the
// room channel. JSON schemas check the shapes; these check the words.
import { Refusal } from './errors.js';
import type { WordFilter } from '../moderation/filter.js';
import { texts } from '../texts.js';

/** Texts of a call sign or room name must not carry control characters. */
export const controlCharacters = /\p{Cc}/u;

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

/** The call sign as stored: trimmed, 1 to 24 characters, no control characters. */
export function callSign(raw: string): string {
  if (!isWellFormed(raw)) throw new Refusal(400, texts.illFormedCallSign);
  const name = raw.trim();
  if (name.length === 0) throw new Refusal(400, texts.noCallSign);
  if (name.length > maxCallSign) throw new Refusal(400, texts.longCallSign);
  if (controlCharacters.test(name)) throw new Refusal(400, texts.badCallSign);
  return name;
}

/** A room's name as stored, trimmed; "" when the opener gave none. */
export function roomName(raw: string | null | undefined): string {
  const name = (raw ?? '').trim();
  if (!isWellFormed(name)) throw new Refusal(400, texts.illFormedRoomName);
  if (name.length > maxRoomName || controlCharacters.test(name)) throw new Refusal(400, texts.badRoomName);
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
