import type { AppSettings } from './types';

/**
 * Development values: the ad network's public test units and obviously fake identifiers.
 * A release build replaces them through app.config.ts (see the README).
 */
export const DEVELOPMENT_SETTINGS: AppSettings = {
  interstitialUnitIos: 'ca-app-pub-3940256099942544/4411468910',
  interstitialUnitAndroid: 'ca-app-pub-3940256099942544/1033173712',
  bannerUnit: 'ca-app-pub-3940256099942544/6300978111',
  pushAppId: '00000000-0000-0000-0000-000000000000',
  androidStoreUrl: 'https://play.google.com/store/apps/details?id=com.example.quillory',
  iosStoreUrl: 'https://apps.apple.com/app/id0000000000',
  privacyPolicyUrl: 'https://example.com/quillory/privacy',
  termsUrl: 'https://example.com/quillory/terms',
};

/** Takes the settings the Expo config put under `extra.settings`, keeping a default for any gap. */
export function resolveAppSettings(extra: unknown): AppSettings {
  const given =
    extra && typeof extra === 'object' && 'settings' in extra
      ? ((extra as { settings?: Partial<Record<keyof AppSettings, unknown>> }).settings ?? {})
      : {};
  const settings = { ...DEVELOPMENT_SETTINGS };
  for (const key of Object.keys(settings) as (keyof AppSettings)[]) {
    const value = given[key];
    if (typeof value === 'string' && value !== '') settings[key] = value;
  }
  return settings;
}
