// How a speaker has behaved in a room lately: the same line over and over (a bot within the
// burst limit), or line after line with masked words. Either slows the speaker down a step:
// their line budget refills at half speed, then at a quarter; one more step and their channel
// is closed as misbehaving. A step is forgiven once the speaker has kept calm for a while.
// Lines are never dropped here: only the pace at which the budget lets them through changes.

export interface ConductRules {
  /** This many near-identical lines of a speaker… */
  repeatLines: number;
  /** …within this long are a step. */
  repeatWindowMs: number;
  /** This many lines with a masked word… */
  filterHits: number;
  /** …within this long are a step. */
  filterHitsWindowMs: number;
  /** A step is forgiven after this long without another. */
  slowdownMs: number;
}

/** What a line did to its speaker's pace: nothing, a step slower (and why), or too far: closed. */
export type Verdict = { step: 'none' } | { step: 'slower'; pace: number; cause: 'repeats' | 'hits' } | { step: 'closed'; cause: 'repeats' | 'hits' };

/** The paces of the steps: the budget's refill speed, as a share of the normal one. */
export const paces = [1, 1 / 2, 1 / 4] as const;

// Lines compared with each new one: enough for any threshold a deployment would choose.
const maxRecent = 16;
// Two lines are near-identical at this similarity of their normalised texts (1: the same): a short
// line must be the same, a longer one may differ by one character in ten ("compra ya 1", "… 2").
const similarAt = 0.9;
// Only the start of a long line is compared: a copy is a copy from its first words.
const comparedLength = 160;

// What each character counts as when lines are compared: lower case without its accents, or a
// blank for anything but a letter or a digit. Worked out once a character.
const folds = new Map<number, string>();

function fold(code: number): string {
  let folded = folds.get(code);
  if (folded === undefined) {
    const plain = String.fromCodePoint(code).toLowerCase().normalize('NFD').replace(/\p{M}+/gu, '');
    folded = /^[\p{L}\p{N}]+$/u.test(plain) ? plain : ' ';
    if (folds.size < 65_536) folds.set(code, folded);
  }
  return folded;
}

/** A line as compared: lower case, no accents, letters and digits only, each run of one character once. */
export function normalised(line: string): string {
  let out = '';
  let last = ' ';
  for (const char of line) {
    for (const folded of fold(char.codePointAt(0)!)) {
      if (folded === last) continue;
      out += folded;
      last = folded;
    }
    if (out.length >= comparedLength) break;
  }
  return out.trim().slice(0, comparedLength);
}

// Characters counted into this many buckets: a cheap first look at how far apart two lines are.
const buckets = 64;

/** A normalised line with the counts of its characters, which tell most unlike lines apart at a glance. */
export interface Compared {
  text: string;
  counts: Uint8Array;
}

export function compared(text: string): Compared {
  const counts = new Uint8Array(buckets);
  for (let i = 0; i < text.length; i++) counts[text.charCodeAt(i) % buckets]! += 1;
  return { text, counts };
}

// The two rows of the edit distance, reused: lines are compared one pair at a time.
let previous = new Int32Array(comparedLength + 1);
let current = new Int32Array(comparedLength + 1);

/**
 * Whether two normalised lines are near-identical: 1 minus their edit distance over the longer
 * one's length reaches `at`. Only whether it does matters, so the distance is counted no further.
 */
export function alike(a: string | Compared, b: string | Compared, at = similarAt): boolean {
  const x = typeof a === 'string' ? compared(a) : a;
  const y = typeof b === 'string' ? compared(b) : b;
  if (x.text === y.text) return true;
  const longer = Math.max(x.text.length, y.text.length);
  const allowed = Math.floor((1 - at) * longer);
  if (Math.abs(x.text.length - y.text.length) > allowed) return false;
  // Each edit moves the counts apart by at most two: lines whose counts are far apart are far apart.
  let apart = 0;
  for (let i = 0; i < buckets; i++) apart += Math.abs(x.counts[i]! - y.counts[i]!);
  if (Math.ceil(apart / 2) > allowed) return false;
  return withinEdits(x.text, y.text, allowed);
}

