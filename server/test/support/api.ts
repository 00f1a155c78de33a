// The service's HTTP API and its room channel, as a test talks to them over real sockets.
import { randomUUID } from 'node:crypto';
import type WebSocket from 'ws';
import { builtInTermsVersion, makeConfig } from '../../src/config.js';
import { Peer } from './peer.js';

export interface Reply {
  status: number;
  headers: Headers;
  body: any;
}

/** What a registration carries beside the call sign on a service with the built-in rules: the rules accepted, and the age declared. */
export const accepted = { terms_version: builtInTermsVersion, age_declared: makeConfig().minAge };

/** The service's HTTP API and room channel, as a test talks to them. */
export class Api {
  private asked: Promise<{ version: string; minAge: number }> | null = null;

  constructor(readonly url: string) {}

  /** The version of the rules the service asks registrations to accept, and the age to declare, asked for once. */
  private terms(): Promise<{ version: string; minAge: number }> {
    this.asked ??= this.get('/v1/terms').then((reply) => {
      if (reply.status !== 200) throw new Error(`terms failed: ${reply.status}`);
      return { version: reply.body.version as string, minAge: reply.body.min_age as number };
    });
    return this.asked;
  }

  /** A registration's body, with the rules accepted and the age declared. */
  async registration(deviceId: string, name: string): Promise<Record<string, string | number>> {
    const { version, minAge } = await this.terms();
    return { device_id: deviceId, display_name: name, terms_version: version, age_declared: minAge };
  }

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
    const reply = await this.post('/v1/register', await this.registration(deviceId, name));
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
