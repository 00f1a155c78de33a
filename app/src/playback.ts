// The lines of a room, played one at a time in the order they came: each is typed out
// at the typewriter's pace and handed to the voice, the face's mouth flips while it is in
// progress, and it stays whole for the hold before the next one starts. When lines pile up
// it catches up (catch_up.ts): quicker while several wait, and past a bound the oldest go
// by unplayed. The session owns one and shows its state as its own fields; every change is
// reported through `changed`.
import { catchUpMode, passedUnread, pauseMs } from './catch_up';
import { type SpokenLine, typewriterDelayMs, typewriterStep } from './typewriter';

/** How often the speaking face flips between its two pictures. */
export const mouthFlipMs = 140;

type Timer = ReturnType<typeof setTimeout>;
type Ticker = ReturnType<typeof setInterval>;

/** What playback tells its owner, besides every change. */
export interface PlaybackHooks {
  /**
   * Starts the voice on a line (its text, in its speaker's voice) at `rate` times that voice's own
   * pace; never waited for: a voice that fails only goes unheard.
   */
  speak(line: SpokenLine, rate: number): void;
  /** Stops the voice: a line was ended early. */
  silence(): void;
  /** A line starts playing. */
  started(line: SpokenLine): void;
  /** Lines waiting went by unplayed, oldest first, so that playback keeps up. */
  passed(lines: readonly SpokenLine[]): void;
  /** After every change the screens should see. */
  changed(): void;
}

export class Playback {
  /** The lines waiting, oldest first. */
  readonly queue: SpokenLine[] = [];
  /** The line being played, and after it ends the line played last. */
  current: SpokenLine | null = null;
  /** The part of `current`'s text typed out so far. */
  shown = '';
  mouthOpen = false;
  playing = false;
  // The next typewriter step or the hold after the last character; the mouth's flip.
  private _typeTimer: Timer | null = null;
  private _mouthTimer: Ticker | null = null;

  constructor(private readonly _hooks: PlaybackHooks) {}

  get typeTimer(): Timer | null {
    return this._typeTimer;
  }

  get mouthTimer(): Ticker | null {
    return this._mouthTimer;
  }

  /**
   * Queues a line; it starts at once when nothing is playing. Past the bound of lines waiting,
   * the oldest of them go by unplayed. No report of its own.
   */
  enqueue(line: SpokenLine): void {
    this.queue.push(line);
    const passed = passedUnread(this.queue.length);
    if (passed > 0) this._hooks.passed(this.queue.splice(0, passed));
    this._kickPlay();
  }

  /** Ends the line being played at once: shown whole, the voice stopped, and the next one starts. */
  skip(): void {
    if (!this.playing || this.current === null) return;
    if (this._typeTimer !== null) clearTimeout(this._typeTimer);
    this._typeTimer = null;
    this.shown = this.current.text;
    this._hooks.silence();
    this._finishLine();
  }

  /** Takes the waiting lines that `gone` picks out of the queue; the line on stage plays out. */
  drop(gone: (line: SpokenLine) => boolean): void {
    const kept = this.queue.filter((line) => !gone(line));
    this.queue.splice(0, this.queue.length, ...kept);
  }

  /** Cancels both timers; the state stays as it is until `clear`. */
  halt(): void {
    if (this._typeTimer !== null) clearTimeout(this._typeTimer);
    if (this._mouthTimer !== null) clearInterval(this._mouthTimer);
    this._typeTimer = null;
    this._mouthTimer = null;
  }

  /** Back to idle with nothing on stage; the waiting lines stay queued for the next `enqueue`. No report. */
  clear(): void {
    this.halt();
    this.current = null;
    this.shown = '';
    this.playing = false;
    this.mouthOpen = false;
  }

  private _kickPlay(): void {
    if (this.playing) return;
    const line = this.queue.shift();
    if (line === undefined) return;
    this.playing = true;
    this.current = line;
    this.shown = '';
    this._hooks.started(line);
    this._hooks.changed();
    this._hooks.speak(line, catchUpMode(this.queue.length).rate);
    if (this._mouthTimer !== null) clearInterval(this._mouthTimer);
    this._mouthTimer = setInterval(() => {
      this.mouthOpen = !this.mouthOpen;
      this._hooks.changed();
    }, mouthFlipMs);
    this._tickType(line.text, 0);
  }

  // The pace is read afresh at every step: lines that come meanwhile speed up the rest of this one.
  private _tickType(text: string, index: number): void {
    if (this._typeTimer !== null) clearTimeout(this._typeTimer);
    this._typeTimer = null;
    const mode = catchUpMode(this.queue.length);
    if (index < text.length) {
      this.shown = typewriterStep(text, index + 1);
      this._hooks.changed();
      const pause = pauseMs(typewriterDelayMs(text.charAt(index)), mode);
      this._typeTimer = setTimeout(() => {
        this._typeTimer = null;
        this._tickType(text, index + 1);
      }, pause);
    } else {
      this.shown = text;
      this._hooks.changed();
      this._typeTimer = setTimeout(() => {
        this._typeTimer = null;
        this._finishLine();
      }, mode.holdMs);
    }
  }

  private _finishLine(): void {
    if (this._mouthTimer !== null) clearInterval(this._mouthTimer);
    this._mouthTimer = null;
    this.mouthOpen = false;
    this.playing = false;
    this._hooks.changed();
    this._kickPlay();
  }
}
