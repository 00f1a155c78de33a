// The typewriter of the stage: how long each character stays before the next
// one appears, and the prefix shown after a number of steps. Texts are counted
// in UTF-16 code units, so a character outside the BMP takes two steps.
import type { QelUser } from './models';

/** One line said in the room, as it came back from the room service. */
export class SpokenLine {
  constructor(
    readonly speaker: QelUser,
    readonly text: string,
  ) {
    Object.freeze(this);
  }
}

/** How long a line stays whole on stage after its last pause, before the next one starts. */
export const holdMs = 900;

/** The pause after one code unit, in whole milliseconds. */
export function typewriterDelayMs(character: string): number {
  switch (character) {
    case ' ':
      return 18;
    case ',':
    case ';':
    case ':':
      return 90;
    case '.':
    case '!':
    case '?':
    case '\u2026':
      return 160;
    default:
      return 28;
  }
}

/** The first `count` code units of `text`. */
export function typewriterStep(text: string, count: number): string {
  if (count < 1) return '';
  if (count >= text.length) return text;
  return text.slice(0, count);
}

/** How long a whole line stays on stage: every pause plus the hold. */
export function lineDurationMs(text: string): number {
  let total = holdMs;
  for (let i = 0; i < text.length; i++) total += typewriterDelayMs(text.charAt(i));
  return total;
}
