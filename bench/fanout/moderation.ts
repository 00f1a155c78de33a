// What moderation adds to each line, timed in this process on the lines the bench's members say:
// the word filter's screening and the speaker's repeat check, as the channel runs them for every
// line it takes. A figure per line (p50, p99), for the whole mix and apart for the lines without
// a listed word and those with one.
import { performance } from 'node:perf_hooks';
import { defaultLimits } from '../../server/src/config.js';
import { Conduct } from '../../server/src/moderation/conduct.js';
import { WordFilter } from '../../server/src/moderation/filter.js';
import { sentenceFor, sentences } from './lines.js';

export interface Spread {
  p50: number;
  p99: number;
  count: number;
}

/** µs per line: the word filter alone, and with the repeat check after it. */
export interface ModerationCost {
  filter: { all: Spread; innocent: Spread; masked: Spread };
  both: { all: Spread; innocent: Spread; masked: Spread };
}

function spread(us: number[]): Spread {
  const sorted = [...us].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99), count: sorted.length };
}

/** Times `rounds` lines of each of `speakers` members, after as many again to warm up. */
export function measureModeration(speakers = 50, rounds = 400): ModerationCost {
  const filter = new WordFilter();
  // The bench's own words: exactly one sentence has a masked word.
  const hitting = sentences.filter((s) => filter.screen(s).hits > 0);
  if (hitting.length !== 1) throw new Error(`bench: expected one sentence with a masked word, found ${hitting.length}`);
  let clock = Date.now();
  const conducts = Array.from({ length: speakers }, () => new Conduct(defaultLimits, () => clock));
  const times = { filter: { all: [] as number[], innocent: [] as number[], masked: [] as number[] }, both: { all: [] as number[], innocent: [] as number[], masked: [] as number[] } };
  for (let n = 0; n < 2 * rounds; n++) {
    // A line a second from each, as the bench's members speak.
    clock += 1000;
    for (let member = 0; member < speakers; member++) {
      const line = `${n} 1 ${member} ${performance.now()} ${sentenceFor(member, n)}`;
      const started = performance.now();
      const screened = filter.screen(line);
      const screenedAt = performance.now();
      const verdict = conducts[member]!.judge(line, screened.hits);
      const ended = performance.now();
      if (verdict.step !== 'none') throw new Error(`bench: member ${member} was slowed down by its own lines`);
      if (n < rounds) continue;
      const kind = screened.hits > 0 ? 'masked' : 'innocent';
      for (const [what, us] of [['filter', (screenedAt - started) * 1000], ['both', (ended - started) * 1000]] as const) {
        times[what].all.push(us);
        times[what][kind].push(us);
      }
    }
  }
  const spreads = (of: { all: number[]; innocent: number[]; masked: number[] }) => ({ all: spread(of.all), innocent: spread(of.innocent), masked: spread(of.masked) });
  return { filter: spreads(times.filter), both: spreads(times.both) };
}

export function describeModeration(cost: ModerationCost): string {
  const one = (s: Spread) => `p50 ${s.p50.toFixed(1)} / p99 ${s.p99.toFixed(1)} µs`;
  const row = (title: string, of: ModerationCost['filter']) =>
    `  ${title.padEnd(26)}${one(of.all).padEnd(26)}${one(of.innocent).padEnd(26)}${one(of.masked)}`;
  return [
    `moderation per line, timed in this process on ${cost.filter.all.count} of the bench's lines (${cost.filter.masked.count} with a masked word):`,
    `  ${''.padEnd(26)}${'all lines'.padEnd(26)}${'without a listed word'.padEnd(26)}with a masked word`,
    row('word filter', cost.filter),
    row('filter and repeat check', cost.both),
  ].join('\n');
}
