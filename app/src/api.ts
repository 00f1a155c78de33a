// The HTTP client of the room service. Every reply goes through `_decode`,
// which turns refusals into a QelException whose message the screens show.
import { type JsonObject, QelRoom, QelTypeError, QelUser, ShopItem, type JoinResult, type RegisterResult } from './models';
import type { HttpClient, HttpReply } from './platform/types';

/** A refused request, or a reply that is not a JSON object. Its text form is the message alone. */
export class QelException extends Error {
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    // Keeps instanceof working where classes extending Error are transpiled.
    Object.setPrototypeOf(this, QelException.prototype);
    this.name = 'QelException';
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

export const unreadableReply = 'Respuesta ilegible del servicio.';
export const unreadableBytes = 'Respuesta ilegible del servicio: caracteres no válidos.';

export function _wrongType(key: string): TypeError {
  return new QelTypeError(key);
}

function _missing(key: string): TypeError {
  return new TypeError(`Respuesta sin el campo obligatorio: ${key}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _field(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function _requiredObject(json: JsonObject, key: string): JsonObject {
  const value = _field(json, key);
  if (value === undefined || value === null) throw _missing(key);
  if (!isJsonObject(value)) throw _wrongType(key);
  return value;
}

function _objectList(json: JsonObject, key: string): JsonObject[] {
  const value = _field(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw _wrongType(key);
  return value.map((element) => {
    if (!isJsonObject(element)) throw _wrongType(key);
    return element;
  });
}

// ---- Character sets -------------------------------------------------------

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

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
export function _charsetOf(contentType: string | undefined): Charset {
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

function _codeUnitsToString(units: number[]): string {
  let text = '';
  for (let i = 0; i < units.length; i += 8192) {
    text += String.fromCharCode.apply(null, units.slice(i, i + 8192));
  }
  return text;
}

/** Strict UTF-8: overlong forms, surrogates, code points above U+10FFFF and cut sequences all fail. */
export function _decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  const fail = () => new SyntaxError(unreadableBytes);
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      units.push(b);
      i += 1;
      continue;
    }
    let need: number;
    let cp: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lo = 0xa0;
      if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lo = 0x90;
      if (b === 0xf4) hi = 0x8f;
    } else {
      throw fail();
    }
    if (i + need >= bytes.length) throw fail();
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c < lo || c > hi) throw fail();
      lo = 0x80;
      hi = 0xbf;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    i += need + 1;
  }
  return _codeUnitsToString(units);
}

export function _decodeBytes(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') return _decodeUtf8(bytes);
  const units: number[] = new Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    if (charset === 'us-ascii' && bytes[i] > 0x7f) throw new SyntaxError(unreadableBytes);
    units[i] = bytes[i];
  }
  return _codeUnitsToString(units);
}

// ---- The client -----------------------------------------------------------

export class QelApi {
  token: string | null = null;

  constructor(
    readonly client: HttpClient,
    readonly baseUrl: string,
  ) {}

  _u(path: string): string {
    return new URL(this.baseUrl + path).toString();
  }

  _headers({ json = true }: { json?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    if (this.token !== null && this.token !== '') headers['Authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  _decode(reply: HttpReply): JsonObject {
    const text = _decodeBytes(reply.body, _charsetOf(reply.headers['content-type']));
    let value: unknown;
    if (text.length === 0) {
      value = {};
    } else {
      try {
        value = JSON.parse(text);
      } catch {
        throw new SyntaxError(unreadableReply);
      }
    }
    if (!isJsonObject(value)) throw new QelException('respuesta rara');
    if (reply.status < 400) return value;
    const error = _field(value, 'error');
    if (error === undefined || error === null) throw new QelException(`error ${reply.status}`, reply.status);
    if (typeof error !== 'string') throw _wrongType('error');
    throw new QelException(error, reply.status);
  }

  private async _post(path: string, body: Record<string, string>): Promise<JsonObject> {
    const reply = await this.client({
      method: 'POST',
      url: this._u(path),
      headers: this._headers(),
      body: JSON.stringify(body),
    });
    return this._decode(reply);
  }

  private async _get(path: string): Promise<JsonObject> {
    const reply = await this.client({ method: 'GET', url: this._u(path), headers: this._headers({ json: false }) });
    return this._decode(reply);
  }

  async register(deviceId: string, displayName: string): Promise<RegisterResult> {
    const json = await this._post('/v1/register', { device_id: deviceId, display_name: displayName });
    const token = _field(json, 'token');
    if (token === undefined || token === null) this.token = null;
    else if (typeof token === 'string') this.token = token;
    else throw _wrongType('token');
    const user = QelUser.fromJson(_requiredObject(json, 'user'));
    return { token: this.token ?? '', user };
  }

  async createRoom(): Promise<QelRoom> {
    const json = await this._post('/v1/rooms', { name: 'azotea' });
    return QelRoom.fromJson(_requiredObject(json, 'room'));
  }

  async joinRoom(code: string): Promise<JoinResult> {
    const json = await this._post('/v1/rooms/join', { code });
    const members = _objectList(json, 'members').map((m) => QelUser.fromJson(m));
    const room = QelRoom.fromJson(_requiredObject(json, 'room'));
    return { room, members };
  }

  async shop(): Promise<ShopItem[]> {
    const json = await this._get('/v1/shop');
    return _objectList(json, 'items').map((item) => ShopItem.fromJson(item));
  }

  async setAvatar(faceId: string): Promise<QelUser> {
    const json = await this._post('/v1/me/avatar', { avatar_id: faceId });
    return QelUser.fromJson(_requiredObject(json, 'user'));
  }

  /**
   * The room channel's address. Token and room id go in unescaped: the service issues URL-safe ones.
   * `after`, the id of the last line heard in the room, asks for what was said since; it comes from a frame, so it is escaped.
   */
  wsUri(roomId: string, after: string | null = null): string {
    const base = this.baseUrl.startsWith('http') ? 'ws' + this.baseUrl.slice(4) : this.baseUrl;
    const replay = after === null ? '' : `&after=${encodeURIComponent(after)}`;
    return new URL(`${base}/v1/ws?token=${this.token ?? ''}&room=${roomId}${replay}`).toString();
  }
}
