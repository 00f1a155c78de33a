// How playback keeps up when several people talk at once. It counts the lines waiting behind
// the one on stage, never times: a phone's clock is not the service's. A few waiting play as
// ever; more play quicker; past a bound the oldest are shown at once as text, unspoken.
import { holdMs } from './typewriter';

export interface CatchUpMode {
  /** 'live': as ever; 'catching-up': quicker, until fewer lines wait again. */
  readonly name: 'live' | 'catching-up';
  /** What each typewriter pause is multiplied by. */
  readonly pause: number;
  /** How long a whole line stays before the next one starts. */
  readonly holdMs: number;
  /** What the voice's rate is multiplied by. */
  readonly rate: number;
}

/** From this many lines waiting, playback catches up. */
export const catchUpFrom = 3;
/** Past this many waiting, all but the newest `keptWaiting` go straight to the history. */
export const mostWaiting = 8;
export const keptWaiting = 3;

const live: CatchUpMode = Object.freeze({ name: 'live', pause: 1, holdMs, rate: 1 });
const catchingUp: CatchUpMode = Object.freeze({ name: 'catching-up', pause: 0.25, holdMs: 300, rate: 1.4 });

/** How to play with `waiting` lines behind the one on stage. */
export function catchUpMode(waiting: number): CatchUpMode {
  return waiting >= catchUpFrom ? catchingUp : live;
}

/** A typewriter pause as the mode plays it, in whole milliseconds. */
export function pauseMs(pause: number, mode: CatchUpMode): number {
  return mode.pause === 1 ? pause : Math.round(pause * mode.pause);
}

/** How many of the oldest waiting lines go straight to the history when `waiting` wait. */
export function passedUnread(waiting: number): number {
  return waiting > mostWaiting ? waiting - keptWaiting : 0;
}
