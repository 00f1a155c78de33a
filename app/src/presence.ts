// Who is on the rooftop: the people the room's channel says are present, with the user
// among them, and the short notes of who came up and who left. Pure, so tested as tables.
import type { QelUser } from './models';

/** Someone who came up to the rooftop or left it, as the room's channel told it. */
export interface PresenceNote {
  /** Grows by one with every note of the session's life: a screen knows which it has seen. */
  readonly id: number;
  readonly kind: 'arrived' | 'left';
  readonly user: QelUser;
  /** When the note was made, in milliseconds since the epoch. */
  readonly at: number;
}

/** One person in the list of who is present. */
export interface PresenceMember {
  readonly user: QelUser;
  /** The user of this device. */
  readonly you: boolean;
}

/**
 * Everyone on the rooftop, the user first, then the others in the order they came. The
 * service's welcome lists the user among the others; the members a join answers with do
 * not yet, so the user is added when missing.
 */
export function presentMembers(users: readonly QelUser[], you: QelUser | null): PresenceMember[] {
  const others = users.filter((u) => you === null || u.id !== you.id).map((user) => ({ user, you: false }));
  return you === null ? others : [{ user: you, you: true }, ...others];
}

/** The notes of the last `ms` before `now`, oldest first, at most `max` of them: those still to show. */
export function recentNotes(notes: readonly PresenceNote[], now: number, ms: number, max: number): PresenceNote[] {
  return notes.filter((n) => now - n.at < ms).slice(-max);
}
