// A fake phone for the session: in-memory stores, fixed random bytes, a room
// channel driven by the test, a speech engine that logs, an HTTP service by route.
import type {
  ChannelHandlers,
  ChannelSubscription,
  HttpReply,
  HttpRequest,
  PrefsStore,
  QelPlatform,
  RoomChannel,
  ScreenReaderWatch,
  SecureStore,
  SpeechEngine,
  SpeechVoice,
} from '../platform/types';

export class Deferred<T = void> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

export class FakePrefs implements PrefsStore {
  readonly values = new Map<string, string>();
  failOpen = false;
  failRead = false;
  failWrite = false;
  readonly writes: [string, string][] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  open = async (): Promise<PrefsStore> => {
    if (this.failOpen) throw new Error('store closed');
    return this;
  };

  getString(key: string): string | null {
    if (this.failRead) throw new Error('read failed');
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrite) throw new Error('write failed');
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

export class FakeSecure implements SecureStore {
  readonly values = new Map<string, string>();
  fail = false;

  async write(key: string, value: string): Promise<void> {
    if (this.fail) throw new Error('Almacén protegido no disponible.');
    this.values.set(key, value);
  }
}

export class FakeChannel implements RoomChannel {
  readonly sent: string[] = [];
  handlers: ChannelHandlers | null = null;
  listens = 0;
  cancelled = false;
  closed = false;
  closeCalls = 0;
  /** When set, close() waits for it. */
  closeGate: Deferred | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    this.sent.push(text);
  }

  listen(handlers: ChannelHandlers): ChannelSubscription {
    this.listens += 1;
    this.handlers = handlers;
    return {
      cancel: async () => {
        this.cancelled = true;
      },
    };
  }

  async close(): Promise<void> {
    this.closeCalls += 1;
    if (this.closeGate) await this.closeGate.promise;
    this.closed = true;
  }

  /** Delivers a JSON frame as the real channel would: nothing after cancel. */
  frame(json: unknown): void {
    this.raw(JSON.stringify(json));
  }

  raw(data: unknown): void {
    if (!this.cancelled && this.handlers) this.handlers.onMessage(data);
  }

  error(): void {
    if (!this.cancelled && this.handlers) this.handlers.onError(new Error('boom'));
  }

  /** The end of the connection, with the service's close code when given one. */
  end(code: number | null = null): void {
    if (!this.cancelled && this.handlers) this.handlers.onDone(code);
  }

  get frames(): unknown[] {
    return this.sent.map((s) => JSON.parse(s));
  }
}

export class FakeSpeech implements SpeechEngine {
  readonly log: string[] = [];
  /** Operation names that fail once each time they are called. */
  readonly failing = new Set<string>();
  /** The phone's voices, as `voices()` lists them (not logged: the engine is only asked). */
  installed: SpeechVoice[] = [];
  /** How often `voices()` was asked. */
  voiceLists = 0;
  // What the engine holds now, as the settings calls left it: what a line is spoken with.
  private _now = { rate: NaN, pitch: NaN, voice: null as string | null };
  /** Each text spoken, with the rate, pitch and voice the engine held when it was asked to speak it. */
  readonly spoken: { text: string; rate: number; pitch: number; voice: string | null }[] = [];

  private _do(entry: string, op: string): Promise<void> {
    this.log.push(entry);
    if (this.failing.has(op)) return Promise.reject(new Error(`${op} failed`));
    return Promise.resolve();
  }

  setLanguage(language: string) {
    return this._do(`language ${language}`, 'language');
  }
  setSpeechRate(rate: number) {
    if (!this.failing.has('rate')) this._now.rate = rate;
    return this._do(`rate ${rate}`, 'rate');
  }
  setPitch(pitch: number) {
    if (!this.failing.has('pitch')) this._now.pitch = pitch;
    return this._do(`pitch ${pitch}`, 'pitch');
  }
  setVoice(identifier: string | null) {
    if (!this.failing.has('voice')) this._now.voice = identifier;
    return this._do(`voice ${identifier}`, 'voice');
  }
  async voices(): Promise<SpeechVoice[]> {
    this.voiceLists += 1;
    if (this.failing.has('voices')) throw new Error('voices failed');
    return this.installed.map((voice) => ({ ...voice }));
  }
  setVolume(volume: number) {
    return this._do(`volume ${volume}`, 'volume');
  }
  stop() {
    return this._do('stop', 'stop');
  }
  speak(text: string) {
    if (!this.failing.has('speak')) this.spoken.push({ text, ...this._now });
    return this._do(`speak ${text}`, 'speak');
  }
}

/** A screen reader the test turns on and off. */
export class FakeScreenReader implements ScreenReaderWatch {
  on = false;
  private readonly _listeners = new Set<(enabled: boolean) => void>();

  enabled = async (): Promise<boolean> => this.on;

  listen = (changed: (enabled: boolean) => void): (() => void) => {
    this._listeners.add(changed);
    return () => this._listeners.delete(changed);
  };

  set(on: boolean): void {
    this.on = on;
    for (const listener of [...this._listeners]) listener(on);
  }
}

/** The phone's connection, which the test brings back. */
export class FakeConnection {
  private readonly _listeners = new Set<() => void>();

  watch = (back: () => void): (() => void) => {
    this._listeners.add(back);
    return () => this._listeners.delete(back);
  };

