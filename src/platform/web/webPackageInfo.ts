import Constants from 'expo-constants';

import type { PackageInfoSource } from '../types';

export const webPackageInfo: PackageInfoSource = {
  async read() {
    return { appName: 'Quillory', version: Constants.expoConfig?.version ?? '' };
  },
};
