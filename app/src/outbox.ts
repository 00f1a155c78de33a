// The lines the user sent on the open channel that the service has not answered yet. The service
// answers every "say", in the order they came, either with the line itself (a "said" from the
// user) or with an error frame that says it refused a say; so the oldest line waiting is the one
// an answer is about, and a refused line can go back to the field instead of vanishing. Quick calls
// go out among the lines but are answered apart (a "called", or an error frame that says it refused
// a call): they never stand in the line of lines waiting.
import type { Frame } from './frames';

/**
 * What the service refused, with its words; `text` is the line to give back, null when there is none
 * (a quick call was refused, or the line is not known here).
 */
export interface RefusedLine {
  /** Grows with each refusal, so two refusals of the same text are still two. */
  readonly id: number;
  readonly text: string | null;
  readonly message: string;
}

// Far beyond the burst a channel may say: more waiting means answers are not coming.
const maxWaiting = 50;

// JavaScript's trim, as the service trims a line before it says it back.
const asSaid = (line: string) => line.trim();

/**
 * Whether a line heard is this one said back: as sent, or with some of its words masked by the
 * service's filter, which puts an asterisk for each character it masks and keeps the line's length.
 */
export function saidBack(line: string, heard: string): boolean {
  const sent = asSaid(line);
  if (sent === heard) return true;
  const a = [...sent];
  const b = [...heard];
  return a.length === b.length && a.every((char, i) => b[i] === char || b[i] === '*');
}

export class Outbox {
  private _waiting: string[] = [];
  private _refusals = 0;

  /** A line went out on the channel. */
  sent(line: string): void {
    this._waiting.push(line);
    // Answers that never come (a service that words its refusals otherwise) must not pile up.
    if (this._waiting.length > maxWaiting) this._waiting.shift();
  }

  /**
   * A line heard: when it is the user's own, it answers the oldest line waiting with its text, and
   * every line sent before that one was answered already, in some way not recognised here.
   */
  heard({ from, text }: Extract<Frame, { op: 'said' }>, youId: string | null): void {
    // The same person on another phone speaks too; only a line we sent answers ours.
    if (youId === null || from.id !== youId) return;
    const at = this._waiting.findIndex((line) => saidBack(line, text));
    if (at >= 0) this._waiting.splice(0, at + 1);
  }

  /** The service refused the oldest line waiting. */
  refused(message: string): RefusedLine {
    return { id: ++this._refusals, text: this._waiting.shift() ?? null, message };
  }

  /** The service refused a quick call: its words, and no line of those waiting. */
  refusedCall(message: string): RefusedLine {
    return { id: ++this._refusals, text: null, message };
  }

  /** Lines that went out on a channel now gone are answered on no other. */
  forget(): void {
    this._waiting = [];
  }

  get waiting(): readonly string[] {
    return this._waiting;
  }
}
