// The HTTP client of the room service. Every reply goes through `_decode`,
// which turns refusals into a QelException whose message the screens show.
import { charsetOf, decodeBytes } from './charset';
import { type JsonObject, field, isJsonObject, objectList, requiredObject, text, wholeNumber } from './json';
import { QelRoom, QelUser, ShopItem, defaultMinAge, type JoinResult, type RegisterResult, type ReportReason, type Suspension, type Terms } from './models';
import type { HttpClient, HttpReply } from './platform/types';
import { texts } from './texts';

/** A refused request, or a reply that is not a JSON object. Its text form is the message alone. */
export class QelException extends Error {
  readonly status: number | null;
  /** The rules' version a refusal asks the user to accept, when it names one. */
  readonly termsVersion: string | null;
  /** Set when the refusal is the account's suspension. */
  readonly suspension: Suspension | null;
  /** The age a refusal asks the user to declare, when it names one. */
  readonly minAge: number | null;

  constructor(
    message: string,
    status: number | null = null,
    termsVersion: string | null = null,
    suspension: Suspension | null = null,
    minAge: number | null = null,
  ) {
    super(message);
    // Keeps instanceof working where classes extending Error are transpiled.
    Object.setPrototypeOf(this, QelException.prototype);
    this.name = 'QelException';
    this.status = status;
    this.termsVersion = termsVersion;
    this.suspension = suspension;
    this.minAge = minAge;
  }

  override toString(): string {
    return this.message;
  }
}

/** What a caught failure says to the user: a QelException's message, any other error's own description. */
export function describeFailure(error: unknown): string {
  if (error instanceof QelException) return error.message;
  if (error instanceof Error) return error.message !== '' ? error.message : String(error);
  return String(error);
}

