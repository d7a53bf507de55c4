import * as Application from 'expo-application';
import Constants from 'expo-constants';

import type { PackageInfoSource } from '../types';

/** The version name the store shows ("1.0.3"); the build number is a separate value on both platforms. */
export const nativePackageInfo: PackageInfoSource = {
  async read() {
    return {
      appName: Application.applicationName ?? Constants.expoConfig?.name ?? '',
      version: Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '',
    };
  },
};
