// What this visit of a room has received, as text: the recent lines the room showed on
// arrival, every line played or passed by unread, and the quick calls, oldest first. The
// session owns one and shows its entries as its own field; the stage draws them above the
// line panel. Nothing here is ever queued, typed out or spoken.
import type { QuickCall } from './calls';
import type { QelUser } from './models';
import type { SpokenLine } from './typewriter';

/** How many entries the history keeps; older ones give way. */
export const historyKept = 50;

export type HistoryEntry =
  /** `line`: the line as playback holds it, so the one on stage can be told apart. */
  | { readonly key: number; readonly kind: 'line'; readonly speaker: QelUser; readonly text: string; readonly line: SpokenLine }
  | { readonly key: number; readonly kind: 'call'; readonly speaker: QelUser; readonly call: QuickCall };

export class History {
  /** Oldest first; replaced on every change. */
  entries: readonly HistoryEntry[] = [];
  private _keys = 0;

  line(line: SpokenLine): void {
    this._add({ key: ++this._keys, kind: 'line', speaker: line.speaker, text: line.text, line });
  }

  call(speaker: QelUser, call: QuickCall): void {
    this._add({ key: ++this._keys, kind: 'call', speaker, call });
  }

  /** Someone silenced: nothing they said stays on show. */
  dropFrom(userId: string): void {
    if (this.entries.some((entry) => entry.speaker.id === userId)) this.entries = this.entries.filter((entry) => entry.speaker.id !== userId);
  }

  /** The visit is over: the next one starts with nothing. */
  clear(): void {
    this.entries = [];
  }

  private _add(entry: HistoryEntry): void {
    this.entries = [...this.entries, entry].slice(-historyKept);
  }
}

/** The entries to draw above the panel: all but the line on stage, which the panel shows. */
export function historyShown(entries: readonly HistoryEntry[], onStage: SpokenLine | null): readonly HistoryEntry[] {
  if (onStage === null) return entries;
  for (let at = entries.length - 1; at >= 0; at--) {
    const entry = entries[at]!;
    if (entry.kind === 'line' && entry.line === onStage) return [...entries.slice(0, at), ...entries.slice(at + 1)];
  }
  return entries;
}
