// A link to one of the service's pages (the rules, privacy), opened in the phone's browser.
import { Linking, StyleSheet, Text } from 'react-native';

import { fonts, palette } from '../theme';
import type { PageLinkProps } from './page_link_shape';

export function PageLink({ url, words, style }: PageLinkProps) {
  return (
    <Text
      accessibilityRole="link"
      accessibilityLabel={words.accessibilityLabel}
      accessibilityHint={words.accessibilityHint}
      onPress={() => void Promise.resolve(Linking.openURL(url)).catch(() => undefined)}
      style={[pageLinkStyles.link, style]}
    >
      {words.label}
    </Text>
  );
}

export const pageLinkStyles = StyleSheet.create({
  link: { fontFamily: fonts.mono, fontSize: 14, lineHeight: 20, color: palette.cyan, textDecorationLine: 'underline', paddingVertical: 10 },
});


