// The room code as the service makes it: six characters of an alphabet without I, O, 0 or 1,
// which are read aloud and typed on phones and would be mistaken for one another.
export const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const codeLength = 6;

/** The characters of `text` that a code can hold, in capitals: ASCII letters are upper-cased, the rest of the alphabet kept, everything else dropped. */
export function codeCharacters(text: string): string {
  let kept = '';
  for (const ch of text) {
    // Only ASCII is upper-cased: 'ß' or 'ﬀ' would otherwise become letters no one typed.
    const upper = ch >= 'a' && ch <= 'z' ? ch.toUpperCase() : ch;
    if (codeAlphabet.includes(upper)) kept += upper;
  }
  return kept;
}

/**
 * The room-code field's input rule, for typed and pasted text alike: the code's characters in
 * capitals, cut to a code's length, so a seventh character changes nothing.
 */
export function filterCode(text: string): string {
  return codeCharacters(text).slice(0, codeLength);
}

/** Whether the field holds a whole code, worth asking the service about. */
export function isWholeCode(code: string): boolean {
  return code.length === codeLength;
}
