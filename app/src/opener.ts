// What the person who opened a room may do with it: take someone off it, close it to
// newcomers or open it again, and let newcomers see its last lines or not. The service decides; the room it answers with replaces ours.
import type { QelApi } from './api';
import type { QelRoom, QelUser } from './models';
import { type Outcome, outcomeOf } from './outcome';
import type { Presence } from './presence';
import { texts } from './texts';

const safety = texts.safety;

/**
 * How long someone taken off the room may not come back, in minutes: the service's default
 * (QEL_KICK_MS); the service does not tell the app its own setting.
 */
export const kickMinutes = 10;

/** The session's current room, which the opener's actions replace, and its user. */
export interface OpenerHost {
  room: QelRoom | null;
  readonly you: QelUser | null;
}

export class Opener {
  constructor(
    private readonly _api: QelApi,
    private readonly _host: OpenerHost,
    private readonly _presence: Presence,
    private readonly _changed: () => void,
  ) {}

  /** Whether the user opened the current room, and so may take people off it and close it. */
  get isOpener(): boolean {
    const { room, you } = this._host;
    return room !== null && you !== null && room.ownerId === you.id;
  }

  /** Takes someone off the room. */
  kick(user: QelUser): Promise<Outcome> {
    return outcomeOf(async () => {
      if (this._host.room === null) throw new Error(safety.noRoom);
      this._host.room = await this._api.kick(this._host.room.id, user.id);
      this._presence.remove(user.id);
      return safety.kicked(user.displayName.toUpperCase());
    }, this._changed);
  }

  /** Lets someone who arrives see the room's last lines, or not. */
  setHistory(history: boolean): Promise<Outcome> {
    return outcomeOf(async () => {
      if (this._host.room === null) throw new Error(safety.noRoom);
      const room = await this._api.history(this._host.room.id, history);
      this._host.room = room;
      return room.history ? safety.historyOn : safety.historyOff;
    }, this._changed);
  }

  /** Closes the room to newcomers, or opens it again. */
  setLocked(locked: boolean): Promise<Outcome> {
    return outcomeOf(async () => {
      if (this._host.room === null) throw new Error(safety.noRoom);
      const room = await this._api.lock(this._host.room.id, locked);
      this._host.room = room;
      return room.locked ? safety.locked : safety.unlocked;
    }, this._changed);
  }
}
