// The one long-lived state of the app: the account, the room and its channel, who is
// present and who is typing, safety, the queue and playback of lines, the history of the
// visit, quick calls, the voice and the face catalogue.
// Each concern is a part the session owns; the session wires them to the channel's frames
// and shows their state as its own fields. Screens read those fields, call its
// operations and redraw when it notifies.
import { Account } from './account';
import { QelApi, QelException, describeFailure } from './api';
import { type CallBubble, Calls, type QuickCall } from './calls';
import { type Frame, readFrame } from './frames';
import { Heard, type HeardLine } from './heard';
import { History, type HistoryEntry } from './history';
import { type QelRoom, type QelUser, type ReportReason, type ShopItem, type Suspension, type Terms, placeholderUser } from './models';
import { Opener } from './opener';
import { type Outcome, outcomeOf } from './outcome';
import { Outbox, type RefusedLine } from './outbox';
import { Playback } from './playback';
import { defaultPlatform } from './platform';
import { Presence, type PresenceNote } from './presence';
import type { ChannelSubscription, PrefsStore, QelPlatform, RoomChannel } from './platform/types';
import { Safety } from './safety';
import { texts } from './texts';
import { SpokenLine } from './typewriter';
import { Typing } from './typing';
import { Unvoiced } from './unvoiced';
import { QelVoice, isVoiceId } from './voice';

export type { CallBubble, QuickCall } from './calls';
export type { HeardLine } from './heard';
export type { HistoryEntry } from './history';
export type { Outcome } from './outcome';
export type { RefusedLine } from './outbox';
export { SpokenLine } from './typewriter';

export type Listener = () => void;

/** What became of a line given to `say`: sent, nothing to send, or no channel open to carry it. */
export type SayOutcome = 'sent' | 'blank' | 'unsent';

// The service's close codes after which coming back is no use: taken off the room, and an
// account that is gone or suspended. Its error frame just before says which.
const removedCode = 4403;
const accountGoneCode = 4401;
const retryMs = 2000;
// The service turns a channel away with this code when the account or its network holds too many:
// coming back at once would only be turned away again.
const crowdedCode = 4429;
const crowdedRetryMs = 10_000;