  /** How many are listening for the connection to come back. */
  get listening(): number {
    return this._listeners.size;
  }

  back(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export type Route = (request: HttpRequest, body: unknown) => Reply | Promise<Reply>;

export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: number[];
  contentType?: string | null;
}

export function toHttpReply(reply: Reply): HttpReply {
  const status = reply.status ?? 200;
  let body: Uint8Array;
  if (reply.bytes) body = Uint8Array.from(reply.bytes);
  else if (reply.text !== undefined) body = new TextEncoder().encode(reply.text);
  else if (reply.json !== undefined) body = new TextEncoder().encode(JSON.stringify(reply.json));
  else body = new Uint8Array(0);
  const headers: Record<string, string> = {};
  const contentType = reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
  if (contentType !== null) headers['content-type'] = contentType;
  return { status, headers, body };
}

/** The room service as a table of routes, "POST /v1/register" and the like. */
export class FakeService {
  readonly requests: HttpRequest[] = [];
  readonly routes = new Map<string, Route>();
  offline = false;

  constructor() {
    this.routes.set('POST /v1/register', (_r, body) => {
      const b = body as { device_id: string; display_name: string };
      return { json: { token: 'tok-1', user: { id: 'u-me', display_name: b.display_name, avatar_id: 'rook' } } };
    });
    this.routes.set('GET /v1/terms', () => ({
      json: {
        version: 'v1',
        terms_url: '/normas',
        privacy_url: '/privacidad',
        child_safety_url: '/seguridad-infantil',
        contact: 'denuncias@qel.example',
        min_age: 14,
      },
    }));
    this.routes.set('POST /v1/rooms', () => ({ json: { room: { id: 'r-1', code: 'ABC123', name: 'azotea' } } }));
    this.routes.set('POST /v1/rooms/join', (_r, body) => {
      const b = body as { code: string };
      // The one room, by the code its creation gives (which the sessions' tests join as it
      // stands), or by a code the lobby's field and a link let through.
      if (b.code !== 'ABC123' && b.code !== 'HJK234') return { status: 404, json: { error: 'No hay ninguna azotea con ese código.' } };
      return {
        json: {
          room: { id: 'r-1', code: b.code },
          members: [{ id: 'u-other', display_name: 'Lupe', avatar_id: 'koi' }],
        },
      };
    });
    this.routes.set('GET /v1/shop', () => ({
      json: {
        items: [
          { sku: 'face_rook', avatar_id: 'rook', name: 'Grajo', tagline: 't1', kind: 'face' },
          { sku: 'face_koi', avatar_id: 'koi', name: 'Koi', tagline: 't2', kind: 'face' },
        ],
      },
    }));
    this.routes.set('POST /v1/me/avatar', (_r, body) => {
      const b = body as { avatar_id: string };
      return { json: { user: { id: 'u-me', display_name: 'Yo', avatar_id: b.avatar_id } } };
    });
    this.routes.set('POST /v1/me/voice', (_r, body) => {
      const b = body as { voice_id: string };
      return { json: { user: { id: 'u-me', display_name: 'Yo', avatar_id: 'rook', voice_id: b.voice_id } } };
    });
  }

  fetch = async (request: HttpRequest): Promise<HttpReply> => {
    this.requests.push(request);
    if (this.offline) throw new Error('Sin conexión con el servicio de salas.');
    const path = new URL(request.url).pathname;
    const route = this.routes.get(`${request.method} ${path}`);
    if (!route) return toHttpReply({ status: 404, json: { error: 'no route' } });
    const body = request.body === undefined ? undefined : JSON.parse(request.body);
    return toHttpReply(await route(request, body));
  };

  last(method: string, path: string): HttpRequest | undefined {
    return [...this.requests].reverse().find((r) => r.method === method && new URL(r.url).pathname === path);
  }
}

export interface FakePlatform extends QelPlatform {
  prefsStore: FakePrefs;
  secureStore: FakeSecure;
  channels: FakeChannel[];
  speechEngine: FakeSpeech;
  screenReaderWatch: FakeScreenReader;
  connection: FakeConnection;
  service: FakeService;
}

export function fakePlatform(options: { prefs?: Record<string, string>; randomBytes?: number[] } = {}): FakePlatform {
  const prefsStore = new FakePrefs(options.prefs);
  const secureStore = new FakeSecure();
  const channels: FakeChannel[] = [];
  const speechEngine = new FakeSpeech();
  const screenReaderWatch = new FakeScreenReader();
  const connection = new FakeConnection();
  const service = new FakeService();
  const bytes = options.randomBytes;
  return {
    prefsStore,
    secureStore,
    channels,
    speechEngine,
    screenReaderWatch,
    connection,
    service,
    openPrefs: () => prefsStore.open(),
    secure: secureStore,
    randomBytes: (count) => Uint8Array.from({ length: count }, (_, i) => (bytes ? bytes[i % bytes.length] : (i * 37 + 5) % 256)),
    openSocket: (url) => {
      const channel = new FakeChannel(url);
      channels.push(channel);
      return channel;
    },
    speech: speechEngine,
    screenReader: screenReaderWatch,
    connectionBack: connection.watch,
    fetch: service.fetch,
    baseUrl: 'https://qel.example',
  };
}

/** Lets pending promise continuations run (not timers). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
