// The app's colours, written #RRGGBBAA for React Native, converted from the ARGB values
// the design is given in. Plain data with erasable types only, so that Node can load this
// file as it is: the asset script draws the pictures in these same colours.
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

/** '#RRGGBB' where the alpha is FF, for what wants plain CSS colours; other colours unchanged. */
export function opaque(rgba: string): string {
  return rgba.endsWith('FF') ? rgba.slice(0, 7) : rgba;
}
