// The records the app reads from the room service's JSON, the same way for
// HTTP replies and channel frames. Records are values: never changed once built.

/** One JSON object as the JSON reader delivers it. */
export type JsonObject = { [key: string]: unknown };

/** A value of the wrong JSON type in a reply or frame. */
export class QelTypeError extends TypeError {
  constructor(key: string) {
    super(`Respuesta con un campo de tipo erróneo: ${key}`);
    Object.setPrototypeOf(this, QelTypeError.prototype);
    this.name = 'QelTypeError';
  }
}

/** Reads one text field: absent or null takes the fallback, any other non-string fails the whole conversion. */
function _text(json: JsonObject, key: string, fallback: string): string;
function _text(json: JsonObject, key: string, fallback: null): string | null;
function _text(json: JsonObject, key: string, fallback: string | null): string | null {
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new QelTypeError(key);
}

export class QelUser {
  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly avatarId: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): QelUser {
    return new QelUser(_text(json, 'id', ''), _text(json, 'display_name', ''), _text(json, 'avatar_id', 'rook'));
  }
}

export class QelRoom {
  constructor(
    readonly id: string,
    readonly code: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): QelRoom {
    const id = _text(json, 'id', '');
    const code = _text(json, 'code', '');
    // A room keeps no name, but a wrongly typed one still makes the reply unusable.
    _text(json, 'name', '');
    return new QelRoom(id, code);
  }
}

export class ShopItem {
  constructor(
    readonly sku: string,
    readonly avatarId: string | null,
    readonly name: string,
    readonly tagline: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ShopItem {
    const sku = _text(json, 'sku', '');
    const avatarId = _text(json, 'avatar_id', null);
    const name = _text(json, 'name', '');
    const tagline = _text(json, 'tagline', '');
    _text(json, 'kind', '');
    return new ShopItem(sku, avatarId, name, tagline);
  }
}

export interface RegisterResult {
  readonly token: string;
  readonly user: QelUser;
}

export interface JoinResult {
  readonly room: QelRoom;
  readonly members: readonly QelUser[];
}

/** Stands on the stage when nobody else can. */
export const placeholderUser: QelUser = new QelUser('', '\u2014', 'rook');

export const knownFaces: readonly string[] = Object.freeze(['rook', 'koi', 'nyx', 'ember', 'ghost']);

/** Unknown ids (case and blanks count) are drawn with the default face. */
function _safe(faceId: string): string {
  return knownFaces.includes(faceId) ? faceId : 'rook';
}

export function idleAsset(faceId: string): string {
  return `assets/avatars/${_safe(faceId)}_idle.jpg`;
}

export function talkAsset(faceId: string): string {
  return `assets/avatars/${_safe(faceId)}_talk.jpg`;
}
