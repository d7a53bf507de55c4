/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Half the cores: the screen tests are heavy on start-up, and a machine that also runs another
  // suite (or has only 8 cores) times tests out when every core gets a worker.
  maxWorkers: '50%',
  // Jest's own 5 s is too close for a loaded machine: rendering a screen with its navigation and
  // fonts takes up to 1.5 s there. Tests heavier than that state their own limit beside them.
  testTimeout: 15_000,
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // The start test runs the real dev server and has its own step (npm run test:start).
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/e2e/',
    '<rootDir>/dist/',
    '<rootDir>/scripts/start\\.serve\\.test\\.ts$',
  ],
  moduleNameMapper: {
    // Tests build their own platform from fakes; the real adapters are tested one by one.
    '^\\./platformDefaults$': '<rootDir>/src/platform/platformDefaults.ts',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-.*|idb|date-fns|@exodus/.*))',
  ],
};
