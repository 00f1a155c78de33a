// Android's share sheet: the link goes as the message, which is what chat apps take.
import { Share } from 'react-native';
import type { ShareLink } from './types';

export const shareLink: ShareLink = async (url, title) => {
  try {
    const result = await Share.share({ message: url, title }, { dialogTitle: title });
    return result.action === Share.dismissedAction ? 'failed' : 'shared';
  } catch {
    return 'failed';
  }
};
