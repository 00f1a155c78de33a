// A browser's share sheet where it has one (phones, some desktops); elsewhere the link
// is copied to the clipboard, and the caller says so.
import type { ShareLink } from './types';

export const shareLink: ShareLink = async (url, title) => {
  const nav = globalThis.navigator as Navigator | undefined;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ title, url });
      return 'shared';
    } catch (error) {
      // Closing the sheet is the user's choice, not a reason to copy instead.
      if ((error as { name?: string }).name === 'AbortError') return 'failed';
    }
  }
  try {
    await nav!.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
};
