// The one long-lived state of the app: registration, the room and its channel,
// the queue and playback of lines, the voice and the face catalogue. Screens
// read its fields, call its operations and redraw when it notifies.
import { QelApi, QelException } from './api';
import { type Frame, readFrame } from './frames';
import { type QelRoom, type QelUser, type ShopItem, placeholderUser } from './models';
import { Playback } from './playback';
import { defaultPlatform } from './platform';
import type { ChannelSubscription, PrefsStore, QelPlatform, RoomChannel } from './platform/types';
import { texts } from './texts';
import { SpokenLine } from './typewriter';
import { QelVoice } from './voice';

export { SpokenLine } from './typewriter';

export type Listener = () => void;

const { prefsUnreadable, prefsUnwritable } = texts.failures;
const retryMs = 2000;
// Ids of the lines heard in a room, kept to drop a line the service sends again: well beyond
// the 50 it replays after a drop.
const heardIdsKept = 200;

// White space as Unicode defines it (the White_Space property), spelled out:
// String.prototype.trim also strips U+FEFF and keeps U+0085.
const _edgeSpace =
  /^[\t\n\u000B\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+|[\t\n\u000B\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+$/g;

function _trim(text: string): string {
  return text.replace(_edgeSpace, '');
}

/** What a caught failure says to the user: a QelException's message, any other error's own description. */
function _describe(error: unknown): string {
  if (error instanceof QelException) return error.message;
  if (error instanceof Error) return error.message !== '' ? error.message : String(error);
  return String(error);
}

export class QelSession {
  readonly platform: QelPlatform;
  readonly api: QelApi;
  readonly voice: QelVoice;
  prefs: PrefsStore | null = null;
  channel: RoomChannel | null = null;
  subscription: ChannelSubscription | null = null;
  deviceId: string | null = null;
  you: QelUser | null = null;
  room: QelRoom | null = null;
  users: QelUser[] = [];
  shop: ShopItem[] = [];
  live = false;
  message: string | null = null;

  /** Counts the notifications; it moves before the listeners run, so each sees its own number. */
  version = 0;

  private readonly _listeners: Listener[] = [];
  // The queue, the typewriter and the face: read through the fields below.
  private readonly _playback = new Playback(
    // Playback never waits for the voice: a voice that fails only goes unheard.
    (text) => void this.voice.speak(text).catch(() => undefined),
    () => this._notify(),
  );
  // Each connect (and leave) takes a new number; a connect that finds a newer one after a wait gives way.
  private _connects = 0;
  // The lines heard in one room: the last one's id lets the service replay what a drop made us miss,
  // and the recent ones keep a replayed line from playing twice.
  private _heardIn: string | null = null;
  private _lastHeard: string | null = null;
  private readonly _heardIds = new Set<string>();

  constructor(platform: QelPlatform = defaultPlatform()) {
    this.platform = platform;
    this.api = new QelApi(platform.fetch, platform.baseUrl);
    this.voice = new QelVoice(platform.speech);
  }

  // ---- Listeners ----------------------------------------------------------

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  /** For useSyncExternalStore; an arrow so it can be passed unbound. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  private _notify(): void {
    this.version += 1;
    for (const listener of this._listeners.slice()) listener();
  }

  // ---- Start-up and registration ------------------------------------------

  /** Never rejects: whatever fails ends in `message`, so start-up always reaches a screen. */
  async boot(): Promise<void> {
    try {
      try {
        this.prefs = await this.platform.openPrefs();
      } catch {
        this.message = prefsUnreadable;
      }
      let stored: string | null = null;
      if (this.prefs !== null) {
        try {
          stored = this.prefs.getString('device_id');
        } catch {
          this.message = prefsUnreadable;
        }
      }
      this.deviceId = stored;
      if (stored === null || stored === '') {
        // Made even when it cannot be kept, so registration still works this run.
        this.deviceId = this._hex(16);
        if (this.prefs !== null) {
          try {
            await this.prefs.setString('device_id', this.deviceId);
          } catch {
            this.message = prefsUnwritable;
          }
        }
      }
      const name = this._savedName();
      if (name !== null && name !== '') await this.register(name);
    } catch (error) {
      this.message = _describe(error);
    }
    this._notify();
  }

  private _hex(count: number): string {
    const bytes = this.platform.randomBytes(count);
    let hex = '';
    for (let i = 0; i < count; i++) hex += bytes[i].toString(16).padStart(2, '0');
    return hex;
  }

  async register(name: string): Promise<void> {
    this.message = null;
    this._notify();
    const trimmed = _trim(name);
    try {
      const result = await this.api.register(this.deviceId ?? '', trimmed);
      this.you = result.user;
      if (this.prefs === null) throw new Error(prefsUnwritable);
      try {
        await this.prefs.setString('display_name', trimmed);
      } catch {
        throw new Error(prefsUnwritable);
      }
      await this.platform.secure.write('token', result.token);
    } catch (error) {
      this.message = _describe(error);
    }
    this._notify();
  }

  get savedName(): string | null {
    return this._savedName();
  }

  private _savedName(): string | null {
    if (this.prefs === null) return null;
    try {
      return this.prefs.getString('display_name');
    } catch {
      return null;
    }
  }

  // ---- Room and channel ---------------------------------------------------

  async joinRoom(code: string): Promise<void> {
    this.message = null;
    try {
      const result = await this.api.joinRoom(code);
      this.room = result.room;
      this.users = [...result.members];
      await this.connect();
    } catch (error) {
      this.message = _describe(error);
      this._notify();
    }
  }

  async createRoom(): Promise<void> {
    this.message = null;
    try {
      this.room = await this.api.createRoom();
      await this.connect();
    } catch (error) {
      this.message = _describe(error);
      this._notify();
    }
  }

  async connect(): Promise<void> {
    if (this.room === null || !this.api.token) return;
    const turn = ++this._connects;
    const oldSubscription = this.subscription;
    if (oldSubscription !== null) await oldSubscription.cancel();
    if (turn !== this._connects) return;
    const oldChannel = this.channel;
    if (oldChannel !== null) await oldChannel.close();
    // A later connect or a leave ran while we waited: theirs is the channel that counts.
    if (turn !== this._connects || this.room === null || !this.api.token) return;
    const after = this._heardIn === this.room.id ? this._lastHeard : null;
    const channel = this.platform.openSocket(this.api.wsUri(this.room.id, after));
    this.channel = channel;
    // Not live until the service welcomes us: a connection still being made is no connection.
    this.live = false;
    this._notify();
    this.subscription = channel.listen({
      onMessage: (data) => this._onFrame(data),
      onError: () => this._onError(),
      onDone: () => this._onDone(),
    });
  }

  private _onFrame(data: unknown): void {
    const frame = readFrame(data);
    if (frame === null) return;
    switch (frame.op) {
      case 'welcome':
        if (frame.you !== null) this.you = frame.you;
        if (frame.room !== null) this.room = frame.room;
        // Cut short by a wrongly typed value: what came before it still applies, unannounced.
        if (frame.peers === null) return;
        this.users = frame.peers;
        this.live = true;
        this._notify();
        break;
      case 'peer':
        this._applyPeer(frame);
        break;
      case 'said':
        if (!this._hear(frame.id)) return;
        this.enqueue(new SpokenLine(frame.from, frame.text));
        break;
      case 'error':
        this.message = frame.message;
        this._notify();
        break;
    }
  }

  /** Notes a line as heard in the current room; false when this room has sent it before. */
  private _hear(id: string): boolean {
    // A line without an id can be neither asked for again nor recognised.
    if (id === '') return true;
    const roomId = this.room?.id ?? null;
    if (roomId !== this._heardIn) {
      this._forgetHeard();
      this._heardIn = roomId;
    }
    if (this._heardIds.has(id)) return false;
    this._heardIds.add(id);
    if (this._heardIds.size > heardIdsKept) this._heardIds.delete(this._heardIds.values().next().value!);
    this._lastHeard = id;
    return true;
  }

  private _forgetHeard(): void {
    this._heardIn = null;
    this._lastHeard = null;
    this._heardIds.clear();
  }

  private _applyPeer({ event, user }: Extract<Frame, { op: 'peer' }>): void {
    if (event === 'leave') {
      this.users = this.users.filter((u) => u.id !== user.id);
    } else {
      const at = this.users.findIndex((u) => u.id === user.id);
      this.users = at >= 0 ? this.users.map((u, i) => (i === at ? user : u)) : [...this.users, user];
    }
    this._notify();
  }

  private _onError(): void {
    this.live = false;
    this._notify();
  }

  private _onDone(): void {
    this.live = false;
    this._notify();
    setTimeout(() => {
      if (this.room === null) return;
      this.connect().catch((error: unknown) => {
        this.message = _describe(error);
        this._notify();
      });
    }, retryMs);
  }

  say(text: string): void {
    const line = _trim(text);
    if (line === '') return;
    if (this.channel === null) return;
    this.channel.send(JSON.stringify({ op: 'say', text: line }));
  }

  typing(): void {
    if (this.channel !== null) this.channel.send(JSON.stringify({ op: 'typing' }));
  }

  async leave(): Promise<void> {
    this._connects += 1;
    this._playback.halt();
    try {
      await this.voice.stop();
    } catch {
      // A voice that will not stop must not keep the user on the rooftop.
    }
    if (this.subscription !== null) await this.subscription.cancel();
    if (this.channel !== null) await this.channel.close();
    this.channel = null;
    this.room = null;
    this._forgetHeard();
    this._playback.clear();
    this.live = false;
    this._notify();
  }

  // ---- Playback -----------------------------------------------------------

  /** The line being played, and after it ends the line played last. */
  get current(): SpokenLine | null {
    return this._playback.current;
  }

  /** The part of the current line typed out so far. */
  get shown(): string {
    return this._playback.shown;
  }

  /** Whether the speaking face shows its talking picture. */
  get mouthOpen(): boolean {
    return this._playback.mouthOpen;
  }

  /** Whether a line is in progress: being typed out, or in its hold. */
  get playing(): boolean {
    return this._playback.playing;
  }

  /** The lines received and waiting, oldest first. */
  get queue(): readonly SpokenLine[] {
    return this._playback.queue;
  }

  /** The pending typewriter step, or the hold after the last character; none while idle. */
  get typeTimer(): ReturnType<typeof setTimeout> | null {
    return this._playback.typeTimer;
  }

  /** The face's flip while a line is in progress; none otherwise. */
  get mouthTimer(): ReturnType<typeof setInterval> | null {
    return this._playback.mouthTimer;
  }

  enqueue(line: SpokenLine): void {
    this._playback.enqueue(line);
  }

  get onStage(): QelUser {
    if (this.current !== null) return this.current.speaker;
    const you = this.you;
    const other = this.users.find((u) => you === null || u.id !== you.id);
    if (other !== undefined) return other;
    return you ?? placeholderUser;
  }

  // ---- Faces --------------------------------------------------------------

  async refreshShop(): Promise<void> {
    try {
      this.shop = await this.api.shop();
    } catch (error) {
      this.message = _describe(error);
    }
    this._notify();
  }

  async pickAvatar(faceId: string): Promise<void> {
    let user: QelUser;
    try {
      user = await this.api.setAvatar(faceId);
    } catch (error) {
      if (!(error instanceof QelException)) throw error;
      this.message = error.message;
      this._notify();
      return;
    }
    this.you = user;
    if (this.channel !== null) this.channel.send(JSON.stringify({ op: 'avatar', avatar: faceId }));
    this._notify();
  }

  async buy(item: ShopItem): Promise<void> {
    this.message = null;
    if (item.avatarId !== null) await this.pickAvatar(item.avatarId);
  }
}
