// The lines of a room, played one at a time in the order they came: each is typed out
// at the typewriter's pace and handed to the voice, the face's mouth flips while it is in
// progress, and it stays whole for the hold before the next one starts. The session owns
// one and shows its state as its own fields; every change is reported through `changed`.
import { type SpokenLine, holdMs, typewriterDelayMs, typewriterStep } from './typewriter';

/** How often the speaking face flips between its two pictures. */
export const mouthFlipMs = 140;

type Timer = ReturnType<typeof setTimeout>;
type Ticker = ReturnType<typeof setInterval>;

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

  /**
   * `speak` starts the voice on a line (its text, in its speaker's voice) and is never waited
   * for: a voice that fails only goes unheard. `changed` runs after every change the screens should see.
   */
  constructor(
    private readonly _speak: (line: SpokenLine) => void,
    private readonly _changed: () => void,
  ) {}

  get typeTimer(): Timer | null {
    return this._typeTimer;
  }

  get mouthTimer(): Ticker | null {
    return this._mouthTimer;
  }

  /** Queues a line; it starts at once when nothing is playing. No report of its own. */
  enqueue(line: SpokenLine): void {
    this.queue.push(line);
    this._kickPlay();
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
    this._changed();
    this._speak(line);
    if (this._mouthTimer !== null) clearInterval(this._mouthTimer);
    this._mouthTimer = setInterval(() => {
      this.mouthOpen = !this.mouthOpen;
      this._changed();
    }, mouthFlipMs);
    this._tickType(line.text, 0);
  }

  private _tickType(text: string, index: number): void {
    if (this._typeTimer !== null) clearTimeout(this._typeTimer);
    this._typeTimer = null;
    if (index < text.length) {
      this.shown = typewriterStep(text, index + 1);
      this._changed();
      const pause = typewriterDelayMs(text.charAt(index));
      this._typeTimer = setTimeout(() => {
        this._typeTimer = null;
        this._tickType(text, index + 1);
      }, pause);
    } else {
      this.shown = text;
      this._changed();
      this._typeTimer = setTimeout(() => {
        this._typeTimer = null;
        this._finishLine();
      }, holdMs);
    }
  }

  private _finishLine(): void {
    if (this._mouthTimer !== null) clearInterval(this._mouthTimer);
    this._mouthTimer = null;
    this.mouthOpen = false;
    this.playing = false;
    this._changed();
    this._kickPlay();
  }
}
