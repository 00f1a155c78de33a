import { lineDurationMs, typewriterDelayMs, typewriterStep } from './typewriter';

describe('typewriterDelayMs', () => {
  test.each([
    [' ', 18],
    [',', 90],
    [';', 90],
    [':', 90],
    ['.', 160],
    ['!', 160],
    ['?', 160],
    ['\u2026', 160],
    ['a', 28],
    ['Ñ', 28],
    ['7', 28],
    ['\t', 28],
    ['\n', 28],
    ['\u00A0', 28],
    ['¡', 28],
    ['¿', 28],
    ['\uD83D', 28],
    ['\uDE00', 28],
  ])('%j pauses %i ms', (character, ms) => {
    expect(typewriterDelayMs(character)).toBe(ms);
  });
});

describe('typewriterStep', () => {
  test.each([
    ['hola', -1, ''],
    ['hola', 0, ''],
    ['hola', 1, 'h'],
    ['hola', 3, 'hol'],
    ['hola', 4, 'hola'],
    ['hola', 9, 'hola'],
    ['', 1, ''],
    ['a\u{1F600}', 2, 'a\uD83D'],
  ])('(%j, %i) gives %j', (text, count, expected) => {
    expect(typewriterStep(text, count)).toBe(expected);
  });
});

describe('line length on stage', () => {
  test.each([
    ['', 900],
    ['a', 928],
    ['abc', 984],
    ['...', 1380],
    ['\u2026', 1060],
    ['hola, qué tal?', 900 + 28 * 4 + 90 + 18 + 28 * 3 + 18 + 28 * 3 + 160],
    ['\u{1F600}', 956],
  ])('%j lasts %i ms', (text, ms) => {
    expect(lineDurationMs(text)).toBe(ms);
  });
});
