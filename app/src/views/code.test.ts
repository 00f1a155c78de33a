/*
 * Pairs typed texts with what filterCode keeps of them; the cut to eight units comes before the
 * filter, so a dropped space or hyphen still uses up a place.
 */
import { filterCode } from './code';

describe('filterCode', () => {
  test.each([
    ['', ''],
    ['K7Q2XF9A', 'K7Q2XF9A'],
    ['k7q2xf9a', 'k7q2xf9a'],
    ['K7Q2XF9AB', 'K7Q2XF9A'],
    ['k7q2-xf9a', 'k7q2xf9'],
    ['K7 Q2-XF', 'K7Q2XF'],
    ['  K7Q2XF9A', 'K7Q2XF'],
    ['ÑAND-Ü12', 'AND12'],
    ['K7Q2XF9A-', 'K7Q2XF9A'],
    ['é😀AB', 'AB'],
    ['１２AB', 'AB'],
    ['ab\ncd\tef', 'abcdef'],
  ])('%j becomes %j', (typed, kept) => {
    expect(filterCode(typed)).toBe(kept);
  });

  test('a ninth character changes nothing', () => {
    const eight = filterCode('ABCD1234');
    expect(filterCode(eight + 'Z')).toBe(eight);
  });
});
