// Text that follows the reader's text size. On a phone React Native scales every text by the
// system's font scale itself (Android's font size, up to 200 %); what the app must do is let its
// boxes grow with it, and size the few boxes it works out itself (the line field) by the scale.
import { useWindowDimensions } from 'react-native';

/** A text's size, line height and letter spacing, in logical pixels at the normal text size. */
export interface TextSizes {
  fontSize?: number;
  lineHeight?: number;
  letterSpacing?: number;
}

/** The sizes as a text style: on a phone as they are, since the platform scales them. */
export function textSize<S extends TextSizes>(sizes: S): S {
  return sizes;
}

/** How much larger than normal the reader has text: 1 at the normal size, 2 at 200 %. */
export function useTextScale(): number {
  return useWindowDimensions().fontScale;
}
