// A channel's own budgets, on a clock the test moves: its lines and its refused frames.
import { describe, expect, it } from 'vitest';
import { Strikes, TokenBucket } from '../src/limits/limits.js';

function clock() {
  let ms = 1_000_000;
  return { now: () => ms, pass: (by: number) => (ms += by) };
}

describe('the limits of one channel', () => {
  it.each([
    // [burst, refill ms, gaps between lines, which go through]
    [3, 1000, [0, 0, 0, 0], [true, true, true, false]],
    [3, 1000, [0, 0, 0, 1000], [true, true, true, true]],
    [1, 500, [0, 250, 250, 0], [true, false, true, false]],
  ])('a burst of %i, one more every %i ms: lines %j apart go through as %j', (burst, refillMs, gaps, through) => {
    const time = clock();
    const bucket = new TokenBucket(burst, refillMs, time.now);
    expect(gaps.map((gap) => (time.pass(gap), bucket.take()))).toEqual(through);
  });

  it.each([
    // [limit, forgive ms, gaps between refused frames, whether each one closes]
    [2, 6000, [0, 0, 0], [false, false, true]],
    [2, 6000, [0, 0, 6000, 0], [false, false, false, true]],
    [2, 6000, [0, 0, 12_000, 0, 0], [false, false, false, false, true]],
  ])('%i refused frames, one forgiven every %i ms: refusals %j apart close it as %j', (limit, forgiveMs, gaps, closes) => {
    const time = clock();
    const strikes = new Strikes(limit, forgiveMs, time.now);
    expect(gaps.map((gap) => (time.pass(gap), strikes.strike()))).toEqual(closes);
  });
});
