import * as Linking from 'expo-linking';

import type { LinkOpener } from '../types';

export const nativeLinks: LinkOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url) {
    await Linking.openURL(url);
  },
};
