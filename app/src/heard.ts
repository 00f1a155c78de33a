// The lines heard in one room. The last one's id lets the service replay what a drop made
// us miss, the recent ids keep a replayed line from playing twice, and the last line of each
// person is what a report can name. All of it belongs to one room: another starts afresh.
import type { Frame } from './frames';

/** A line the user heard from someone, which a report can name. */
export interface HeardLine {
  readonly id: string;
  readonly text: string;
}

// Well beyond the 50 lines the service replays after a drop.
const heardIdsKept = 200;

export class Heard {
  private _room: string | null = null;
  private _last: string | null = null;
  private readonly _ids = new Set<string>();
  private readonly _lastLines = new Map<string, HeardLine>();

  /** Notes a line as heard in the room `roomId`; false when this room has sent it before. */
  hear(roomId: string | null, { id, from, text }: Extract<Frame, { op: 'said' }>): boolean {
    // A line without an id can be neither asked for again, recognised nor named in a report.
    if (id === '') return true;
    if (roomId !== this._room) {
      this.forget();
      this._room = roomId;
    }
    if (this._ids.has(id)) return false;
    this._ids.add(id);
    if (this._ids.size > heardIdsKept) this._ids.delete(this._ids.values().next().value!);
    this._last = id;
    this._lastLines.set(from.id, { id, text });
    return true;
  }

  /** The id to ask the room `roomId` to replay after: the last line heard there, if that is where we were. */
  after(roomId: string): string | null {
    return this._room === roomId ? this._last : null;
  }

  /** The last line heard from this person in the room, if any is known. */
  lastLineOf(userId: string): HeardLine | null {
    return this._lastLines.get(userId) ?? null;
  }

  /** Someone silenced: nothing of theirs is left to report. */
  forgetLinesOf(userId: string): void {
    this._lastLines.delete(userId);
  }

  forget(): void {
    this._room = null;
    this._last = null;
    this._ids.clear();
    this._lastLines.clear();
  }
}
