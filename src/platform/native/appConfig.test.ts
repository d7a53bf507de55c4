import type { ConfigContext, ExpoConfig } from 'expo/config';

import { DEVELOPMENT_SETTINGS, resolveAppSettings } from '../appSettings';

const ENV = {
  QUILLORY_ADMOB_INTERSTITIAL_IOS: 'ca-app-pub-1111111111111111/1111111111',
  QUILLORY_ADMOB_INTERSTITIAL_ANDROID: 'ca-app-pub-1111111111111111/2222222222',
  QUILLORY_ADMOB_BANNER: 'ca-app-pub-1111111111111111/3333333333',
  QUILLORY_ONESIGNAL_APP_ID: '12345678-90ab-cdef-1234-567890abcdef',
  QUILLORY_ANDROID_STORE_URL: 'https://play.google.com/store/apps/details?id=com.quillory',
  QUILLORY_IOS_STORE_URL: 'https://apps.apple.com/app/id1234567890',
  QUILLORY_PRIVACY_URL: 'https://quillory.example.org/privacy',
  QUILLORY_TERMS_URL: 'https://quillory.example.org/terms',
  QUILLORY_ADMOB_APP_ID_ANDROID: 'ca-app-pub-1111111111111111~4444444444',
  QUILLORY_ADMOB_APP_ID_IOS: 'ca-app-pub-1111111111111111~5555555555',
  QUILLORY_ONESIGNAL_MODE: 'production',
};

function loadConfig(env: Record<string, string>): ExpoConfig {
  const saved = { ...process.env };
  for (const key of Object.keys(process.env))
    if (key.startsWith('QUILLORY_')) delete process.env[key];
  Object.assign(process.env, env);
  try {
    let config: ExpoConfig | undefined;
    jest.isolateModules(() => {
      const build = jest.requireActual<{ default: (c: ConfigContext) => ExpoConfig }>(
        '../../../app.config',
      ).default;
      config = build({
        config: {},
        projectRoot: '',
        staticConfigPath: null,
        packageJsonPath: null,
      });
    });
    return config!;
  } finally {
    process.env = saved;
  }
}

const plugin = (config: ExpoConfig, name: string) =>
  config.plugins?.find((entry) => (Array.isArray(entry) ? entry[0] : entry) === name);

it('builds with the development settings the app itself falls back to', () => {
  const config = loadConfig({});
  expect(config.extra?.settings).toEqual(DEVELOPMENT_SETTINGS);
  expect(resolveAppSettings(config.extra)).toEqual(DEVELOPMENT_SETTINGS);
  expect(config.orientation).toBe('portrait');
  expect(config.ios?.infoPlist?.NSContactsUsageDescription).toEqual(expect.any(String));
  // Without the Firebase files the plugin would stop the native build.
  expect(plugin(config, '@react-native-firebase/app')).toBeUndefined();
  expect(config.android?.googleServicesFile).toBeUndefined();
});

it('takes every release setting from the environment', () => {
  const config = loadConfig(ENV);
  expect(resolveAppSettings(config.extra)).toEqual({
    interstitialUnitIos: ENV.QUILLORY_ADMOB_INTERSTITIAL_IOS,
    interstitialUnitAndroid: ENV.QUILLORY_ADMOB_INTERSTITIAL_ANDROID,
    bannerUnit: ENV.QUILLORY_ADMOB_BANNER,
    pushAppId: ENV.QUILLORY_ONESIGNAL_APP_ID,
    androidStoreUrl: ENV.QUILLORY_ANDROID_STORE_URL,
    iosStoreUrl: ENV.QUILLORY_IOS_STORE_URL,
    privacyPolicyUrl: ENV.QUILLORY_PRIVACY_URL,
    termsUrl: ENV.QUILLORY_TERMS_URL,
  });
  expect(plugin(config, 'react-native-google-mobile-ads')).toEqual([
    'react-native-google-mobile-ads',
    { androidAppId: ENV.QUILLORY_ADMOB_APP_ID_ANDROID, iosAppId: ENV.QUILLORY_ADMOB_APP_ID_IOS },
  ]);
  expect(plugin(config, 'onesignal-expo-plugin')).toEqual([
    'onesignal-expo-plugin',
    { mode: 'production' },
  ]);
});

it('asks for the contacts and what the services need, and nothing else', () => {
  const permissions = loadConfig({}).android?.permissions ?? [];
  expect([...permissions].sort()).toEqual([
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.INTERNET',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.READ_CONTACTS',
    'android.permission.WRITE_CONTACTS',
  ]);
});
