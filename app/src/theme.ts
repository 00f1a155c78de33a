// The app's one dark look. Colours are written #RRGGBBAA for React Native,
// converted from the ARGB values the design is given in.
export const palette = {
  amber: '#FFB000FF',
  cyan: '#14F1D9FF',
  alarm: '#FF2A6DFF',
  night: '#08060CFF',
  paper: '#E8E4D8FF',
  dim: '#8A8494FF',
  mist: '#C5C0D0FF',
  veil: '#0A0810CC',
  panel: '#12101AE6',
} as const;

export type PaletteColor = (typeof palette)[keyof typeof palette];

export const fonts = {
  display: 'Oxanium',
  displayBold: 'Oxanium-Bold',
  mono: 'ShareTechMono',
} as const;

// The four text roles the screens and views look up. Line heights are absolute in React Native.
export const textRoles = {
  displayLarge: { fontFamily: fonts.display, fontSize: 56, letterSpacing: 4, color: palette.amber },
  titleLarge: { fontFamily: fonts.display, fontSize: 22, letterSpacing: 1.4, color: palette.paper },
  bodyMedium: { fontFamily: fonts.mono, fontSize: 14, lineHeight: 14 * 1.4, color: palette.paper },
  labelSmall: { fontFamily: fonts.mono, fontSize: 11, letterSpacing: 2.4, color: palette.cyan },
} as const;
