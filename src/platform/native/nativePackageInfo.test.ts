import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { nativePackageInfo } from './nativePackageInfo';

afterEach(() => jest.restoreAllMocks());

it('reports the version name, not the build number', async () => {
  jest.replaceProperty(Application, 'nativeApplicationVersion', '1.0.3');
  jest.replaceProperty(Application, 'nativeBuildVersion', '42');
  await expect(nativePackageInfo.read()).resolves.toEqual({
    appName: 'Quillory',
    version: '1.0.3',
  });
});

it('falls back to the Expo config where the native values are missing', async () => {
  jest.replaceProperty(Application, 'nativeApplicationVersion', null);
  jest.replaceProperty(Application, 'applicationName', null);
  // The getter cannot be replaced; the object it hands out can be filled in.
  const config = Constants.expoConfig as { name?: string; version?: string };
  const before = { ...config };
  Object.assign(config, { name: 'Quillory', version: '2.1.0' });
  try {
    await expect(nativePackageInfo.read()).resolves.toEqual({
      appName: 'Quillory',
      version: '2.1.0',
    });
  } finally {
    delete config.name;
    delete config.version;
    Object.assign(config, before);
  }
});
