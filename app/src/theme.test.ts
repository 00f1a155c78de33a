/*
 * Pins the theme's colours, fonts and sizes to literal values, so a change in the palette or text
 * roles shows up here. The scheme and navigator tests read the shared theme object, while the
 * colour helpers are checked directly, with rounding and out-of-range fractions.
 */
import { palette, QelTheme, towardWhite, withAlpha } from './theme';

describe('QelTheme', () => {
  test('gives the same theme on every call', () => {
    // `toBe` compares identity: an equal theme built anew would fail.
    expect(QelTheme.data()).toBe(QelTheme.data());
  });

  test.each([
    ['primary', '#FFB000'],
    ['onPrimary', '#000000'],
    ['secondary', '#14F1D9'],
    ['onSecondary', '#000000'],
    ['error', '#FF2A6D'],
    ['onError', '#000000'],
    ['surface', '#08060C'],
    ['onSurface', '#FFFFFF'],
    ['background', '#08060C'],
  ] as const)('the dark scheme sets %s to %s', (role, colour) => {
    const { scheme } = QelTheme.data();
    expect(scheme.dark).toBe(true);
    expect(scheme.colors[role]).toBe(colour);
  });

  test.each([
    ['displayLarge', 'Oxanium', 56, 4],
    ['titleLarge', 'Oxanium', 22, 1.4],
    ['bodyMedium', 'ShareTechMono', 14, undefined],
    ['labelSmall', 'ShareTechMono', 11, 2.4],
  ] as const)('the %s role is %s at %d', (role, family, size, spacing) => {
    // The wider type lets `letterSpacing` be read on `bodyMedium`, which has none; its undefined
    // row skips the check.
    const font: { fontFamily: string; fontSize: number; letterSpacing?: number } = QelTheme.data().scheme.fonts[role];
    expect(font.fontFamily).toBe(family);
    expect(font.fontSize).toBe(size);
    if (spacing !== undefined) expect(font.letterSpacing).toBe(spacing);
  });

  test('body medium has a line height of 1.4 times its size', () => {
    expect(QelTheme.data().scheme.fonts.bodyMedium.lineHeight).toBeCloseTo(19.6);
  });

  test('the navigator draws its screens on night, dark', () => {
    const { navigation } = QelTheme.data();
    expect(navigation.dark).toBe(true);
    // The slice drops the alpha digits, as the navigator's colours carry none.
    expect(navigation.colors.background).toBe(palette.night.slice(0, 7));
    expect(navigation.colors.card).toBe(palette.night.slice(0, 7));
  });
});

test('withAlpha replaces the alpha of a palette colour', async () => {
  // 0.7 × 255 is 178.5, which rounds to 179, or B3.
  expect(withAlpha(palette.amber, 0.7)).toBe('#FFB000B3');
  expect(withAlpha(palette.veil, 1)).toBe('#0A0810FF');
});

// Halfway from B0 (176) is 215.5, rounded to 216, or D8. Veil keeps its CC alpha, and a fraction
// of 2 is clamped to 1.
test.each([
  [palette.amber, 0, '#FFB000FF'],
  [palette.amber, 0.5, '#FFD880FF'],
  [palette.mist, 1, '#FFFFFFFF'],
  [palette.veil, 0.5, '#858488CC'],
  [palette.night, 2, '#FFFFFFFF'],
])('towardWhite(%s, %p) is %s', (colour, t, lit) => {
  expect(towardWhite(colour, t)).toBe(lit);
});
