import { createHash, randomBytes, randomInt } from 'node:crypto';

// Tokens stand in a URL query as they are: base64url has no '+', '/' or '='.
const tokenBytes = 32;
export const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(tokenBytes).toString('base64url');
}

/** User and room ids: random and URL-safe, 16 bytes. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

/** What is stored in place of a token or a device id. */
export function sha256(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

// No I, O, 0 or 1: codes are read aloud and typed on phones.
export const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const codeLength = 6;
export const codePattern = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/;

export function newRoomCode(): string {
  let code = '';
  for (let i = 0; i < codeLength; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}
