// A link to one of the service's pages (the rules, privacy), opened in the phone's browser.
import { Linking, Text } from 'react-native';

import { type PageLinkProps, pageLinkStyles } from './page_link_shape';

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
