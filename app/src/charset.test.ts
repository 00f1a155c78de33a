/*
 * Covers the two steps from reply bytes to text: `charsetOf` picks a charset from the content
 * type, and the decoders read the bytes by it. The decoders are strict, so bytes that do not fit
 * UTF-8 or US-ASCII throw instead of being replaced.
 */
import { charsetOf, decodeBytes, decodeUtf8, unreadableBytes } from './charset';

describe('charsets', () => {
  // Without a charset only application/json means UTF-8; application/problem+json does not. A
  // charset outside the three known ones, such as utf-16, falls back to Latin-1 even for JSON.
  test.each<[string | undefined, string]>([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json;charset=IBM819', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    [undefined, 'iso-8859-1'],
  ])('%j is read as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  // The four-byte row yields two UTF-16 units. The byte-order mark stays in the text as a
  // character.
  test.each<[string, number[], string]>([
    ['ASCII', [0x61], 'a'],
    ['two bytes', [0xc3, 0xb1], 'ñ'],
    ['three bytes', [0xe2, 0x80, 0xa6], '…'],
    ['four bytes as a surrogate pair', [0xf0, 0x9f, 0x98, 0x80], '\u{1F600}'],
    ['the highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10FFFF}'],
    ['a byte-order mark kept', [0xef, 0xbb, 0xbf], '\uFEFF'],
  ])('UTF-8 reads %s', (_name, bytes, text) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(text);
  });

  // Some rows are well formed bit by bit yet forbidden: c0 af would give 0x2f, ed a0 80 gives
  // U+D800, and f4 90 80 80 gives U+110000, one past the limit.
  test.each<[string, number[]]>([
    ['a lone continuation byte', [0x80]],
    ['a cut two-byte sequence', [0xc3]],
    ['a cut four-byte sequence', [0xf0, 0x9f, 0x98]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte never used', [0xff]],
    ['a bad continuation', [0xe2, 0x28, 0xa1]],
  ])('UTF-8 rejects %s', (_name, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(SyntaxError);
  });

  // Latin-1 has no invalid byte, so this decoding cannot fail.
  test('latin-1 maps every byte to its code point', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBytes(all, 'iso-8859-1');
    expect(text.length).toBe(256);
    expect(text.charCodeAt(0xe9)).toBe(0xe9);
  });
});

test('bytes that are not text fail with a message in Spanish', () => {
  // The valid 'a' before the cut sequence is not returned as partial text.
  expect(() => decodeUtf8(Uint8Array.from([0x61, 0xc3]))).toThrow(unreadableBytes);
  expect(() => decodeBytes(Uint8Array.from([0xe9]), 'us-ascii')).toThrow(unreadableBytes);
});
