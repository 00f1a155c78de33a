// What one process tells every process of the service about a user's open channels: a block made
// or lifted (what reaches the blocker changes at once), a member taken out of a room, an account
// suspended or deleted (its channels close), a channel too many (the user's oldest closes). In-process it is a call; over Redis, a message on one
// channel that every process listens to on the same connection as its rooms, so that a control
// message published before a line reaches every process before that line.

export type Control =
  | { op: 'block' | 'unblock'; user: string; other: string }
  | { op: 'kick'; user: string; room: string }
  /** `reason`: the operator's, for the suspended person to read. */
  | { op: 'ban'; user: string; reason: string | null }
  | { op: 'gone'; user: string }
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
      return { op: 'gone', user: message.user };
    case 'evict':
      return typeof message.seat === 'string' && seatShape.test(message.seat) ? { op: 'evict', user: message.user, seat: message.seat } : null;
    default:
      return null;
  }
}

export const controlVersion = 'qel1ctl';

export function encodeControl(message: Control): string {
  return `${controlVersion} ${JSON.stringify(message)}`;
}

/** The message on the control channel, or null for anything that is not ours. */
export function decodeControl(raw: Buffer): Control | null {
  const text = raw.toString('utf8');
  if (!text.startsWith(`${controlVersion} `)) return null;
  try {
    return readControl(JSON.parse(text.slice(controlVersion.length + 1)));
  } catch {
    return null;
  }
}
