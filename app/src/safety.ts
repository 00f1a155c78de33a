// Keeping away from someone: the people the user silenced, and reports on what they said.
// The session owns one and shows `blocked` as its own field. Silencing someone withholds
// what they say (the session takes it out of the queue and off the screen) and forgets the
// line a report could name; they stay on the rooftop's list, marked.
import { type QelApi, describeFailure } from './api';
import type { Heard } from './heard';
import type { QelUser, ReportReason } from './models';
import { type Outcome, outcomeOf } from './outcome';
import { texts } from './texts';

const safety = texts.safety;

export class Safety {
  /** The people the user has silenced; replaced on every change. */
  blocked: readonly QelUser[] = [];

  constructor(
    private readonly _api: QelApi,
    private readonly _heard: Heard,
    /** Takes what a silenced person said out of everything waiting or showing. */
    private readonly _withhold: (userId: string) => void,
    private readonly _changed: () => void,
  ) {}

  /** The list as the service keeps it; a failure is the caller's to tell. */
  async refreshBlocked(): Promise<void> {
    this.blocked = await this._api.blocked();
  }

  /** Silences someone: the service stops sending what they say; whatever of theirs is waiting goes too. */
  block(user: QelUser): Promise<Outcome> {
    return outcomeOf(async () => {
      this.blocked = await this._api.block(user.id);
      this._hide(user.id);
      return safety.silenced(user.displayName.toUpperCase());
    }, this._changed);
  }

  unblock(user: QelUser): Promise<Outcome> {
    return outcomeOf(async () => {
      this.blocked = await this._api.unblock(user.id);
      return safety.unsilenced(user.displayName.toUpperCase());
    }, this._changed);
  }

  /**
   * Reports someone, with the last line heard from them when asked and the user's `note`; `thenBlock`
   * silences them too, once the report is in.
   */
  report(user: QelUser, reason: ReportReason, withLine: boolean, thenBlock = false, note = ''): Promise<Outcome> {
    return outcomeOf(async () => {
      const line = withLine ? this._heard.lastLineOf(user.id) : null;
      await this._api.report(user.id, reason, line?.id ?? null, note);
      if (!thenBlock) return safety.reported;
      // The report is in: a failed silencing must not bring the sheet back to file it twice.
      // The person stays in the list, where "Silenciar" can be tried again.
      try {
        this.blocked = await this._api.block(user.id);
      } catch (error) {
        return safety.reportedNotSilenced(user.displayName.toUpperCase(), describeFailure(error));
      }
      this._hide(user.id);
      return safety.reportedAndSilenced(user.displayName.toUpperCase());
    }, this._changed);
  }

  /** The account is gone: so is its list. */
  forget(): void {
    this.blocked = [];
  }

  /** Nothing a silenced person said plays on or stays to report. */
  private _hide(userId: string): void {
    this._withhold(userId);
    this._heard.forgetLinesOf(userId);
  }
}
