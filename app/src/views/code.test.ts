import { codeAlphabet, codeCharacters, filterCode, isWholeCode } from './code';

describe('filterCode', () => {
  test.each([
    ['', ''],
    ['K7Q2XF', 'K7Q2XF'],
    // Lower case shows in capitals as it is typed.
    ['k7q2xf', 'K7Q2XF'],
    ['abc', 'ABC'],
    // No code has 0, O, 1 or I: they go, wherever they are.
    ['zz!z0o', 'ZZZ'],
    ['O0I1il', 'L'],
    ['ABC123', 'ABC23'],
    // Separators people type or paste between the halves.
    ['k7q-2xf', 'K7Q2XF'],
    ['K7 Q2 XF', 'K7Q2XF'],
    ['  K7Q2XF  ', 'K7Q2XF'],
    ['ab\ncd\tef', 'ABCDEF'],
    // Cut to six once filtered: a seventh character changes nothing.
    ['K7Q2XF9', 'K7Q2XF'],
    ['K7Q2XF9A', 'K7Q2XF'],
    // Only ASCII letters are upper-cased; no other letter or digit becomes one.
    ['ÑAND-Ü23', 'AND23'],
    ['ßﬀ', ''],
    ['é😀AB', 'AB'],
    ['２３AB', 'AB'],
  ])('%j becomes %j', (typed, kept) => {
    expect(filterCode(typed)).toBe(kept);
  });

  test('a seventh character changes nothing', () => {
    const six = filterCode('ABCD23');
    expect(filterCode(six + 'Z')).toBe(six);
  });

  test('every character of the alphabet, in either case, is kept as a capital', () => {
    expect(codeCharacters(codeAlphabet.toLowerCase())).toBe(codeAlphabet);
  });
});

describe('isWholeCode', () => {
  test.each([
    ['', false],
    ['ABC', false],
    ['ABCDE', false],
    ['ABCDEF', true],
  ])('%j: %p', (code, whole) => {
    expect(isWholeCode(code)).toBe(whole);
  });
});