/** Whether the edit distance of `a` and `b` is at most `allowed`, counted only within `allowed` of the diagonal. */
function withinEdits(a: string, b: string, allowed: number): boolean {
  const far = allowed + 1;
  if (previous.length < b.length + 1) {
    previous = new Int32Array(b.length + 1);
    current = new Int32Array(b.length + 1);
  }
  for (let j = 0; j <= b.length; j++) previous[j] = j <= allowed ? j : far;
  for (let i = 1; i <= a.length; i++) {
    current.fill(far, 0, b.length + 1);
    if (i <= allowed) current[0] = i;
    let best = current[0]!;
    const code = a.charCodeAt(i - 1);
    for (let j = Math.max(1, i - allowed); j <= Math.min(b.length, i + allowed); j++) {
      const swap = previous[j - 1]! + (code === b.charCodeAt(j - 1) ? 0 : 1);
      const value = Math.min(swap, previous[j]! + 1, current[j - 1]! + 1, far);
      current[j] = value;
      if (value < best) best = value;
    }
    if (best > allowed) return false;
    [previous, current] = [current, previous];
  }
  return previous[b.length]! <= allowed;
}

/** One speaker in one room. */
export class Conduct {
  private step = 0;
  /** When the last step was taken, or last forgiven. */
  private steppedAt = 0;
  private readonly recent: Array<{ at: number; line: Compared }> = [];
  private hitsAt: number[] = [];

  constructor(
    private readonly rules: ConductRules,
    private readonly now: () => number,
  ) {}

  /** The speaker's pace now: the share of the normal refill speed their line budget has. */
  get pace(): number {
    this.forgive();
    return paces[Math.min(this.step, paces.length - 1)]!;
  }

  /** Whether anything is held about the speaker still: once not, the record can go. */
  get idle(): boolean {
    const now = this.now();
    this.forgive();
    const { repeatWindowMs, filterHitsWindowMs } = this.rules;
    return this.step === 0 && this.recent.every((line) => now - line.at >= repeatWindowMs) && this.hitsAt.every((at) => now - at >= filterHitsWindowMs);
  }

  /** A line said (as typed), with `hits` words masked in it. */
  judge(line: string, hits: number): Verdict {
    const now = this.now();
    this.forgive();
    const { repeatLines, repeatWindowMs, filterHits, filterHitsWindowMs } = this.rules;
    const said = compared(normalised(line));
    while (this.recent.length > 0 && now - this.recent[0]!.at >= repeatWindowMs) this.recent.shift();
    const repeats = said.text === '' ? 0 : this.recent.filter((earlier) => alike(earlier.line, said)).length;
    this.recent.push({ at: now, line: said });
    if (this.recent.length > maxRecent) this.recent.shift();
    if (hits > 0) this.hitsAt.push(now);
    this.hitsAt = this.hitsAt.filter((at) => now - at < filterHitsWindowMs);
    let cause: 'repeats' | 'hits' | null = null;
    if (repeats + 1 >= repeatLines) cause = 'repeats';
    else if (hits > 0 && this.hitsAt.length >= filterHits) cause = 'hits';
    if (cause === null) return { step: 'none' };
    // A new step needs a new run: what led to this one is spent.
    this.recent.length = 0;
    this.hitsAt = [];
    this.step += 1;
    this.steppedAt = now;
    if (this.step >= paces.length) {
      // Closed, and back (if they come back) at the slowest pace.
      this.step = paces.length - 1;
      return { step: 'closed', cause };
    }
    return { step: 'slower', pace: paces[this.step]!, cause };
  }

  /** Steps back one step for each calm stretch since the last. */
  private forgive(): void {
    const now = this.now();
    const { slowdownMs } = this.rules;
    while (this.step > 0 && now - this.steppedAt >= slowdownMs) {
      this.step -= 1;
      this.steppedAt += slowdownMs;
    }
  }
}

// Records are looked over for idle ones once this many have been made since the last look.
const sweepEvery = 1024;

/** The conduct of every speaker in every room of this process, by user and room; idle records go. */
export class Conducts {
  private readonly records = new Map<string, Conduct>();
  private made = 0;

  constructor(
    private readonly rules: ConductRules,
    private readonly now: () => number,
  ) {}

  /** The record of `userId` in `roomId`: the same for all their connections to the room here. */
  of(userId: string, roomId: string): Conduct {
    const key = `${userId} ${roomId}`;
    let conduct = this.records.get(key);
    if (conduct === undefined) {
      if (++this.made >= sweepEvery) this.sweep();
      conduct = new Conduct(this.rules, this.now);
      this.records.set(key, conduct);
    }
    return conduct;
  }

  get size(): number {
    return this.records.size;
  }

  private sweep(): void {
    this.made = 0;
    for (const [key, conduct] of this.records) if (conduct.idle) this.records.delete(key);
  }
}
