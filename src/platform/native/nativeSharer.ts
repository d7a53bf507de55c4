import Share from 'react-native-share';

import type { Sharer } from '../types';

/** The system share sheet with the file, its type, a subject and a text, on both platforms. */
export const nativeSharer: Sharer = {
  async shareFile({ path, mimeType, subject, text }) {
    await Share.open({
      url: path.startsWith('file://') ? path : `file://${path}`,
      type: mimeType,
      subject,
      message: text,
      // Closing the sheet without picking an app is an answer, not an error.
      failOnCancel: false,
    });
  },
};
