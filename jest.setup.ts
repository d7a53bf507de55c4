// Native modules are mocked here, in one place, so every test sees the same doubles. Each mock
// answers with a neutral value; a test that cares sets its own answer on the jest.fn.

// The JavaScript stack navigator draws inside gesture handlers, whose native module jest lacks.
import 'react-native-gesture-handler/jestSetup';

// Deprecation notices of libraries we cannot change, dropped by their exact text so that a real
// warning stands out. Nothing of our own belongs here.
const thirdPartyNotices = new Set([
  // @react-navigation/stack reads React Native's InteractionManager when the mocked Platform
  // reports no React Native version; on a phone (0.82 and later) it never touches it.
  'InteractionManager has been deprecated and will be removed in a future release. ' +
    "Please refactor long tasks into smaller ones, and  use 'requestIdleCallback' instead.",
]);
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (args.length === 1 && typeof args[0] === 'string' && thirdPartyNotices.has(args[0])) return;
  warn(...args);
};

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-file-system', () =>
  jest.requireActual('./src/platform/native/testing/expoFileSystemFake'),
);

jest.mock('expo-contacts', () => {
  const fields = [
    'isFavourite',
    'fullName',
    'givenName',
    'middleName',
    'familyName',
    'maidenName',
    'nickname',
    'prefix',
    'suffix',
    'phoneticGivenName',
    'phoneticMiddleName',
    'phoneticFamilyName',
    'company',
    'phoneticCompanyName',
    'department',
    'jobTitle',
    'note',
    'image',
    'thumbnail',
    'birthday',
    'nonGregorianBirthday',
    'emails',
    'phones',
    'addresses',
    'extraNames',
    'dates',
    'relations',
    'urlAddresses',
    'socialProfiles',
    'imAddresses',
  ];
  const constantName = (field: string) => field.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();
  // Tests spy on the prototype to see which contact (`this.id`) a call was made for.
  class Contact {
    id: string;
    constructor(id: string) {
      this.id = id;
    }
    static getAllDetails = jest.fn(async () => []);
    async patch(): Promise<void> {}
    async delete(): Promise<void> {}
    async getDetails(): Promise<Record<string, unknown>> {
      return { id: this.id };
    }
  }
  return {
    __esModule: true,
    Contact,
    ContactField: Object.fromEntries(fields.map((field) => [constantName(field), field])),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  };
});

jest.mock('expo-linking', () => ({
  __esModule: true,
  canOpenURL: jest.fn(async () => true),
  openURL: jest.fn(async () => true),
}));

jest.mock('expo-screen-orientation', () => ({
  __esModule: true,
  OrientationLock: { DEFAULT: 0, ALL: 1, PORTRAIT: 2, PORTRAIT_UP: 3, PORTRAIT_DOWN: 4 },
  lockAsync: jest.fn(async () => {}),
}));

jest.mock('expo-application', () => ({
  __esModule: true,
  applicationName: 'Quillory',
  nativeApplicationVersion: '1.0.0',
  nativeBuildVersion: '1',
}));

jest.mock('expo-asset', () => {
  const downloadAsync = jest.fn(async () => {});
  return { __esModule: true, Asset: { fromModule: jest.fn(() => ({ downloadAsync })) } };
});

jest.mock('react-native-share', () => ({
  __esModule: true,
  default: { open: jest.fn(async () => ({ success: true, message: '' })) },
}));

jest.mock('react-native-google-mobile-ads', () => {
  const initialize = jest.fn(async () => []);
  return {
    __esModule: true,
    default: jest.fn(() => ({ initialize })),
    AdEventType: {
      LOADED: 'loaded',
      ERROR: 'error',
      OPENED: 'opened',
      PAID: 'paid',
      CLICKED: 'clicked',
      CLOSED: 'closed',
      IMPRESSION: 'impression',
    },
    BannerAdSize: { BANNER: 'BANNER', FULL_BANNER: 'FULL_BANNER', LARGE_BANNER: 'LARGE_BANNER' },
    InterstitialAd: {
      createForAdRequest: jest.fn(() => ({
        addAdEventListener: jest.fn(() => jest.fn()),
        load: jest.fn(),
        show: jest.fn(async () => {}),
      })),
    },
    BannerAd: jest.fn(() => null),
  };
});

jest.mock('react-native-onesignal', () => ({
  __esModule: true,
  OneSignal: {
    initialize: jest.fn(),
    Notifications: { requestPermission: jest.fn(async () => true) },
  },
}));

jest.mock('@react-native-firebase/app', () => ({
  __esModule: true,
  getApp: jest.fn(() => ({ name: '[DEFAULT]' })),
}));

jest.mock('@react-native-firebase/analytics', () => ({
  __esModule: true,
  getAnalytics: jest.fn(() => ({})),
  logScreenView: jest.fn(async () => {}),
}));
