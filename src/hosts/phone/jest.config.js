/** Tests run the real core and the phone's platform; only the native modules underneath are replaced. */
module.exports = {
  preset: '@react-native/jest-preset',
  haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
  // The core lives outside this package (a link to the repository root): its
  // Babel helpers and every other dependency come from here.
  modulePaths: ['<rootDir>/node_modules'],
  roots: ['<rootDir>/__tests__', '<rootDir>/src'],
  testMatch: ['**/__tests__/**/*.test.ts?(x)'],
  // The first test of a file also loads and transforms React Native and the core: slow on a cold cache.
  testTimeout: 60000,
  setupFiles: ['<rootDir>/__tests__/support/setupNative.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community|-firebase|-async-storage)?|@notifee|@sparkfabrik)/)',
  ],
};
