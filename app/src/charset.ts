// Reading a reply's bytes as text, in the character set its "Content-Type" names.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

export const unreadableBytes = 'Respuesta ilegible del servicio: caracteres no válidos.';

// The registered names and aliases of the three sets we read.
const charsetNames: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  iso_8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  iso646_us: 'us-ascii',
  'iso646-us': 'us-ascii',
  'us-ascii': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The set a reply's body is read in, from its "Content-Type". */
export function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const [mediaType, ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return charsetNames[value.toLowerCase()] ?? 'iso-8859-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

// The platform's own strict decoder: browsers have it, and so has Hermes from React Native
// 0.85 on (Expo stopped shipping its own with SDK 58). `fatal` turns overlong forms,
// surrogates, code points above U+10FFFF and cut sequences into errors; `ignoreBOM` keeps a
// leading byte-order mark as the character it is.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8: any malformed sequence fails the whole text. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new SyntaxError(unreadableBytes);
  }
}

function _codeUnitsToString(units: number[]): string {
  let text = '';
  for (let i = 0; i < units.length; i += 8192) {
    text += String.fromCharCode.apply(null, units.slice(i, i + 8192));
  }
  return text;
}

/** Latin-1 maps every byte to its code point; US-ASCII refuses any byte above 127. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') return decodeUtf8(bytes);
  const units: number[] = new Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    if (charset === 'us-ascii' && bytes[i] > 0x7f) throw new SyntaxError(unreadableBytes);
    units[i] = bytes[i];
  }
  return _codeUnitsToString(units);
}
