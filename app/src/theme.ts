// The app's one dark look: the palette, the fonts and text roles, and the colour schemes
// the screens and the navigator take. The palette itself lives in palette.ts.
import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';

import { opaque, palette } from './palette';
import { textSize } from './text_scale';

export { palette, type PaletteColor } from './palette';

/** '#RRGGBBAA' with its alpha replaced, for glows and borders drawn at a fraction of a palette colour. */
export function withAlpha(colour: string, alpha: number): string {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  return `${colour.slice(0, 7)}${a}`;
}

/** '#RRGGBBAA' moved a fraction `t` of the way to white, alpha kept: a line lit up. */
export function towardWhite(colour: string, t: number): string {
  const k = Math.min(1, Math.max(0, t));
  let out = '#';
  for (let i = 1; i < 7; i += 2) {
    const c = parseInt(colour.slice(i, i + 2), 16);
    out += Math.round(c + (255 - c) * k)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
  }
  return out + colour.slice(7, 9);
}

/**
 * The spacing scale, in logical pixels: every margin, padding and gap of the screens and
 * views is one of these steps, or a step taken back (negative). The names run as clothing
 * sizes do, S, S/M, M, M/L, L, so that a step between two others reads as such.
 */
export const space = {
  hair: 2,
  xxs: 4,
  xs: 6,
  s: 8,
  sm: 10,
  m: 12,
  ml: 14,
  l: 16,
  xl: 20,
  xxl: 24,
  xxxl: 28,
} as const;

export const fonts = {
  display: 'Oxanium',
  displayBold: 'Oxanium-Bold',
  mono: 'ShareTechMono',
} as const;

// The four text roles the screens and views look up. Line heights are absolute in React Native.
export const textRoles = {
  displayLarge: { fontFamily: fonts.display, ...textSize({ fontSize: 56, letterSpacing: 4 }), color: palette.amber },
  titleLarge: { fontFamily: fonts.display, ...textSize({ fontSize: 22, letterSpacing: 1.4 }), color: palette.paper },
  bodyMedium: { fontFamily: fonts.mono, ...textSize({ fontSize: 14, lineHeight: 14 * 1.4 }), color: palette.paper },
  labelSmall: { fontFamily: fonts.mono, ...textSize({ fontSize: 11, letterSpacing: 2.4 }), color: palette.cyan },
} as const;

/** The dark colour scheme: each role and the colour drawn on it. Roles it does not set fall back to the platform's dark defaults. */
export interface QelScheme {
  dark: true;
  colors: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    background: string;
  };
  /** The text roles, without their colours; `textRoles` has them whole. */
  fonts: { [R in keyof typeof textRoles]: Omit<(typeof textRoles)[R], 'color'> };
}

export interface QelThemeData {
  scheme: QelScheme;
  /** React Navigation's dark theme in the same colours; it keeps its light look otherwise. */
  navigation: NavigationTheme;
}

function withoutColor<T extends { color: string }>(role: T): Omit<T, 'color'> {
  const { color: _color, ...rest } = role;
  return rest;
}

function build(): QelThemeData {
  const scheme: QelScheme = {
    dark: true,
    colors: {
      primary: opaque(palette.amber),
      onPrimary: '#000000',
      secondary: opaque(palette.cyan),
      onSecondary: '#000000',
      error: opaque(palette.alarm),
      onError: '#000000',
      surface: opaque(palette.night),
      onSurface: '#FFFFFF',
      background: opaque(palette.night),
    },
    fonts: {
      displayLarge: withoutColor(textRoles.displayLarge),
      titleLarge: withoutColor(textRoles.titleLarge),
      bodyMedium: withoutColor(textRoles.bodyMedium),
      labelSmall: withoutColor(textRoles.labelSmall),
    },
  };
  const navigation: NavigationTheme = {
    ...NavigationDarkTheme,
    dark: true,
    colors: {
      ...NavigationDarkTheme.colors,
      primary: opaque(palette.amber),
      background: opaque(palette.night),
      card: opaque(palette.night),
      text: opaque(palette.paper),
      notification: opaque(palette.alarm),
    },
  };
  return { scheme, navigation };
}

let data: QelThemeData | null = null;

export const QelTheme = {
  /** The app's one theme; the same object on every call. */
  data(): QelThemeData {
    data ??= build();
    return data;
  },
};