export class QelApi {
  token: string | null = null;
  /** Told of every refusal that says the rules changed since the user accepted them (403 with the version to accept). */
  onRulesChanged: (() => void) | null = null;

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
    const body = decodeBytes(reply.body, charsetOf(reply.headers['content-type']));
    let value: unknown;
    if (body.length === 0) {
      value = {};
    } else {
      try {
        value = JSON.parse(body);
      } catch {
        throw new SyntaxError(texts.failures.unreadableReply);
      }
    }
    if (!isJsonObject(value)) throw new QelException(texts.failures.oddReply);
    if (reply.status < 400) return value;
    const error = text(value, 'error', null);
    const termsVersion = text(value, 'terms_version', null);
    if (reply.status === 403 && termsVersion !== null) this.onRulesChanged?.();
    const reason = field(value, 'reason');
    const suspension = field(value, 'suspended') === true ? { reason: typeof reason === 'string' ? reason : null } : null;
    throw new QelException(error ?? texts.failures.status(reply.status), reply.status, termsVersion, suspension, wholeNumber(value, 'min_age'));
  }

  private async _post(path: string, body: Record<string, unknown>): Promise<JsonObject> {
    const reply = await this.client({
      method: 'POST',
      url: this._u(path),
      headers: this._headers(),
      body: JSON.stringify(body),
    });
    return this._decode(reply);
  }

  private async _delete(path: string): Promise<JsonObject> {
    const reply = await this.client({ method: 'DELETE', url: this._u(path), headers: this._headers({ json: false }) });
    return this._decode(reply);
  }

  private async _get(path: string): Promise<JsonObject> {
    const reply = await this.client({ method: 'GET', url: this._u(path), headers: this._headers({ json: false }) });
    return this._decode(reply);
  }

  /**
   * The rules a registration has to accept: their version, the addresses of the rules, privacy and
   * child-safety pages, the operator's contact and the age to declare.
   */
  async terms(): Promise<Terms> {
    const json = await this._get('/v1/terms');
    const contact = field(json, 'contact');
    return {
      version: text(json, 'version', ''),
      termsUrl: this._u(text(json, 'terms_url', '/normas')),
      privacyUrl: this._u(text(json, 'privacy_url', '/privacidad')),
      childSafetyUrl: this._u(text(json, 'child_safety_url', '/seguridad-infantil')),
      // Not the app's to fix: a contact of the wrong type names nobody.
      contact: typeof contact === 'string' && contact !== '' ? contact : null,
      minAge: wholeNumber(json, 'min_age') ?? defaultMinAge,
    };
  }

  /** Registers the call sign, with the rules' version accepted and the age declared beside it. */
  async register(deviceId: string, displayName: string, termsVersion: string | null = null, ageDeclared: number | null = null): Promise<RegisterResult> {
    const body: Record<string, string | number> = { device_id: deviceId, display_name: displayName };
    if (termsVersion !== null) body.terms_version = termsVersion;
    if (ageDeclared !== null) body.age_declared = ageDeclared;
    const json = await this._post('/v1/register', body);
    this.token = text(json, 'token', null);
    const user = QelUser.fromJson(requiredObject(json, 'user'));
    return { token: this.token ?? '', user };
  }

  async createRoom(): Promise<QelRoom> {
    const json = await this._post('/v1/rooms', { name: 'azotea' });
    return QelRoom.fromJson(requiredObject(json, 'room'));
  }

  async joinRoom(code: string): Promise<JoinResult> {
    const json = await this._post('/v1/rooms/join', { code });
    const members = objectList(json, 'members').map((m) => QelUser.fromJson(m));
    const room = QelRoom.fromJson(requiredObject(json, 'room'));
    return { room, members };
  }

  async shop(): Promise<ShopItem[]> {
    const json = await this._get('/v1/shop');
    return objectList(json, 'items').map((item) => ShopItem.fromJson(item));
  }

  async setAvatar(faceId: string): Promise<QelUser> {
    const json = await this._post('/v1/me/avatar', { avatar_id: faceId });
    return QelUser.fromJson(requiredObject(json, 'user'));
  }

  /** Gives the user the voice `voiceId`; the rooms they are in hear of it from the service. */
  async setVoice(voiceId: string): Promise<QelUser> {
    const json = await this._post('/v1/me/voice', { voice_id: voiceId });
    return QelUser.fromJson(requiredObject(json, 'user'));
  }

  /** The people the user has silenced. */
  async blocked(): Promise<QelUser[]> {
    return _users(await this._get('/v1/blocks'), 'blocked');
  }

  /** Silences a user; gives back everyone silenced now. */
  async block(userId: string): Promise<QelUser[]> {
    return _users(await this._post('/v1/blocks', { user_id: userId }), 'blocked');
  }

  async unblock(userId: string): Promise<QelUser[]> {
    return _users(await this._delete(`/v1/blocks/${encodeURIComponent(userId)}`), 'blocked');
  }

  /**
   * Reports a user, and with `lineId` one line of theirs the user heard, with the user's own words
   * in `note` (sent only when it says something); gives back the report's id.
   */
  async report(userId: string, reason: ReportReason, lineId: string | null = null, note = ''): Promise<string> {
    const body: Record<string, unknown> = { user_id: userId, reason };
    if (lineId !== null) body.line_id = lineId;
    if (note.trim() !== '') body.note = note.trim();
    const json = await this._post('/v1/reports', body);
    return text(requiredObject(json, 'report'), 'id', '');
  }

  /** The opener takes a member off the room. */
  async kick(roomId: string, userId: string): Promise<QelRoom> {
    const json = await this._post(`/v1/rooms/${encodeURIComponent(roomId)}/kick`, { user_id: userId });
    return QelRoom.fromJson(requiredObject(json, 'room'));
  }

  /** The opener closes the room to newcomers, or opens it again. */
  async lock(roomId: string, locked: boolean): Promise<QelRoom> {
    const json = await this._post(`/v1/rooms/${encodeURIComponent(roomId)}/lock`, { locked });
    return QelRoom.fromJson(requiredObject(json, 'room'));
  }

  /** The opener lets someone who arrives see the room's last lines, or not. */
  async history(roomId: string, history: boolean): Promise<QelRoom> {
    const json = await this._post(`/v1/rooms/${encodeURIComponent(roomId)}/history`, { history });
    return QelRoom.fromJson(requiredObject(json, 'room'));
  }

  /** Deletes the user's account for good. */
  async deleteAccount(): Promise<void> {
    const json = await this._delete('/v1/me');
    if (field(json, 'deleted') !== true) throw new QelException(texts.failures.oddReply);
  }

  /** Deletes this device's account by the device id, for an account that holds no token it can use (a suspended one). */
  async deleteDeviceAccount(deviceId: string): Promise<void> {
    const json = await this._post('/v1/me/delete', { device_id: deviceId });
    if (field(json, 'deleted') !== true) throw new QelException(texts.failures.oddReply);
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

function _users(json: JsonObject, key: string): QelUser[] {
  return objectList(json, key).map((u) => QelUser.fromJson(u));
}
