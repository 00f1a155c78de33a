// The records the app reads from the room service's JSON, the same way for
// HTTP replies and channel frames. Records are values: never changed once built.
// A wrongly typed member fails the whole conversion (see json.ts).
import { type JsonObject, field, flag, text } from './json';

export class QelUser {
  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly avatarId: string,
    /** The voice their lines are spoken in, as the service names it; null where it names none. */
    readonly voiceId: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): QelUser {
    return new QelUser(text(json, 'id', ''), text(json, 'display_name', ''), text(json, 'avatar_id', 'rook'), text(json, 'voice_id', null));
  }
}

export class QelRoom {
  constructor(
    readonly id: string,
    readonly code: string,
    /** Who opened it; null once the opener deleted their account. */
    readonly ownerId: string | null = null,
    /** Closed to newcomers; the members stay. */
    readonly locked: boolean = false,
    /** Someone who arrives is shown the room's last lines. */
    readonly history: boolean = true,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): QelRoom {
    const id = text(json, 'id', '');
    const code = text(json, 'code', '');
    // A room keeps no name, but a wrongly typed one still makes the reply unusable.
    text(json, 'name', '');
    const ownerId = text(json, 'owner_id', null);
    // A service that has no history switch shows newcomers what it shows.
    const history = field(json, 'history') === undefined || field(json, 'history') === null ? true : flag(json, 'history');
    return new QelRoom(id, code, ownerId, flag(json, 'locked'), history);
  }
}

/** The age a person declares at tune-in to be at least, until the service says another. */
export const defaultMinAge = 14;

/**
 * The rules a registration accepts: their version, the full addresses of the rules, privacy and
 * child-safety pages, how to reach the service's operator, and the age to declare beside them.
 */
export interface Terms {
  readonly version: string;
  readonly termsUrl: string;
  readonly privacyUrl: string;
  readonly childSafetyUrl: string;
  /** Whom to write to about the service (a suspension, a report, a question): an e-mail address or an https address; null when it names nobody. */
  readonly contact: string | null;
  readonly minAge: number;
}

/** Where a contact leads: the page itself, or a mail to the address. */
export function contactUrl(contact: string): string {
  return /^https:\/\//i.test(contact) ? contact : `mailto:${contact}`;
}

/** The operator suspended the account; `reason` is theirs, null when the service gave none. */
export interface Suspension {
  readonly reason: string | null;
}

/** Why a user is reported, as the service names the reasons. */
export const reportReasons = Object.freeze(['spam', 'acoso', 'odio', 'sexual', 'otro'] as const);
export type ReportReason = (typeof reportReasons)[number];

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
    const sku = text(json, 'sku', '');
    const avatarId = text(json, 'avatar_id', null);
    const name = text(json, 'name', '');
    const tagline = text(json, 'tagline', '');
    text(json, 'kind', '');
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
