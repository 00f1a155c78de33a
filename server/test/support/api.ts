// The service's HTTP API and its room channel, as a test talks to them over real sockets.
import { randomUUID } from 'node:crypto';
import type WebSocket from 'ws';
import { Peer } from './peer.js';

export interface Reply {
  status: number;
  headers: Headers;
  body: any;
}

/** The service's HTTP API and room channel, as a test talks to them. */
export class Api {
  constructor(readonly url: string) {}

  get wsUrl(): string {
    return this.url.replace(/^http/, 'ws');
  }

  async request(method: string, path: string, options: { token?: string; json?: unknown; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body = options.body;
    if (options.json !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(options.json);
    }
    const res = await fetch(this.url + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: the test looks at the text
    }
    return { status: res.status, headers: res.headers, body: parsed };
  }

  post(path: string, json: unknown, token?: string): Promise<Reply> {
    return this.request('POST', path, { json, ...(token !== undefined && { token }) });
  }

  get(path: string, token?: string): Promise<Reply> {
    return this.request('GET', path, token !== undefined ? { token } : {});
  }

  /** Registers a new device (or the given one) and gives its token and user. */
  async register(name = 'Grajo', deviceId: string = randomUUID()): Promise<{ token: string; user: any; deviceId: string }> {
    const reply = await this.post('/v1/register', { device_id: deviceId, display_name: name });
    if (reply.status !== 200) throw new Error(`register failed: ${reply.status} ${JSON.stringify(reply.body)}`);
    return { token: reply.body.token, user: reply.body.user, deviceId };
  }

  async createRoom(token: string): Promise<{ id: string; code: string; name: string }> {
    const reply = await this.post('/v1/rooms', { name: 'azotea' }, token);
    if (reply.status !== 200) throw new Error(`create failed: ${reply.status}`);
    return reply.body.room;
  }

  async join(token: string, code: string): Promise<Reply> {
    return this.post('/v1/rooms/join', { code }, token);
  }

  /** Opens the room channel; frames are collected from the first moment. */
  connect(token: string, roomId: string, options: WebSocket.ClientOptions = {}): Peer {
    return new Peer(`${this.wsUrl}/v1/ws?token=${token}&room=${roomId}`, options);
  }

  /** Opens the room channel as a member coming back who last heard the line `after` (sent as given, URL-encoded). */
  connectAfter(token: string, roomId: string, after: string): Peer {
    return new Peer(`${this.wsUrl}/v1/ws?token=${token}&room=${roomId}&after=${encodeURIComponent(after)}`);
  }
}
