// A seeded source of random values: the rain draws its drops from it, and the asset script
// its pictures, so both come out the same on every run. Erasable types only, so that Node
// can load this file as it is.

/** A source of uniform values in [0, 1). */
export type Rng = () => number;

/** mulberry32: small, fast, and the same sequence for the same seed on every platform. */
export function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
