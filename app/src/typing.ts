// Who is typing: the people whose typing notice came in the last few seconds, never the
// user, and when the user's own typing may go out again. The session owns one and shows the
// typists as its own field; the words under the panel come from `typingText`.
import type { QelUser } from './models';
import { texts } from './texts';

/** How long a typing notice keeps its sender shown as typing. */
export const typingShownMs = 3000;
/** The user's own typing goes out at most this often: the room service relays no more. */
export const typingSentEveryMs = 2000;

/** The words under the panel for these typists, in the order they began; null for nobody. */
export function typingText(typists: readonly QelUser[]): string | null {
  const names = typists.map((user) => user.displayName.toUpperCase());
  if (names.length === 0) return null;
  if (names.length === 1) return texts.stage.typingOne(names[0]!);
  if (names.length === 2) return texts.stage.typingTwo(names[0]!, names[1]!);
  return texts.stage.typingMany(names.length);
}

export class Typing {
  /** Oldest first; replaced on every change. */
  typists: readonly QelUser[] = [];
  private readonly _until = new Map<string, number>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _sentAt: number | null = null;

  /** `changed` runs when someone stops showing as typing on their own. */
  constructor(private readonly _changed: () => void) {}

  /** A typing notice from `user`: shown for `typingShownMs`; the user's own never. False when nothing changed. */
  heard(user: QelUser, you: QelUser | null): boolean {
    if (you !== null && user.id === you.id) return false;
    const known = this._until.has(user.id);
    this._until.set(user.id, Date.now() + typingShownMs);
    this.typists = known ? this.typists.map((u) => (u.id === user.id ? user : u)) : [...this.typists, user];
    this._schedule();
    return true;
  }

  /** `userId` said their line, left or was silenced: no longer typing. False when they were not. */
  stopped(userId: string): boolean {
    if (!this._until.delete(userId)) return false;
    this.typists = this.typists.filter((u) => u.id !== userId);
    this._schedule();
    return true;
  }

  /** Whether the user's own typing may go out now; if so, it counts as gone. */
  mayTell(): boolean {
    const now = Date.now();
    if (this._sentAt !== null && now - this._sentAt < typingSentEveryMs) return false;
    this._sentAt = now;
    return true;
  }

  clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._until.clear();
    this.typists = [];
    this._sentAt = null;
  }

  // One timer, for whoever stops showing first.
  private _schedule(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._until.size === 0) return;
    const due = Math.min(...this._until.values());
    this._timer = setTimeout(() => {
      this._timer = null;
      const now = Date.now();
      const gone = [...this._until].filter(([, until]) => until <= now).map(([id]) => id);
      for (const id of gone) this._until.delete(id);
      if (gone.length > 0) {
        this.typists = this.typists.filter((u) => !gone.includes(u.id));
        this._changed();
      }
      this._schedule();
    }, Math.max(0, due - Date.now()));
  }
}
