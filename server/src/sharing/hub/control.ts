// What one process tells every process of the service about a user's open channels: a block made
// or lifted (what reaches the blocker changes at once), a member taken out of a room, an account
// suspended or deleted (its channels close), a channel too many (the user's oldest closes), a user
// whose record changed (their rooms see it). In-process it is a call; over Redis, a message on one
// channel that every process listens to on the same connection as its rooms, so that a control
// message published before a line reaches every process before that line.

export type Control =
  | { op: 'block' | 'unblock'; user: string; other: string }
  | { op: 'kick'; user: string; room: string }
  /** `reason`: the operator's, for the suspended person to read. */
  | { op: 'ban'; user: string; reason: string | null }
  | { op: 'gone' | 'refresh'; user: string }
  /** The user opened a channel too many: the one holding `seat` (their oldest) closes. */
  | { op: 'evict'; user: string; seat: string };

const idShape = /^[A-Za-z0-9_-]{1,64}$/;
// A ban's reason is at most 200 characters; one from a report names it too.
const maxReason = 400;

function isId(value: unknown): value is string {
  return typeof value === 'string' && idShape.test(value);
}

// A channel seat: a process generation and a number (see redis-channel-seats.ts), or a number alone.
const seatShape = /^([A-Za-z0-9_-]{1,64}\|)?[0-9a-z]{1,16}$/;

/** A control message as it came from outside, or null when it is not one of ours. */
export function readControl(value: unknown): Control | null {
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  if (!isId(message.user)) return null;
  switch (message.op) {
    case 'block':
    case 'unblock':
      return isId(message.other) ? { op: message.op, user: message.user, other: message.other } : null;
    case 'kick':
      return isId(message.room) ? { op: 'kick', user: message.user, room: message.room } : null;
    case 'ban':
      return { op: 'ban', user: message.user, reason: typeof message.reason === 'string' && message.reason.length <= maxReason ? message.reason : null };
    case 'gone':
    case 'refresh':
      return { op: message.op, user: message.user };
    case 'evict':
      return typeof message.seat === 'string' && seatShape.test(message.seat) ? { op: 'evict', user: message.user, seat: message.seat } : null;
    default:
      return null;
  }
}

export const controlVersion = 'qel1ctl';

/**
 * A control message as it goes on the channel. With several Redis groups it goes on every group (each
 * group's rooms hear it before their lines said after it) under one `id`, so that a process acts on it once.
 */
export function encodeControl(message: Control, id: string | null = null): string {
  return `${controlVersion} ${JSON.stringify(id === null ? message : { ...message, id })}`;
}

/** The message on the control channel and its id (null without one), or null for anything that is not ours. */
export function decodeControl(raw: Buffer): { control: Control; id: string | null } | null {
  const text = raw.toString('utf8');
  if (!text.startsWith(`${controlVersion} `)) return null;
  try {
    const value: unknown = JSON.parse(text.slice(controlVersion.length + 1));
    const control = readControl(value);
    if (control === null) return null;
    const { id } = value as { id?: unknown };
    return { control, id: typeof id === 'string' && id.length <= 64 ? id : null };
  } catch {
    return null;
  }
}
