// The frames the room service sends on a room's channel, read once here into typed
// values the session switches on. Anything that is not a frame we know is dropped.
import { type QuickCall, isQuickCall } from './calls';
import { type JsonObject, QelTypeError, field, isJsonObject, objectList, objectOrNull, text, wholeNumber } from './json';
import { QelRoom, QelUser } from './models';

type Said = { op: 'said'; id: string; from: QelUser; text: string; ts: number | null };

export type Frame =
  /**
   * `you` and `room` are null where the frame sends no object for them. `peers` is null when a
   * wrongly typed value cut the frame short: what was read before that value still counts.
   * `recent`: the room's last lines, to show and never play; one that is not a line is left out.
   */
  | { op: 'welcome'; you: QelUser | null; room: QelRoom | null; peers: QelUser[] | null; recent: Said[] }
  /** `event` is the text as sent: "leave" takes the user out, "typing" changes nobody, anything else puts the user in. */
  | { op: 'peer'; event: string; user: QelUser }
  | Said
  | { op: 'called'; id: string; from: QelUser; call: QuickCall }
  /** The room as it now stands: its lock or its history switch changed. */
  | { op: 'room'; room: QelRoom }
  /**
   * `refused`: the op of the user's frame it answers ("say": a line refused, "call": a quick call
   * refused), null when it answers none. `suspended`, with the operator's `reason`: the account is
   * suspended. `termsVersion`: the rules' version the service asks the user to accept, when that is
   * why it refuses.
   */
  | { op: 'error'; message: string; refused: string | null; suspended: boolean; reason: string | null; termsVersion: string | null };

/** The frame in a channel message, or null to drop it: not a JSON object, an op we do not know, a wrongly typed value. */
export function readFrame(data: unknown): Frame | null {
  if (typeof data !== 'string') return null;
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  try {
    switch (field(json, 'op')) {
      case 'welcome':
        return _welcome(json);
      case 'peer': {
        const user = objectOrNull(json, 'user');
        if (user === null) return null;
        return { op: 'peer', user: QelUser.fromJson(user), event: text(json, 'event', '') };
      }
      case 'said':
        return _said(json);
      case 'called': {
        const from = objectOrNull(json, 'from');
        const call = field(json, 'call');
        // A call the app does not know has nothing to show.
        if (from === null || !isQuickCall(call)) return null;
        return { op: 'called', id: text(json, 'id', ''), from: QelUser.fromJson(from), call };
      }
      case 'room': {
        const room = objectOrNull(json, 'room');
        return room === null ? null : { op: 'room', room: QelRoom.fromJson(room) };
      }
      case 'error':
        return {
          op: 'error',
          message: text(json, 'message', 'error'),
          refused: _extraText(json, 'refused'),
          suspended: field(json, 'suspended') === true,
          reason: _extraText(json, 'reason'),
          termsVersion: text(json, 'terms_version', null),
        };
      default:
        return null;
    }
  } catch (error) {
    // A wrongly typed value abandons the frame.
    if (error instanceof QelTypeError) return null;
    throw error;
  }
}

/** What an error frame says beside its message: read as sent, and left out when it is anything but a text. */
function _extraText(json: JsonObject, key: string): string | null {
  const value = field(json, key);
  return typeof value === 'string' ? value : null;
}

function _said(json: JsonObject): Said | null {
  const from = objectOrNull(json, 'from');
  if (from === null) return null;
  return { op: 'said', id: text(json, 'id', ''), from: QelUser.fromJson(from), text: text(json, 'text', ''), ts: wholeNumber(json, 'ts') };
}

/** The welcome's recent lines: each one read as a "said" frame; anything else in the list is left out. */
function _recent(json: JsonObject): Said[] {
  const value = field(json, 'recent');
  if (!Array.isArray(value)) return [];
  const lines: Said[] = [];
  for (const element of value) {
    if (!isJsonObject(element) || field(element, 'op') !== 'said') continue;
    try {
      const line = _said(element);
      if (line !== null) lines.push(line);
    } catch (error) {
      if (!(error instanceof QelTypeError)) throw error;
    }
  }
  return lines;
}

function _welcome(json: JsonObject): Frame {
  const welcome: Extract<Frame, { op: 'welcome' }> = { op: 'welcome', you: null, room: null, peers: null, recent: _recent(json) };
  try {
    const you = objectOrNull(json, 'you');
    if (you !== null) welcome.you = QelUser.fromJson(you);
    const room = objectOrNull(json, 'room');
    if (room !== null) welcome.room = QelRoom.fromJson(room);
    // Peers that are not a list count as nobody; a list holding anything but objects is wrongly typed.
    const peers = Array.isArray(field(json, 'peers')) ? objectList(json, 'peers') : [];
    welcome.peers = peers.map((peer) => QelUser.fromJson(peer));
  } catch (error) {
    if (!(error instanceof QelTypeError)) throw error;
  }
  return welcome;
}
