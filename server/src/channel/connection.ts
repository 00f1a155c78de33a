import type { FastifyBaseLogger } from 'fastify';
import WebSocket, { type RawData } from 'ws';
import { acceptedCurrentRules, channelEntryForToken, userForToken } from '../http/auth.js';
import type { Config } from '../config.js';
import { HubUnavailable, type Frame, type Hub, type Listener, type RecentLine } from '../sharing/hub/hub.js';
import type { ChannelSeats, SeatHolder } from '../limits/channel-seats.js';
import type { Limiters } from '../limits/index.js';
import { Strikes, TokenBucket } from '../limits/limits.js';
import type { RoomRecord, Store, UserRecord } from '../store/store.js';
import { databaseUnreachable } from '../store/unreachable.js';
import { texts } from '../texts.js';
import { spokenLine } from '../http/validation.js';
import type { ChannelMeter } from '../telemetry/metrics.js';
import type { Moderation } from '../moderation/index.js';
import type { Conduct, Verdict } from '../moderation/conduct.js';
import { errorFrame, isCall, isSaidFrame, isSpeechFrame, welcomeFrame, type ErrorDetails } from '../wire.js';

export const closeCodes = {
  goingAway: 1001,
  /** The process is draining before it stops: come back, to another process. */
  serviceRestart: 1012,
  policy: 1008,
  internal: 1011,
  tryAgainLater: 1013,
  badToken: 4401,
  notMember: 4403,
  /** Too many channels or opens for the user or the address: the app waits longer before it comes back. */
  crowded: 4429,
} as const;

// Frames that may wait while the connection is being checked; a client that
// sends more before its welcome is not a client of ours.
const maxWaiting = 64;
// A close the service begins is answered by any client that reads within this long; past it, the socket is cut.
const closeAnswerMs = 1000;
// Frames are JSON text, whether ws gets them as a string or as bytes encoded once for the whole room.
const asText = { binary: false } as const;
const sayRefused: ErrorDetails = { refused: 'say' };
const callRefused: ErrorDetails = { refused: 'call' };

export interface ChannelDeps {
  store: Store;
  hub: Hub;
  config: Config;
  metrics: ChannelMeter;
  limiters: Pick<Limiters, 'tokenless' | 'channelOpens'>;
  seats: ChannelSeats;
  moderation: Moderation;
}

/** Where a connection is found by its user, for what the service does to a user's channels. */
export interface ConnectionRegistry {
  /** From here on, what is done to the user's channels reaches this connection too. */
  enrol(connection: RoomConnection, userId: string): void;
  /** The connection has closed. */
  remove(connection: RoomConnection): void;
  /** The user's line budget in the room, shared by their channels there; held until `leaveBudget`. */
  lineBudget(userId: string, roomId: string): TokenBucket;
  leaveBudget(userId: string, roomId: string): void;
}

interface Incoming {
  data: RawData;
  binary: boolean;
}

/** One WebSocket on the room channel, from its check to its close. */
export class RoomConnection implements Listener {
  private user: UserRecord | null = null;
  private room: RoomRecord | null = null;
  /** The people this user has blocked: nothing they say (lines, calls, typing) goes out on this connection. */
  private blocked = new Set<string>();
  /** Blocks made or lifted while the stored ones are being read, to be laid over them. */
  private blockChanges: Array<{ other: string; on: boolean }> | null = [];
  /** The room asked for, while it is being checked. */
  private asked: string | null = null;
  private entered = false;
  // The user's record changed while this connection was still entering: it is read again once in.
  private staleUser = false;
  private closed = false;
  /** Closing as soon as its last lines are out: nothing more is taken from it. */
  private closing = false;
  // Frames are handled one at a time, in order; "busy" holds them back while
  // the connection is checked or while a frame waits for storage.
  private busy = true;
  private readonly inbox: Incoming[] = [];
  /** The user's lines in the room, shared with their other channels there; set on entering. */
  private lines: TokenBucket | null = null;
  /** "typing", "avatar" and pings: a budget of this channel's own, past which they are refused frames. */
  private readonly signals: TokenBucket;
  /** The channel's seat among the user's and the address's open channels; null until counted. */
  seat: string | null = null;
  private seatHolder: SeatHolder | null = null;
  private readonly strikes: Strikes;
  // Lines go out through the hub, over Redis a moment later; answers to the frames that follow a line
  // wait for it, so that a client hears its line before the refusal of what it sent next.
  private linesSaid = 0;
  private linesOut = 0;
  private readonly held: Array<{ after: number; frame: string; close?: true }> = [];
  /** How this user has behaved in this room lately; null with moderation off. */
  private conduct: Conduct | null = null;
  /** Set when a ping goes out, cleared by the pong. */
  awaitingPong = false;
  /** Which of the channel's turns pings this connection. */
  pingSlice = 0;

