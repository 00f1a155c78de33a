// Who is on the rooftop: the people the room's channel says are present, with the user
// among them, and the short notes of who came up and who left. The session owns one
// `Presence` and shows its state as its own fields; what screens draw from it is pure.
import type { QelUser } from './models';

// A screen shows the last few notes, so a handful is plenty.
const notesKept = 8;

/** Someone who came up to the rooftop or left it, as the room's channel told it. */
export interface PresenceNote {
  /** Grows by one with every note of the session's life: a screen knows which it has seen. */
  readonly id: number;
  readonly kind: 'arrived' | 'left';
  readonly user: QelUser;
  /** When the note was made, in milliseconds since the epoch. */
  readonly at: number;
}

/** The people present and the notes of their comings and goings; each is replaced on every change. */
export class Presence {
  /** Everyone present as the channel last told it, in the order they came. */
  users: QelUser[] = [];
  /** Who came up to the rooftop and who left, newest last. */
  notes: readonly PresenceNote[] = [];
  private _noteIds = 0;

  /**
   * Someone joins, changes or leaves: "leave" takes them out, anything else puts them in, or
   * in their own place when present. Others' comings and goings are noted, never the user's.
   */
  peer(event: string, user: QelUser, you: QelUser | null): void {
    const known = this.users.find((u) => u.id === user.id);
    if (event === 'leave') {
      this.remove(user.id);
      // Named as they were shown while present.
      if (known !== undefined) this._note('left', known, you);
    } else {
      const at = this.users.findIndex((u) => u.id === user.id);
      this.users = at >= 0 ? this.users.map((u, i) => (i === at ? user : u)) : [...this.users, user];
      // A face changed is no arrival; someone not yet present is, whatever the event says.
      if (known === undefined) this._note('arrived', user, you);
    }
  }

  /** Takes someone off the list without a note: taken off the room, or silenced. */
  remove(userId: string): void {
    this.users = this.users.filter((u) => u.id !== userId);
  }

  /** Leaving the rooftop: the next one starts without notes. Who was there stays until the next room says. */
  forgetNotes(): void {
    this.notes = [];
  }

  // A welcome's own list is never noted, so a rejoin after a drop says nothing.
  private _note(kind: PresenceNote['kind'], user: QelUser, you: QelUser | null): void {
    if (you !== null && user.id === you.id) return;
    const note: PresenceNote = { id: ++this._noteIds, kind, user, at: Date.now() };
    this.notes = [...this.notes, note].slice(-notesKept);
  }
}

/** One person in the list of who is present. */
export interface PresenceMember {
  readonly user: QelUser;
  /** The user of this device. */
  readonly you: boolean;
  /** Someone the user silenced: still present, and what they say withheld. */
  readonly silenced?: boolean;
  /** Someone this phone hears without voice: their lines typed out, not spoken. */
  readonly unvoiced?: boolean;
}

/**
 * Everyone on the rooftop, the user first, then the others in the order they came. The
 * service's welcome lists the user among the others; the members a join answers with do
 * not yet, so the user is added when missing.
 */
export function presentMembers(
  users: readonly QelUser[],
  you: QelUser | null,
  silenced: readonly QelUser[] = [],
  unvoiced: ReadonlySet<string> = new Set(),
): PresenceMember[] {
  const quiet = new Set(silenced.map((u) => u.id));
  const others = users
    .filter((u) => you === null || u.id !== you.id)
    .map((user) => ({ user, you: false, silenced: quiet.has(user.id), unvoiced: unvoiced.has(user.id) }));
  return you === null ? others : [{ user: you, you: true, silenced: false, unvoiced: false }, ...others];
}

/** The notes of the last `ms` before `now`, oldest first, at most `max` of them: those still to show. */
export function recentNotes(notes: readonly PresenceNote[], now: number, ms: number, max: number): PresenceNote[] {
  return notes.filter((n) => now - n.at < ms).slice(-max);
}
