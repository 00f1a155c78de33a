// On the web the link is a real one, opened in a new tab, so the app keeps its place.
import { Text } from 'react-native';

import { type PageLinkProps, pageLinkStyles } from './page_link_shape';

// react-native-web draws a Text with an href as an anchor; React Native's own types do not list it.
const anchor = (url: string) => ({ href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } }) as object;

export const PageLink = function PageLink({ url, words, style }: PageLinkProps) {
  return (
    <Text
      accessibilityRole="link"
      accessibilityLabel={words.accessibilityLabel}
      accessibilityHint={words.accessibilityHint}
      {...anchor(url)}
      style={[pageLinkStyles.link, style]}
    >
      {words.label}
    </Text>
  );
} satisfies typeof import('./page_link').PageLink;