  constructor(
    readonly socket: WebSocket,
    private readonly deps: ChannelDeps,
    private readonly log: FastifyBaseLogger,
    private readonly registry: ConnectionRegistry,
  ) {
    const { limits, now } = deps.config;
    this.signals = new TokenBucket(limits.signalsPerSecond, 1000 / limits.signalsPerSecond, now);
    this.strikes = new Strikes(limits.misbehaviourLimit, limits.misbehaviourForgiveMs, now);
    socket.on('message', (data, binary) => this.onMessage(data, binary));
    socket.on('pong', () => {
      this.awaitingPong = false;
    });
    // ws answers a client's ping by itself; each still costs a frame each way.
    socket.on('ping', () => {
      if (!this.closed && !this.signals.take()) this.refuse(texts.tooManySignals);
    });
    socket.on('close', (code) => this.onClose(code));
  }

  /**
   * Checks the token and the membership, then enters the room; frames sent meanwhile wait. With `after`,
   * the hub follows the welcome with the room's kept lines said after that one; arriving `afresh`, the
   * welcome shows the room's recent lines.
   */
  async open(token: string | null, roomId: string | null, after: string | null = null, afresh = after === null, address = 'unknown'): Promise<void> {
    const { store, hub, config, limiters } = this.deps;
    try {
      // A room whose Redis is known to be away is refused before anything is read: after an outage every
      // member of its rooms comes back at once, every two seconds, and each read would be spent for nothing.
      if (roomId !== null && !hub.serves(roomId)) throw new HubUnavailable('the room\'s redis is away');
      const known = await userForToken(store, config, token);
      if (this.closed) return;
      if (known === null) {
        // Apart from the opens of the users with a live token behind the same address.
        const verdict = await limiters.tokenless.hit(address);
        if (verdict.ok) return this.refuseAndClose(texts.unauthorized, closeCodes.badToken);
        return this.refuseAndClose(texts.tooManyRequests, closeCodes.crowded);
      }
      if (!acceptedCurrentRules(known, config)) {
        return this.refuseAndClose(texts.rulesChanged, closeCodes.badToken, { terms_version: config.termsVersion });
      }
      if (!(await limiters.channelOpens.hit(address)).ok) return this.refuseAndClose(texts.tooManyRequests, closeCodes.crowded);
      if (this.closed) return;
      // Enrolled before anything else is read: a ban, a removal or a block that lands after the reads
      // below reaches this connection, and one that landed before them is in what they read.
      this.asked = roomId;
      this.registry.enrol(this, known.id);
      if (!(await this.takeSeat({ userId: known.id, address }))) return;
      // The token again (a ban or a sign-out since the first read), with the room and the membership in
      // the same read; the blocks beside it.
      const [entry, blocked] = await Promise.all([
        roomId === null ? userForToken(store, config, token).then((user) => user && { user, room: null, member: false }) : channelEntryForToken(store, config, token, roomId),
        store.blockedIds(known.id),
      ]);
      if (this.closed) return;
      if (entry === null) return this.refuseAndClose(texts.unauthorized, closeCodes.badToken);
      const { user, room, member } = entry;
      if (room === null || !member) return this.refuseAndClose(texts.notMember, closeCodes.notMember);
      this.blocked = new Set(blocked);
      for (const { other, on } of this.blockChanges ?? []) this.setBlocked(other, on);
      this.blockChanges = null;
      this.user = user;
      this.room = room;
      this.lines = this.registry.lineBudget(user.id, room.id);
      this.conduct = this.deps.moderation.conducts?.of(user.id, room.id) ?? null;
      // Someone arriving afresh hears the room's last lines, unless its opener turned that off.
      const recent = afresh && after === null && room.history ? config.hubOptions.recentLines : 0;
      await hub.enter(room.id, user, this, { after, recent });
      this.entered = true;
      if (this.closed) {
        await hub.leave(room.id, user.id, this);
        return;
      }
      this.log.info({ userId: user.id, roomId: room.id }, 'channel open');
      if (this.staleUser) void this.refreshUser();
      this.busy = false;
      this.drain();
    } catch (err) {
      if (err instanceof HubUnavailable) {
        // The app tries again on its own a moment later.
        this.log.warn({ reason: err.message }, 'channel refused: rooms unavailable');
        return this.refuseAndClose(texts.hubDown, closeCodes.tryAgainLater);
      }
      if (databaseUnreachable(err)) {
        this.log.warn({ code: (err as { code?: unknown }).code }, 'channel refused: database unreachable');
        return this.refuseAndClose(texts.dbUnavailable, closeCodes.tryAgainLater);
      }
      this.log.error({ err }, 'channel could not open');
      this.refuseAndClose(texts.internal, closeCodes.internal);
    }
  }

