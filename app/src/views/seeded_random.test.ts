import { mulberry32 } from './seeded_random';

// The rain and every packaged picture are drawn from these sequences: a change here redraws them all.
test.each([
  [7, [0.011704753153026104, 0.06195825757458806, 0.97690763277933]],
  [2077, [0.6950515809003264, 0.7750205330085009, 0.1969389372970909]],
])('seed %i starts %j', (seed, first) => {
  const rng = mulberry32(seed);
  expect([rng(), rng(), rng()]).toEqual(first);
});

test('values stay in [0, 1)', () => {
  const rng = mulberry32(0);
  for (let i = 0; i < 10_000; i++) {
    const v = rng();
    expect(v >= 0 && v < 1).toBe(true);
  }
});