// White space as Unicode defines it (the White_Space property), spelled out:
// String.prototype.trim also strips U+FEFF and keeps U+0085.
const _edgeSpace =
  /^[\t\n\u000B\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+|[\t\n\u000B\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+$/g;

function _trim(text: string): string {
  return text.replace(_edgeSpace, '');
}

export class QelSession {
  readonly platform: QelPlatform;
  readonly api: QelApi;
  readonly voice: QelVoice;
  channel: RoomChannel | null = null;
  subscription: ChannelSubscription | null = null;
  you: QelUser | null = null;
  room: QelRoom | null = null;
  shop: ShopItem[] = [];
  live = false;
  message: string | null = null;
  /** Whether lines are spoken aloud; the typewriter and the face go on either way. */
  voiceOn = true;
  /**
   * The service's last word on the room channel (an "error" frame: a line refused, the speaker slowed
   * down), numbered so that the same words twice are two notices; the stage shows it a moment.
   * None until the first, and again after leaving.
   */
  notice: { id: number; text: string } | null = null;
  /** The service took the user off the room (or closed the account's channels): the stage gives way. */
  removed = false;
  /**
   * The last line the service refused, given back for the field with the service's words (a refused
   * quick call has the words and no line); replaced by each refusal.
   */
  refusedLine: RefusedLine | null = null;
  /** The last time lines went straight to the history unspoken, so that the stage keeps up: how many. */
  passed: { readonly id: number; readonly count: number } | null = null;
  /** The rules changed since the user accepted them: every screen gives way to the boot screen, which asks again. */
  rulesChanged = false;
  /** The account was deleted from this phone, which starts over; until someone tunes in again. */
  accountDeleted = false;

  /** Counts the notifications; it moves before the listeners run, so each sees its own number. */
  version = 0;

  private readonly _listeners: Listener[] = [];
  // The queue, the typewriter and the face: read through the fields below.
  private readonly _playback = new Playback({
    speak: (line, rate) => this._speakLine(line, rate),
    silence: () => void this.voice.stop().catch(() => undefined),
    started: (line) => this._history.line(line),
    passed: (lines) => {
      for (const line of lines) this._history.line(line);
      this.passed = { id: (this.passed?.id ?? 0) + 1, count: lines.length };
      this._notify();
    },
    changed: () => this._notify(),
  });
  private readonly _presence = new Presence();
  private readonly _heard = new Heard();
  // The lines sent on the open channel that the service has not answered yet.
  private readonly _outbox = new Outbox();
  private readonly _history = new History();
  private readonly _calls = new Calls(() => this._notify());
  private readonly _typing = new Typing(() => this._notify());
  private readonly _account: Account;
  private readonly _safety: Safety;
  private readonly _opener: Opener;
  private readonly _unvoiced: Unvoiced;
  // Each connect (and leave) takes a new number; a connect that finds a newer one after a wait gives way.
  private _connects = 0;
  // A leave in progress: a room step started meanwhile waits for it, or the leave's end would
  // forget the room just entered.
  private _leaving: Promise<void> | null = null;

  constructor(platform: QelPlatform = defaultPlatform()) {
    this.platform = platform;
    this.api = new QelApi(platform.fetch, platform.baseUrl);
    this.voice = new QelVoice(platform.speech);
    const changed = () => this._notify();
    this._account = new Account(platform, this.api, this, changed);
    this._safety = new Safety(this.api, this._heard, (userId) => this._withhold(userId), changed);
    this._opener = new Opener(this.api, this, this._presence, changed);
    this._unvoiced = new Unvoiced(this._account);
    this.api.onRulesChanged = () => this._onRulesChanged();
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

  /** The user has moved on from what the message said (a code typed afresh, say): it goes. */
  dismissMessage(): void {
    if (this.message === null) return;
    this.message = null;
    this._notify();
  }

  /** Runs a request whose failure ends in the message, and notifies either way. */
  private async _refresh(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.message = describeFailure(error);
    }
    this._notify();
  }

  // ---- Start-up and the account (account.ts) ------------------------------

  /** Never rejects: whatever fails ends in `message`, so start-up always reaches a screen. */
  async boot(): Promise<void> {
    try {
      await this._account.open();
      this._unvoiced.load();
      await this._startVoice();
      const name = this._account.savedName;
      if (name !== null && name !== '') await this.register(name);
    } catch (error) {
      this.message = describeFailure(error);
    }
    this._notify();
  }

  /** The phone's kept preferences; null when they cannot be opened. */
  get prefs(): PrefsStore | null {
    return this._account.prefs;
  }

  get deviceId(): string | null {
    return this._account.deviceId;
  }

  /** The room rules, privacy and child-safety pages, the operator's contact and the age to declare, once asked for. */
  get terms(): Terms | null {
    return this._account.terms;
  }

  /** The age the user declared to be at least, beside the rules; null until they do. */
  get ageDeclared(): number | null {
    return this._account.ageDeclared;
  }

  /** The age to declare at tune-in: the service's, once asked for. */
  get minAge(): number {
    return this._account.minAge;
  }

  /** Asks for the terms (pages, contact, age) if not yet known; a failure only leaves them unknown. */
  loadTerms(): Promise<void> {
    return this._account.loadTerms();
  }

  /** The rules' version the user accepted, sent with every registration; null until they accept. */
  get termsAccepted(): string | null {
    return this._account.termsAccepted;
  }

  set termsAccepted(version: string | null) {
    this._account.termsAccepted = version;
  }

  get savedName(): string | null {
    return this._account.savedName;
  }

  /** The addresses of the rules, privacy and child-safety pages: as the service gave them, or where it serves them. */
  get pages(): Pick<Terms, 'termsUrl' | 'privacyUrl' | 'childSafetyUrl'> {
    return this._account.pages;
  }

  /** Set once the service says the operator suspended the account: the phone can then only delete it. */
  get suspension(): Suspension | null {
    return this._account.suspension;
  }

  /** Whom to write to about the service (an appeal of a suspension), as the rules name it; null when nobody is named. */
  get contact(): string | null {
    return this._account.terms?.contact ?? null;
  }

  async register(name: string): Promise<void> {
    await this._account.register(_trim(name));
    if (this.you !== null && (this.rulesChanged || this.accountDeleted)) {
      this.rulesChanged = false;
      this.accountDeleted = false;
      this._notify();
    }
  }

  /** Whatever asked the service, the user must read and accept the rules again before anything else. */
  private _onRulesChanged(): void {
    this.rulesChanged = true;
    void this._account.rulesChanged().then(() => this._notify());
    if (this.room !== null) void this.leave();
    this._notify();
  }

  /** Calls `back` whenever the phone's connection returns; gives back how to stop. */
  onConnectionBack(back: () => void): () => void {
    return this.platform.connectionBack(back);
  }

  /**
   * The user accepts the current rules and declares being `age` or older (the age the box showed):
   * both are kept and go with every registration. False, with the reason in the message, when not.
   */
  acceptTerms(age: number = this.minAge): Promise<boolean> {
    return this._account.acceptTerms(age);
  }

  /**
   * Deletes the account for good. Afterwards the phone forgets its device id, call sign and
   * accepted rules, so the boot screen starts over as on a new phone. False, with the
   * refusal in the message, when the service did not delete it.
   */
  async deleteAccount(): Promise<boolean> {
    if (!(await this._account.delete())) return false;
    if (this.room !== null) await this.leave();
    this._safety.forget();
    await this._unvoiced.forget();
    await this._account.forget();
    this.accountDeleted = true;
    this._notify();
    return true;
  }

  // ---- Room and channel ---------------------------------------------------

  async joinRoom(code: string): Promise<void> {
    this.message = null;
    this.removed = false;
    try {
      if (this._leaving !== null) await this._leaveDone();
      const result = await this._authorized(() => this.api.joinRoom(code));
      if (result === null) return;
      this.room = result.room;
      this.users = [...result.members];
      this._loadBlocked();
      await this.connect();
    } catch (error) {
      this.message = describeFailure(error);
      this._notify();
    }
  }

  async createRoom(): Promise<void> {
    this.message = null;
    this.removed = false;
    try {
      if (this._leaving !== null) await this._leaveDone();
      const room = await this._authorized(() => this.api.createRoom());
      if (room === null) return;
      this.room = room;
      // A new room holds nobody else; the people of a room left before are not in it.
      this.users = [];
      this._loadBlocked();
      await this.connect();
    } catch (error) {
      this.message = describeFailure(error);
      this._notify();
    }
  }

  /**
   * Runs a request that needs the token. Refused as unauthorized, the token is gone (revoked by a
   * suspension, or expired): the phone registers again, as at every start, which either says the
   * account is suspended or gives a fresh token to try once more with. Null when it did not get
   * that far; the registration's words are in the message then.
   */
  private async _authorized<T>(request: () => Promise<T>): Promise<T | null> {
    try {
      return await request();
    } catch (error) {
      const name = this._account.savedName;
      if (!(error instanceof QelException && error.status === 401) || name === null || name === '') throw error;
      const stale = this.api.token;
      await this.register(name);
      // Registered only when a new token came: a suspension, or any other refusal, has its words in the message.
      if (this.suspension !== null || !this.api.token || this.api.token === stale) return null;
      return request();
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
    const channel = this.platform.openSocket(this.api.wsUri(this.room.id, this._heard.after(this.room.id)));
    this.channel = channel;
    // What went out on the old channel is answered on no other.
    this._outbox.forget();
    // Not live until the service welcomes us: a connection still being made is no connection.
    this.live = false;
    this._notify();
    this.subscription = channel.listen({
      onMessage: (data) => this._onFrame(data),
      onError: () => this._onError(),
      onDone: (closeCode) => this._onDone(closeCode),
    });
  }

  /** Every op the channel carries, each handed to the part it concerns. */
  private _onFrame(data: unknown): void {
    const frame = readFrame(data);
    if (frame === null) return;
    switch (frame.op) {
      case 'welcome':
        this._onWelcome(frame);
        break;
      case 'peer':
        if (frame.event === 'typing') {
          if (!this._silenced(frame.user.id) && this._typing.heard(frame.user, this.you)) this._notify();
          break;
        }
        if (frame.event === 'leave') this._typing.stopped(frame.user.id);
        this._presence.peer(frame.event, frame.user, this.you);
        this._notify();
        break;
      case 'said':
        if (!this._heard.hear(this.room?.id ?? null, frame)) return;
        this._outbox.heard(frame, this.you?.id ?? null);
        // Their line is in: they are done typing it.
        if (this._typing.stopped(frame.from.id)) this._notify();
        this.enqueue(new SpokenLine(frame.from, frame.text));
        break;
      case 'room':
        // Only the room this channel is for; a late frame of a room left is no news.
        if (this.room === null || frame.room.id !== this.room.id) return;
        this.room = frame.room;
        this._notify();
        break;
      case 'called':
        if (this._silenced(frame.from.id)) return;
        this._calls.heard(frame.from, frame.call);
        this._history.call(frame.from, frame.call);
        this._notify();
        break;
      case 'error':
        this._onErrorFrame(frame);
        break;
    }
  }

  private _onWelcome(frame: Extract<Frame, { op: 'welcome' }>): void {
    if (frame.you !== null) this.you = frame.you;
    if (frame.room !== null) this.room = frame.room;
    // The room's last lines, as text only: never queued, typed out or spoken. Heard, so a drop
    // later asks for what came after them.
    for (const line of frame.recent) {
      if (this._silenced(line.from.id) || !this._heard.hear(this.room?.id ?? null, line)) continue;
      this._history.line(new SpokenLine(line.from, line.text));
    }
    // Cut short by a wrongly typed value: what came before it still applies, unannounced.
    if (frame.peers === null) return;
    // Who is already there is no news: the welcome notes nobody.
    this._presence.users = frame.peers;
    this.live = true;
    this._notify();
  }

  private _onErrorFrame(frame: Extract<Frame, { op: 'error' }>): void {
    if (frame.refused === 'say' || frame.refused === 'call') {
      // A line refused (too fast, too long…): it goes back to the field with the service's words,
      // which belong to the line and not to the lobby's message. A call refused (past the same
      // budget) shows its words there too, and gives back no line: the lines waiting stay as they are.
      this.refusedLine = frame.refused === 'say' ? this._outbox.refused(frame.message) : this._outbox.refusedCall(frame.message);
      this._notify();
      return;
    }
    this.message = frame.message;
    this.notice = { id: (this.notice?.id ?? 0) + 1, text: frame.message };
    // The channel closes next (4401); the account's state, announced by the account, is what the screens follow.
    if (frame.suspended) {
      void this._account.suspend({ reason: frame.reason });
      return;
    }
    // The channel's own word that the rules changed; its close (4401) follows.
    if (frame.termsVersion !== null) this._onRulesChanged();
    this._notify();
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
        this.message = describeFailure(error);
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
    this._outbox.sent(line);
    return 'sent';
  }

  /** The user is typing: told to the room at most every 2 s, which is all the room service relays. */
  typing(): void {
    if (this.channel !== null && this._typing.mayTell()) this.channel.send(JSON.stringify({ op: 'typing' }));
  }

  /** A quick call, on the same terms as a line: only a welcomed channel carries it. */
  call(call: QuickCall): SayOutcome {
    if (this.channel === null || !this.live) return 'unsent';
    this.channel.send(JSON.stringify({ op: 'call', call }));
    return 'sent';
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
    this._outbox.forget();
    this.refusedLine = null;
    this._heard.forget();
    this._playback.clear();
    this.notice = null;
    this._history.clear();
    this._calls.clear();
    this._typing.clear();
    this.passed = null;
    this.live = false;
    this._presence.forgetNotes();
    this._notify();
  }

  // ---- Who is present (presence.ts) ---------------------------------------

  /** Everyone present as the channel last told it; replaced on every change. */
  get users(): QelUser[] {
    return this._presence.users;
  }

  set users(users: QelUser[]) {
    this._presence.users = users;
  }

  /** Who came up to the rooftop and who left, newest last; replaced on every change, emptied on leaving. */
  get presenceNotes(): readonly PresenceNote[] {
    return this._presence.notes;
  }

  /** The people typing now, as their notices said in the last 3 s, never the user; replaced on every change. */
  get typists(): readonly QelUser[] {
    return this._typing.typists;
  }

  // ---- What this visit received (history.ts, calls.ts) --------------------

  /** The recent, replayed and live lines and the quick calls of this visit, the newest 50, oldest first; replaced on every change. */
  get history(): readonly HistoryEntry[] {
    return this._history.entries;
  }

  /** The quick calls still showing on their callers' faces; replaced on every change. */
  get callBubbles(): readonly CallBubble[] {
    return this._calls.bubbles;
  }

  // ---- Safety (safety.ts, opener.ts) --------------------------------------

  /** The people the user has silenced; replaced on every change. */
  get blocked(): readonly QelUser[] {
    return this._safety.blocked;
  }

  /** The last line heard from this person in the current room, if any is known. */
  lastLineOf(userId: string): HeardLine | null {
    return this._heard.lastLineOf(userId);
  }

  refreshBlocked(): Promise<void> {
    return this._refresh(() => this._safety.refreshBlocked());
  }

  /** Silences someone: the service stops sending what they say; whatever of theirs is waiting or showing goes too. They stay listed. */
  block(user: QelUser): Promise<Outcome> {
    return this._safety.block(user);
  }

  unblock(user: QelUser): Promise<Outcome> {
    return this._safety.unblock(user);
  }

  /**
   * Reports someone, with the last line heard from them when asked and the user's `note`; `thenBlock`
   * silences them too, once the report is in.
   */
  report(user: QelUser, reason: ReportReason, withLine: boolean, thenBlock = false, note = ''): Promise<Outcome> {
    return this._safety.report(user, reason, withLine, thenBlock, note);
  }

  /** Whether the user silenced this person. */
  isSilenced(userId: string): boolean {
    return this._silenced(userId);
  }

  private _silenced(userId: string): boolean {
    return this._safety.blocked.some((u) => u.id === userId);
  }

  /** Someone silenced: nothing they said plays on or stays on show, and they are no longer typing. */
  private _withhold(userId: string): void {
    this._playback.drop((line) => line.speaker.id === userId);
    this._history.dropFrom(userId);
    this._calls.dropFrom(userId);
    this._typing.stopped(userId);
  }

  /** Who the user silenced, for the stage to mark them; quietly, as the list may be had later. */
  private _loadBlocked(): void {
    this._safety.refreshBlocked().then(
      () => this._notify(),
      () => undefined,
    );
  }

  /** Whether the user opened the current room, and so may take people off it and close it. */
  get isOpener(): boolean {
    return this._opener.isOpener;
  }

  /** The opener takes someone off the room. */
  kick(user: QelUser): Promise<Outcome> {
    return this._opener.kick(user);
  }

  /** The opener closes the room to newcomers, or opens it again. */
  setLocked(locked: boolean): Promise<Outcome> {
    return this._opener.setLocked(locked);
  }

  /** The opener lets someone who arrives see the room's last lines, or not. */
  setHistory(history: boolean): Promise<Outcome> {
    return this._opener.setHistory(history);
  }

  // ---- Voice --------------------------------------------------------------

  /** The kept choice, unless a screen reader is on: it reads each line already. */
  private async _startVoice(): Promise<void> {
    this.voiceOn = this._account.pref('voice') !== 'off';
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
    await this._account.keep('voice', on ? 'on' : 'off');
  }

  // Playback never waits for the voice: a voice that fails only goes unheard.
  private _speakLine(line: SpokenLine, rate: number): void {
    if (!this.voiceOn || this._unvoiced.has(line.speaker.id)) return;
    void this.voice.speak(line.text, rate, line.speaker.voiceId).catch(() => undefined);
  }

  /** The people whose lines this phone types out without speaking them; replaced on every change. */
  get unvoiced(): ReadonlySet<string> {
    return this._unvoiced.ids;
  }

  /**
   * "Sin voz" (`voiced` false) or "Con voz" for someone, on this phone only: their lines are still
   * typed out, just not spoken. A line of theirs being spoken stops at once.
   */
  async setVoiced(user: QelUser, voiced: boolean): Promise<Outcome> {
    await this._unvoiced.set(user.id, voiced);
    this._notify();
    if (!voiced && this.voiceOn && this.playing && this.current?.speaker.id === user.id) await this.voice.stop().catch(() => undefined);
    const name = user.displayName.toUpperCase();
    return { ok: true, text: voiced ? texts.safety.voiced(name) : texts.safety.unvoiced(name) };
  }

  /** The user's own voice, for every room: the rooms they are in hear of it from the service. */
  async pickVoice(voiceId: string): Promise<Outcome> {
    const name = isVoiceId(voiceId) ? texts.account.voices[voiceId] : voiceId;
    return outcomeOf(async () => {
      this.you = await this.api.setVoice(voiceId);
      return texts.account.voicePicked(name);
    }, () => this._notify());
  }

  /** Says "Así suena mi voz." in the voice `voiceId`, asked for by the user: even with the voice switched off. */
  sampleVoice(voiceId: string): void {
    void this.voice.speak(texts.account.voiceSample, 1, voiceId).catch(() => undefined);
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

  /** Ends the line being played ("saltar"): shown whole, the voice stopped, and the next one starts. */
  skip(): void {
    this._playback.skip();
  }

  get onStage(): QelUser {
    if (this.current !== null) return this.current.speaker;
    const you = this.you;
    const other = this.users.find((u) => you === null || u.id !== you.id);
    if (other !== undefined) return other;
    return you ?? placeholderUser;
  }

  // ---- Faces --------------------------------------------------------------

  refreshShop(): Promise<void> {
    return this._refresh(async () => {
      this.shop = await this.api.shop();
    });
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
