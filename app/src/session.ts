// The one long-lived state of the app: registration, the room and its channel,
// the queue and playback of lines, the voice and the face catalogue. Screens
// read its fields, call its operations and redraw when it notifies.
import { QelApi, QelException } from './api';
import { type Frame, readFrame } from './frames';
import { type QelRoom, type QelUser, type ReportReason, type ShopItem, type Terms, placeholderUser } from './models';
import { Playback } from './playback';
import { defaultPlatform } from './platform';
import type { PresenceNote } from './presence';
import type { ChannelSubscription, PrefsStore, QelPlatform, RoomChannel } from './platform/types';
import { texts } from './texts';
import { SpokenLine } from './typewriter';
import { QelVoice } from './voice';

export { SpokenLine } from './typewriter';

export type Listener = () => void;

/** What became of a line given to `say`: sent, nothing to send, or no channel open to carry it. */
export type SayOutcome = 'sent' | 'blank' | 'unsent';

/** What an operation on another person or on the room came to: done or not, and the words to say so. */
export interface Outcome {
  readonly ok: boolean;
  readonly text: string;
}

/** A line the user heard from someone, which a report can name. */
export interface HeardLine {
  readonly id: string;
  readonly text: string;
}

const { prefsUnreadable, prefsUnwritable } = texts.failures;
const safety = texts.safety;
// The service's close codes after which coming back is no use: taken off the room, and an
// account that is gone or suspended. Its error frame just before says which.
const removedCode = 4403;
const accountGoneCode = 4401;
const retryMs = 2000;
// The service turns a channel away with this code when the account or its network holds too many:
// coming back at once would only be turned away again.
const crowdedCode = 4429;
const crowdedRetryMs = 10_000;
// Ids of the lines heard in a room, kept to drop a line the service sends again: well beyond
// the 50 it replays after a drop.
const heardIdsKept = 200;
// Who came and went: a screen shows the last few, so a handful is plenty.
const presenceNotesKept = 8;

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
  /** Who came up to the rooftop and who left, newest last; replaced on every change, emptied on leaving. */
  presenceNotes: readonly PresenceNote[] = [];
  /** The room rules and privacy pages, once asked for. */
  terms: Terms | null = null;
  /** The rules' version the user accepted, sent with every registration; null until they accept. */
  termsAccepted: string | null = null;
  /** The people the user has silenced; replaced on every change. */
  blocked: readonly QelUser[] = [];
  /** Whether lines are spoken aloud; the typewriter and the face go on either way. */
  voiceOn = true;
  /** The service took the user off the room (or closed the account's channels): the stage gives way. */
  removed = false;

  /** Counts the notifications; it moves before the listeners run, so each sees its own number. */
  version = 0;

  private readonly _listeners: Listener[] = [];
  // The queue, the typewriter and the face: read through the fields below.
  private readonly _playback = new Playback(
    // Playback never waits for the voice: a voice that fails only goes unheard.
    (text) => {
      if (this.voiceOn) void this.voice.speak(text).catch(() => undefined);
    },
    () => this._notify(),
  );
  // Each connect (and leave) takes a new number; a connect that finds a newer one after a wait gives way.
  private _connects = 0;
  // The lines heard in one room: the last one's id lets the service replay what a drop made us miss,
  // and the recent ones keep a replayed line from playing twice.
  private _heardIn: string | null = null;
  private _lastHeard: string | null = null;
  private readonly _heardIds = new Set<string>();
  private _noteIds = 0;
  // A leave in progress: a room step started meanwhile waits for it, or the leave's end would
  // forget the room just entered.
  private _leaving: Promise<void> | null = null;
  // The last line heard from each person in this room, for a report to name.
  private readonly _lastLines = new Map<string, HeardLine>();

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
      if (stored === null || stored === '') await this._newDevice();
      this.termsAccepted = this._pref('terms_version');
      await this._startVoice();
      const name = this._savedName();
      if (name !== null && name !== '') await this.register(name);
    } catch (error) {
      this.message = _describe(error);
    }
    this._notify();
  }

  /** A new device id; made even when it cannot be kept, so registration still works this run. */
  private async _newDevice(): Promise<void> {
    this.deviceId = this._hex(16);
    if (this.prefs === null) return;
    try {
      await this.prefs.setString('device_id', this.deviceId);
    } catch {
      this.message = prefsUnwritable;
    }
  }

  /** A kept preference, null when absent, empty or unreadable. */
  private _pref(key: string): string | null {
    if (this.prefs === null) return null;
    try {
      const value = this.prefs.getString(key);
      return value === '' ? null : value;
    } catch {
      return null;
    }
  }

  /** Keeps a preference; a failure only loses it for the next start. */
  private async _keep(key: string, value: string): Promise<void> {
    try {
      await this.prefs?.setString(key, value);
    } catch {
      this.message = prefsUnwritable;
    }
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
    const sentTerms = this.termsAccepted;
    try {
      const result = await this.api.register(this.deviceId ?? '', trimmed, sentTerms);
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
      if (error instanceof QelException && error.termsVersion !== null) {
        // The rules are not (or no longer) accepted: the boot screen asks again.
        this.termsAccepted = null;
        await this._keep('terms_version', '');
        if (sentTerms !== null) this.message = texts.boot.termsChanged;
      }
    }
    this._notify();
  }

  /** The addresses of the rules and privacy pages: as the service gave them, or where it serves them. */
  get pages(): Pick<Terms, 'termsUrl' | 'privacyUrl'> {
    return this.terms ?? { termsUrl: this.api._u('/normas'), privacyUrl: this.api._u('/privacidad') };
  }

  /** The user accepts the current rules: their version is kept and goes with every registration. */
  async acceptTerms(): Promise<boolean> {
    this.message = null;
    let terms: Terms;
    try {
      terms = await this.api.terms();
    } catch (error) {
      this.message = _describe(error);
      this._notify();
      return false;
    }
    this.terms = terms;
    this.termsAccepted = terms.version;
    await this._keep('terms_version', terms.version);
    this._notify();
    return true;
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
    this.removed = false;
    try {
      if (this._leaving !== null) await this._leaveDone();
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
    this.removed = false;
    try {
      if (this._leaving !== null) await this._leaveDone();
      this.room = await this.api.createRoom();
      // A new room holds nobody else; the people of a room left before are not in it.
      this.users = [];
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
      onDone: (closeCode) => this._onDone(closeCode),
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
        if (frame.id !== '') this._lastLines.set(frame.from.id, { id: frame.id, text: frame.text });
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
    this._lastLines.clear();
  }

  /** The last line heard from this person in the current room, if any is known. */
  lastLineOf(userId: string): HeardLine | null {
    return this._lastLines.get(userId) ?? null;
  }

  private _applyPeer({ event, user }: Extract<Frame, { op: 'peer' }>): void {
    const known = this.users.find((u) => u.id === user.id);
    if (event === 'leave') {
      this.users = this.users.filter((u) => u.id !== user.id);
      // Named as they were shown while present.
      if (known !== undefined) this._notePresence('left', known);
    } else {
      const at = this.users.findIndex((u) => u.id === user.id);
      this.users = at >= 0 ? this.users.map((u, i) => (i === at ? user : u)) : [...this.users, user];
      // A face changed is no arrival; someone not yet present is, whatever the event says.
      if (known === undefined) this._notePresence('arrived', user);
    }
    this._notify();
  }

  /** Notes someone else's coming or going; the welcome's own list is never noted, so a rejoin says nothing. */
  private _notePresence(kind: PresenceNote['kind'], user: QelUser): void {
    if (this.you !== null && user.id === this.you.id) return;
    const note: PresenceNote = { id: ++this._noteIds, kind, user, at: Date.now() };
    this.presenceNotes = [...this.presenceNotes, note].slice(-presenceNotesKept);
  }

  private _onError(): void {
    this.live = false;
    this._notify();
  }

  private _onDone(closeCode: number | null): void {
    this.live = false;
    if (closeCode === removedCode || closeCode === accountGoneCode) {
      // Coming back would only be refused: the room goes, and the service's words stay in the message.
      this.removed = true;
      const message = this.message;
      void this.leave().then(() => {
        this.message = message;
        this._notify();
      });
      return;
    }
    this._notify();
    setTimeout(() => {
      if (this.room === null) return;
      this.connect().catch((error: unknown) => {
        this.message = _describe(error);
        this._notify();
      });
    }, closeCode === crowdedCode ? crowdedRetryMs : retryMs);
  }

  /**
   * Sends a line, trimmed. Only a channel the service has welcomed carries it: one still being
   * made or already down would drop it without a word, so the caller keeps the text instead.
   */
  say(text: string): SayOutcome {
    const line = _trim(text);
    if (line === '') return 'blank';
    if (this.channel === null || !this.live) return 'unsent';
    this.channel.send(JSON.stringify({ op: 'say', text: line }));
    return 'sent';
  }

  typing(): void {
    if (this.channel !== null) this.channel.send(JSON.stringify({ op: 'typing' }));
  }

  async leave(): Promise<void> {
    const leaving = this._leave();
    this._leaving = leaving;
    try {
      await leaving;
    } finally {
      if (this._leaving === leaving) this._leaving = null;
    }
  }

  private async _leaveDone(): Promise<void> {
    while (this._leaving !== null) await this._leaving;
  }

  private async _leave(): Promise<void> {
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
    this.presenceNotes = [];
    this._notify();
  }

  // ---- Other people and the room -----------------------------------------

  /** Whether the user opened the current room, and so may take people off it and close it. */
  get isOpener(): boolean {
    return this.room !== null && this.you !== null && this.room.ownerId === this.you.id;
  }

  /** Runs one request about someone; its refusal becomes the outcome's text. */
  private async _outcome(run: () => Promise<string>): Promise<Outcome> {
    try {
      return { ok: true, text: await run() };
    } catch (error) {
      return { ok: false, text: _describe(error) };
    } finally {
      this._notify();
    }
  }

  async refreshBlocked(): Promise<void> {
    try {
      this.blocked = await this.api.blocked();
    } catch (error) {
      this.message = _describe(error);
    }
    this._notify();
  }

  /** Silences someone: the service stops sending their lines and presence; whatever of theirs is waiting goes too. */
  block(user: QelUser): Promise<Outcome> {
    return this._outcome(async () => {
      this.blocked = await this.api.block(user.id);
      this._hide(user.id);
      return safety.silenced(user.displayName.toUpperCase());
    });
  }

  unblock(user: QelUser): Promise<Outcome> {
    return this._outcome(async () => {
      this.blocked = await this.api.unblock(user.id);
      return safety.unsilenced(user.displayName.toUpperCase());
    });
  }

  /** Reports someone, with the last line heard from them when asked; `thenBlock` silences them too, once the report is in. */
  report(user: QelUser, reason: ReportReason, withLine: boolean, thenBlock = false): Promise<Outcome> {
    return this._outcome(async () => {
      const line = withLine ? this.lastLineOf(user.id) : null;
      await this.api.report(user.id, reason, line?.id ?? null);
      if (!thenBlock) return safety.reported;
      // The report is in: a failed silencing must not bring the sheet back to file it twice.
      // The person stays in the list, where "Silenciar" can be tried again.
      try {
        this.blocked = await this.api.block(user.id);
      } catch (error) {
        return safety.reportedNotSilenced(user.displayName.toUpperCase(), _describe(error));
      }
      this._hide(user.id);
      return safety.reportedAndSilenced(user.displayName.toUpperCase());
    });
  }

  /** The opener takes someone off the room. */
  kick(user: QelUser): Promise<Outcome> {
    return this._outcome(async () => {
      if (this.room === null) throw new Error(safety.noRoom);
      this.room = await this.api.kick(this.room.id, user.id);
      this.users = this.users.filter((u) => u.id !== user.id);
      return safety.kicked(user.displayName.toUpperCase());
    });
  }

  /** The opener closes the room to newcomers, or opens it again. */
  setLocked(locked: boolean): Promise<Outcome> {
    return this._outcome(async () => {
      if (this.room === null) throw new Error(safety.noRoom);
      this.room = await this.api.lock(this.room.id, locked);
      return this.room.locked ? safety.locked : safety.unlocked;
    });
  }

  /** A silenced person leaves the list, and nothing they said plays on. */
  private _hide(userId: string): void {
    this.users = this.users.filter((u) => u.id !== userId);
    this._playback.drop((line) => line.speaker.id === userId);
    this._lastLines.delete(userId);
  }

  /**
   * Deletes the account for good. Afterwards the phone forgets its device id, call sign and
   * accepted rules, so the boot screen starts over as on a new phone. False, with the
   * refusal in the message, when the service did not delete it.
   */
  async deleteAccount(): Promise<boolean> {
    this.message = null;
    try {
      await this.api.deleteAccount();
    } catch (error) {
      this.message = _describe(error);
      this._notify();
      return false;
    }
    if (this.room !== null) await this.leave();
    this.api.token = null;
    this.you = null;
    this.blocked = [];
    this.termsAccepted = null;
    await this._keep('display_name', '');
    await this._keep('terms_version', '');
    await this._newDevice();
    try {
      await this.platform.secure.write('token', '');
    } catch {
      // The token is revoked already; a stale copy opens nothing.
    }
    this._notify();
    return true;
  }

  // ---- Voice --------------------------------------------------------------

  /** The kept choice, unless a screen reader is on: it reads each line already. */
  private async _startVoice(): Promise<void> {
    this.voiceOn = this._pref('voice') !== 'off';
    let reader = false;
    try {
      reader = await this.platform.screenReader.enabled();
    } catch {
      // Unknown: the kept choice stands.
    }
    if (reader) this.voiceOn = false;
    this.platform.screenReader.listen((on) => {
      if (!on || !this.voiceOn) return;
      this.voiceOn = false;
      void this.voice.stop().catch(() => undefined);
      this._notify();
    });
  }

  /** Turns the voice off or on, kept for the next start. */
  async setVoice(on: boolean): Promise<void> {
    this.voiceOn = on;
    this._notify();
    if (!on) await this.voice.stop().catch(() => undefined);
    await this._keep('voice', on ? 'on' : 'off');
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