  welcome(peers: readonly UserRecord[], recent: readonly RecentLine[]): void {
    const { user, room } = this;
    if (user === null || room === null) return;
    // Everyone present is listed, the people this user blocked too (they are marked in the app, and an
    // opener can still take them out); only what those people said is left out. The hub has already
    // left out the lines of accounts that are gone.
    const heard = this.blocked.size === 0 ? recent : recent.filter((line) => !this.blocked.has(line.from));
    this.send(welcomeFrame(user, room, peers, heard.map((line) => line.frame)));
  }

  deliver(frame: Frame, about: string, replayed = false): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (this.blocked.size > 0 && this.blocked.has(about) && isSpeechFrame(frame)) return;
    const { counts } = this.deps.metrics;
    if (replayed) counts.replayed += 1;
    else if (isSaidFrame(frame)) counts.deliveries += 1;
    this.send(frame);
  }

  /** The room this connection has entered; null until its welcome. */
  get enteredRoom(): string | null {
    return this.entered ? this.room!.id : null;
  }

  /** The room this connection is in, or is asking to enter. */
  get roomId(): string | null {
    return this.room?.id ?? this.asked;
  }

  /** A block of `other` made (`on`) or lifted: from the next frame on, at once. */
  setBlocked(other: string, on: boolean): void {
    if (this.blockChanges !== null) this.blockChanges.push({ other, on });
    if (on) this.blocked.add(other);
    else this.blocked.delete(other);
  }

  /** Ends the connection from the service's side: with a last word for its client, when there is one. */
  end(code: number, message: string | null = null, details: ErrorDetails = {}): void {
    if (message === null) this.close(code);
    else this.refuseAndClose(message, code, details);
  }

  drop(): void {
    // One still on its way in is told why, as one refused while Redis is away is.
    if (this.entered) this.close(closeCodes.tryAgainLater);
    else this.refuseAndClose(texts.hubDown, closeCodes.tryAgainLater);
  }

  /**
   * Counts this channel among the user's and the address's: false when it is turned away (and closed).
   * One too many for the user closes the user's oldest instead, wherever it is open.
   */
  private async takeSeat(holder: SeatHolder): Promise<boolean> {
    const admission = await this.deps.seats.take(holder);
    if (!admission.ok) {
      this.refuseAndClose(texts.tooManyChannels, closeCodes.crowded);
      return false;
    }
    this.seat = admission.seat;
    this.seatHolder = holder;
    // Closed meanwhile: its close found no seat to give back.
    if (this.closed) {
      this.releaseSeat();
      return false;
    }
    for (const seat of admission.evicted) await this.deps.hub.control({ op: 'evict', user: holder.userId, seat });
    return !this.closed;
  }

  private releaseSeat(): void {
    const { seat, seatHolder } = this;
    if (seat === null || seatHolder === null) return;
    this.seatHolder = null;
    void this.deps.seats.release(seat, seatHolder);
  }

  /** Closes the connection with a code; used on shutdown and by the registry. */
  close(code: number, reason = ''): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close(code, reason);
      // A client that never reads never answers: its socket would be held for ws's own 30 s.
      const cut = setTimeout(() => this.socket.terminate(), closeAnswerMs);
      cut.unref();
      this.socket.once('close', () => clearTimeout(cut));
    }
  }

  terminate(): void {
    this.socket.terminate();
  }

  private send(frame: string | Frame): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(frame, asText);
    // A reader that does not keep up would make the server hold every line for it.
    if (this.socket.bufferedAmount > this.deps.config.limits.slowReaderBytes) {
      this.log.info({ bufferedAmount: this.socket.bufferedAmount }, 'channel dropped: reader too slow');
      this.deps.metrics.counts.slowReadersCut += 1;
      this.socket.terminate();
    }
  }

  private refuseAndClose(message: string, code: number, details: ErrorDetails = {}): void {
    this.deps.metrics.refused(message);
    for (const { frame, close } of this.held.splice(0)) if (!close) this.send(frame);
    this.send(errorFrame(message, details));
    this.close(code);
  }

  private onMessage(data: RawData, binary: boolean): void {
    // Once a close is under way nothing more is handled: no line from a connection on its way out.
    if (this.closed || this.closing || this.socket.readyState !== WebSocket.OPEN) return;
    this.inbox.push({ data, binary });
    if (this.inbox.length > maxWaiting) {
      this.inbox.length = 0;
      this.refuseAndClose(texts.misbehaving, closeCodes.policy);
      return;
    }
    this.drain();
  }

  private drain(): void {
    while (!this.busy && this.socket.readyState === WebSocket.OPEN && this.inbox.length > 0) {
      const pending = this.handle(this.inbox.shift()!);
      if (pending !== undefined) {
        this.busy = true;
        void pending.finally(() => {
          this.busy = false;
          this.drain();
        });
      }
    }
  }

  /** Handles one frame; gives a promise when it has to wait for storage. */
  private handle({ data, binary }: Incoming): Promise<void> | undefined {
    if (binary) return this.refuse(texts.binaryFrame);
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return this.refuse(texts.badFrame);
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return this.refuse(texts.frameNotObject);
    const { op } = frame as { op?: unknown };
    switch (op) {
      case 'say':
        return this.say((frame as { text?: unknown }).text);
      case 'typing':
        if (!this.signals.take()) return this.refuse(texts.tooManySignals);
        return this.typing();
      case 'call':
        return this.call((frame as { call?: unknown }).call);
      case 'avatar':
        if (!this.signals.take()) return this.refuse(texts.tooManySignals);
        // The frame's own face is never trusted: the stored one is what the room sees.
        return this.refreshUser();
      default:
        return this.refuse(texts.unknownOp);
    }
  }

  private say(text: unknown): undefined {
    // Each say is answered, in order, by its line or by a refusal that says it answers a say.
    const checked = spokenLine(text);
    if ('refusal' in checked) return this.refuse(checked.refusal, sayRefused);
    const { conduct } = this;
    if (!this.lines!.take(conduct?.pace)) return this.refuse(texts.tooFast, sayRefused);
    this.deps.metrics.counts.linesSaid += 1;
    // Everyone hears the line masked; a report about it keeps it as it was typed.
    const { line } = checked;
    const screened = this.deps.moderation.words?.screen(line) ?? { text: line, hits: 0 };
    this.outgoing(() => this.deps.hub.say(this.room!.id, this.user!.id, screened.text, screened.hits > 0 ? line : undefined), true);
    if (conduct !== null) this.judged(conduct.judge(line, screened.hits));
    return undefined;
  }

  /**
   * A quick call: out of the same budget as lines, at the speaker's pace, and in their order. Its
   * refusal says it answers a call, so the app does not take it for the refusal of a line it is
   * waiting on.
   */
  private call(call: unknown): undefined {
    if (!isCall(call)) return this.refuse(texts.badCall, callRefused);
    if (!this.lines!.take(this.conduct?.pace)) return this.refuse(texts.tooFast, callRefused);
    this.outgoing(() => this.deps.hub.call(this.room!.id, this.user!.id, call), false);
    return undefined;
  }

  /** Sends what this member said (a line, or a call when not `line`) through the hub, counted until it is out. */
  private outgoing(send: () => Promise<void> | void, line: boolean): void {
    this.linesSaid += 1;
    const started = line ? performance.now() : null;
    let later: Promise<void> | void;
    try {
      later = send();
    } catch (err) {
      later = Promise.reject(err);
    }
    if (later === undefined) this.lineOut(started);
    else {
      later.then(
        () => this.lineOut(started),
        (err: unknown) => {
          this.log.error({ err }, line ? 'line not delivered' : 'call not delivered');
          this.lineOut(null);
        },
      );
    }
  }

  /** The hub drops typing that comes too often; nobody waits for it, and it has no answer. */
  private typing(): undefined {
    let later: Promise<void> | void;
    try {
      later = this.deps.hub.typing(this.room!.id, this.user!.id);
    } catch (err) {
      later = Promise.reject(err);
    }
    later?.catch((err: unknown) => {
      this.log.debug({ reason: (err as Error).message }, 'typing not relayed');
    });
    return undefined;
  }

  /** Tells the speaker they are slowed down, after the line that did it; or closes, once it is out. */
  private judged(verdict: Verdict): void {
    if (verdict.step === 'none') return;
    const repeats = verdict.cause === 'repeats';
    this.log.info({ cause: verdict.cause, step: verdict.step }, 'speaker slowed down');
    if (verdict.step === 'closed') {
      this.inbox.length = 0;
      this.closeAfterLines(texts.closedForConduct);
      return;
    }
    const half = verdict.pace === 1 / 2;
    const message = repeats ? (half ? texts.slowerForRepeats : texts.slowestForRepeats) : half ? texts.slowerForHits : texts.slowestForHits;
    this.deps.metrics.refused(message);
    this.answer(errorFrame(message));
  }

  /** Closes as misbehaving with `message`, once the lines said so far have gone out. */
  private closeAfterLines(message: string): void {
    if (this.linesOut === this.linesSaid) return this.refuseAndClose(message, closeCodes.policy);
    this.closing = true;
    this.held.push({ after: this.linesSaid, frame: message, close: true });
  }

  /** Answers a frame of this client; an answer to a frame sent after a line goes out after that line. */
  private answer(frame: string): void {
    if (this.linesOut === this.linesSaid) this.send(frame);
    else this.held.push({ after: this.linesSaid, frame });
  }

  /** A line or call said here has gone out (`started`: when a line came in), or failed to (null). */
  private lineOut(started: number | null): void {
    if (started !== null) this.deps.metrics.lineOut((performance.now() - started) / 1000);
    this.linesOut += 1;
    while (this.held.length > 0 && this.held[0]!.after <= this.linesOut) {
      const next = this.held.shift()!;
      if (next.close) return this.refuseAndClose(next.frame, closeCodes.policy);
      this.send(next.frame);
    }
  }

  /** Reads the user's record again and, if it changed, the room sees it; never rejects. */
  async refreshUser(): Promise<void> {
    if (this.closed) return;
    if (!this.entered) {
      this.staleUser = true;
      return;
    }
    this.staleUser = false;
    try {
      const fresh = await this.deps.store.user(this.user!.id);
      if (fresh === null || this.closed) return;
      this.user = fresh;
      await this.deps.hub.update(this.room!.id, fresh);
    } catch (err) {
      this.log.error({ err }, 'user not refreshed');
    }
  }

  /** Answers a refused frame; a connection that keeps earning refusals is closed. */
  private refuse(message: string, details: ErrorDetails = {}): undefined {
    this.deps.metrics.refused(message);
    this.answer(errorFrame(message, details));
    if (this.strikes.strike()) {
      this.log.info('channel closed: too many refused frames');
      this.inbox.length = 0;
      this.refuseAndClose(texts.misbehaving, closeCodes.policy);
    }
    return undefined;
  }

  private onClose(code: number): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox.length = 0;
    this.registry.remove(this);
    this.releaseSeat();
    if (this.lines !== null) this.registry.leaveBudget(this.user!.id, this.room!.id);
    this.log.info({ code }, 'channel closed');
    if (this.entered && this.room !== null && this.user !== null) {
      this.deps.hub.leave(this.room.id, this.user.id, this).catch((err: unknown) => {
        this.log.error({ err }, 'leave not announced');
      });
    }
  }
}
