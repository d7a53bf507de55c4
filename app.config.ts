import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withPodfileProperties } from 'expo/config-plugins';

import type { AppSettings } from './src/platform/types';

// Expo's config loader cannot load the app's TypeScript modules, so the development values of
// src/platform/appSettings.ts are repeated here; a test checks that the two agree.
const DEVELOPMENT_SETTINGS: AppSettings = {
  interstitialUnitIos: 'ca-app-pub-3940256099942544/4411468910',
  interstitialUnitAndroid: 'ca-app-pub-3940256099942544/1033173712',
  bannerUnit: 'ca-app-pub-3940256099942544/6300978111',
  pushAppId: '00000000-0000-0000-0000-000000000000',
  androidStoreUrl: 'https://play.google.com/store/apps/details?id=com.example.quillory',
  iosStoreUrl: 'https://apps.apple.com/app/id0000000000',
  privacyPolicyUrl: 'https://example.com/quillory/privacy',
  termsUrl: 'https://example.com/quillory/terms',
};

// Every build-time value comes from the environment; an unset variable keeps the development
// value (the ad network's public test ids, obviously fake identifiers). See the README.
const env = (name: string, fallback: string): string => {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
};

const settings: AppSettings = {
  interstitialUnitIos: env(
    'QUILLORY_ADMOB_INTERSTITIAL_IOS',
    DEVELOPMENT_SETTINGS.interstitialUnitIos,
  ),
  interstitialUnitAndroid: env(
    'QUILLORY_ADMOB_INTERSTITIAL_ANDROID',
    DEVELOPMENT_SETTINGS.interstitialUnitAndroid,
  ),
  bannerUnit: env('QUILLORY_ADMOB_BANNER', DEVELOPMENT_SETTINGS.bannerUnit),
  pushAppId: env('QUILLORY_ONESIGNAL_APP_ID', DEVELOPMENT_SETTINGS.pushAppId),
  androidStoreUrl: env('QUILLORY_ANDROID_STORE_URL', DEVELOPMENT_SETTINGS.androidStoreUrl),
  iosStoreUrl: env('QUILLORY_IOS_STORE_URL', DEVELOPMENT_SETTINGS.iosStoreUrl),
  privacyPolicyUrl: env('QUILLORY_PRIVACY_URL', DEVELOPMENT_SETTINGS.privacyPolicyUrl),
  termsUrl: env('QUILLORY_TERMS_URL', DEVELOPMENT_SETTINGS.termsUrl),
};

// Google's published sample app ids: they serve test ads only.
const admobAppIdAndroid = env(
  'QUILLORY_ADMOB_APP_ID_ANDROID',
  'ca-app-pub-3940256099942544~3347511713',
);
const admobAppIdIos = env('QUILLORY_ADMOB_APP_ID_IOS', 'ca-app-pub-3940256099942544~1458002511');
const oneSignalMode = env('QUILLORY_ONESIGNAL_MODE', 'development');

// The analytics configuration files are downloaded from the Firebase console and never committed.
const googleServicesFile = env('QUILLORY_GOOGLE_SERVICES_JSON', './google-services.json');
const googleServiceInfoPlist = env(
  'QUILLORY_GOOGLE_SERVICE_INFO_PLIST',
  './GoogleService-Info.plist',
);
// The Firebase plugin stops the native build when a file is missing, so without both files it is
// left out: the app then builds and runs, and the analytics start-up fails with a clear error.
const hasFirebaseFiles = [googleServicesFile, googleServiceInfoPlist].every((file) =>
  existsSync(resolve(__dirname, file)),
);

// The Firebase pods build only as static frameworks on iOS.
const withStaticFrameworks: ConfigPlugin = (config) =>
  withPodfileProperties(config, (podfile) => {
    podfile.modResults['ios.useFrameworks'] = 'static';
    return podfile;
  });

const CONTACTS_USAGE =
  'Quillory reads your contacts to find duplicates and back them up, and changes them only when you merge or delete.';

const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quillory',
  slug: 'quillory',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0F0F24',
  ios: {
    bundleIdentifier: 'com.example.quillory',
    supportsTablet: false,
    infoPlist: { NSContactsUsageDescription: CONTACTS_USAGE },
    ...(hasFirebaseFiles ? { googleServicesFile: googleServiceInfoPlist } : {}),
  },
  android: {
    package: 'com.example.quillory',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0E182C' },
    permissions: [
      'android.permission.READ_CONTACTS',
      'android.permission.WRITE_CONTACTS',
      // Ads, push and analytics talk to their services; push shows notifications.
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.POST_NOTIFICATIONS',
    ],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.RECORD_AUDIO',
    ],
    ...(hasFirebaseFiles ? { googleServicesFile } : {}),
  },
  web: {
    name: 'Quillory',
    shortName: 'Quillory',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
  },
  plugins: [
    ['expo-contacts', { contactsPermission: CONTACTS_USAGE }],
    [
      'react-native-google-mobile-ads',
      { androidAppId: admobAppIdAndroid, iosAppId: admobAppIdIos },
    ],
    ['onesignal-expo-plugin', { mode: oneSignalMode }],
    ...(hasFirebaseFiles ? ['@react-native-firebase/app'] : []),
  ],
  extra: { settings },
});

export default (context: ConfigContext): ExpoConfig =>
  hasFirebaseFiles ? withStaticFrameworks(appConfig(context)) : appConfig(context);
