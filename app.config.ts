import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quillory',
  slug: 'quillory',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0F0F24',
  ios: { bundleIdentifier: 'com.example.quillory', supportsTablet: true },
  android: { package: 'com.example.quillory' },
  web: { name: 'Quillory', shortName: 'Quillory', bundler: 'metro', output: 'single' },
  extra: { settings: {} },
});
