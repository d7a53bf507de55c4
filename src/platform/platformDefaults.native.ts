import Constants from 'expo-constants';
import { BackHandler } from 'react-native';

import { resolveAppSettings } from './appSettings';
import { asyncStoragePreferences } from './native/asyncStoragePreferences';
import { ExpoContactsStore } from './native/expoContactsStore';
import { expoFileSystem } from './native/expoFileSystem';
import { firebaseAnalytics } from './native/firebaseAnalytics';
import { googleMobileAds } from './native/googleMobileAds';
import { nativeFilePicker } from './native/nativeFilePicker';
import { nativeImageCache } from './native/nativeImageCache';
import { nativeLinks } from './native/nativeLinks';
import { nativeOrientation } from './native/nativeOrientation';
import { nativePackageInfo } from './native/nativePackageInfo';
import { nativeSharer } from './native/nativeSharer';
import { nativeToaster } from './native/nativeToaster';
import { oneSignalPush } from './native/oneSignalPush';
import { OS } from './os';
import type { Platform } from './types';

/** The phone edition: every adapter backed by the device. */
export function createDefaultPlatform(): Platform {
  return {
    os: OS,
    contactsStore: new ExpoContactsStore(),
    fileSystem: expoFileSystem,
    preferences: asyncStoragePreferences,
    toast: nativeToaster,
    sharer: nativeSharer,
    links: nativeLinks,
    orientation: nativeOrientation,
    packageInfo: nativePackageInfo,
    imageCache: nativeImageCache,
    ads: googleMobileAds,
    push: oneSignalPush,
    analytics: firebaseAnalytics,
    settings: resolveAppSettings(Constants.expoConfig?.extra),
    filePicker: nativeFilePicker,
    // Does nothing on iOS, where an app never closes itself.
    exitApp: () => BackHandler.exitApp(),
  };
}
