import { Share } from 'react-native';
import type { ShareSheet } from './share_sheet';

/** Android always has a share sheet; the link goes in the message, which every target shows. */
export const shareSheet: ShareSheet = {
  available: () => true,
  async share({ title, text, url }) {
    await Share.share({ title, message: `${text}\n${url}` }, { dialogTitle: title });
  },
};
