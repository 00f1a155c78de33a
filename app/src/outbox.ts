// The lines the user sent on the open channel that the service has not answered yet. The service
// answers every "say", in the order they came, either with the line itself (a "said" from the
// user) or with an error frame that says it refused a say; so the oldest line waiting is the one
// an answer is about, and a refused line can go back to the field instead of vanishing.
import type { Frame } from './frames';

/** A line the service refused, with its words; `text` is null when the line is not known here. */
export interface RefusedLine {
  /** Grows with each refusal, so two refusals of the same text are still two. */
  readonly id: number;
  readonly text: string | null;
  readonly message: string;
}

// JavaScript's trim, as the service trims a line before it says it back.
const asSaid = (line: string) => line.trim();

export class Outbox {
  private _waiting: string[] = [];
  private _refusals = 0;

  /** A line went out on the channel. */
  sent(line: string): void {
    this._waiting.push(line);
  }

  /** A line heard: the oldest waiting, when it is the user's own and the same text. */
  heard({ from, text }: Extract<Frame, { op: 'said' }>, youId: string | null): void {
    // The same person on another phone speaks too; only the line we sent answers ours.
    if (youId === null || from.id !== youId || this._waiting.length === 0) return;
    if (asSaid(this._waiting[0]!) === text) this._waiting.shift();
  }

  /** The service refused the oldest line waiting. */
  refused(message: string): RefusedLine {
    return { id: ++this._refusals, text: this._waiting.shift() ?? null, message };
  }

  /** Lines that went out on a channel now gone are answered on no other. */
  forget(): void {
    this._waiting = [];
  }

  get waiting(): readonly string[] {
    return this._waiting;
  }
}
