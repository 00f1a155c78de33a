// The HTTP client of the room service. Every reply goes through `_decode`,
// which turns refusals into a QelException whose message the screens show.
import { charsetOf, decodeBytes } from './charset';
import { type JsonObject, isJsonObject, objectList, requiredObject, text } from './json';
import { QelRoom, QelUser, ShopItem, type JoinResult, type RegisterResult } from './models';
import type { HttpClient, HttpReply } from './platform/types';
import { texts } from './texts';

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
    throw new QelException(error ?? texts.failures.status(reply.status), reply.status);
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
