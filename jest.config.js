/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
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
