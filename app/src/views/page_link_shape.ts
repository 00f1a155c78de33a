import type { StyleProp, TextStyle } from 'react-native';
import type { ButtonWords } from '../texts';

export interface PageLinkProps {
  /** The page's full address. */
  url: string;
  words: ButtonWords;
  style?: StyleProp<TextStyle>;
}
