// The app's own links: a room is `qel://sala/CODE` on Android (the scheme in app.json)
// and `https://<the app's address>/sala/CODE` on the web; Expo's linking builds both. On
// Android the service's https links open the app too (app links, set up in app.config.ts).
import * as Linking from 'expo-linking';
import { baseUrl } from '../config';

export const scheme = 'qel';

/** Expo's URL for a path, or the scheme's own where Expo cannot read the app's config (as under Jest). */
function appUrl(path: string): string {
  try {
    return Linking.createURL(path);
  } catch {
    return `${scheme}://${path.replace(/^\//, '')}`;
  }
}

/** The link to a room, for sharing. */
export function roomLink(code: string): string {
  return appUrl(`sala/${encodeURIComponent(code)}`);
}

/** The room service's own origin when it is reached over https, whose room links open the app; null otherwise. */
export function serviceLinkPrefix(base: string): string | null {
  const origin = /^https:\/\/[^/?#]+/i.exec(base);
  return origin === null ? null : `${origin[0].toLowerCase()}/`;
}

/** The beginnings of a URL that open the app: its scheme, the development server's own, and the service's https address. */
export function linkPrefixes(): string[] {
  const service = serviceLinkPrefix(baseUrl);
  return [...new Set([`${scheme}://`, appUrl('/'), ...(service === null ? [] : [service])])];
}

/**
 * The path of one of the app's URLs, without its scheme or host: "sala/ZCPB99". Cut by its
 * prefix, as the navigator cuts the URL that starts the app: in `qel://sala/ZCPB99` a URL
 * parser takes "sala" for the host.
 */
export function linkPath(url: string): string {
  const prefix = linkPrefixes().find((p) => url.startsWith(p));
  if (prefix === undefined) return Linking.parse(url).path ?? '';
  return url.slice(prefix.length).replace(/^\/?--\//, '').replace(/^\//, '');
}

/** Calls `onLink` with every app URL that arrives while the app runs; gives back the unsubscribe. */
export function listenForLinks(onLink: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
  return () => subscription.remove();
}

/** The URL that started the app, if one did. */
export function initialLink(): Promise<string | null> {
  return Linking.getInitialURL();
}
