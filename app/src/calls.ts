// Quick calls: a word said with one press beside the line field, shown on the caller's face
// for a moment and kept in the history, never queued or spoken. The session owns one `Calls`
// and shows the bubbles still up as its own field.
import type { QelUser } from './models';

/** The calls the room service relays, in the order the stage offers them. */
export const quickCalls = Object.freeze(['recibido', 'cambio', 'repite', 'risa'] as const);
export type QuickCall = (typeof quickCalls)[number];

export function isQuickCall(value: unknown): value is QuickCall {
  return typeof value === 'string' && (quickCalls as readonly string[]).includes(value);
}

/** How long a call stays up on its caller's face. */
export const callBubbleMs = 2000;

export interface CallBubble {
  /** Grows by one with every call of the session's life. */
  readonly key: number;
  readonly speaker: QelUser;
  readonly call: QuickCall;
}

export class Calls {
  /** The calls still up, oldest first; replaced on every change. */
  bubbles: readonly CallBubble[] = [];
  private _keys = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  /** `changed` runs when a bubble goes down on its own. */
  constructor(private readonly _changed: () => void) {}

  /** A call came: up at once, down `callBubbleMs` later. A caller's newer call takes the place of their last. */
  heard(speaker: QelUser, call: QuickCall): CallBubble {
    const bubble: CallBubble = { key: ++this._keys, speaker, call };
    this.bubbles = [...this.bubbles.filter((b) => b.speaker.id !== speaker.id), bubble];
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this.bubbles.includes(bubble)) return;
      this.bubbles = this.bubbles.filter((b) => b !== bubble);
      this._changed();
    }, callBubbleMs);
    this._timers.add(timer);
    return bubble;
  }

  dropFrom(userId: string): void {
    if (this.bubbles.some((b) => b.speaker.id === userId)) this.bubbles = this.bubbles.filter((b) => b.speaker.id !== userId);
  }

  clear(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.bubbles = [];
  }
}
