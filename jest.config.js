// Keep Node's own fetch in the app project too, so component tests can talk to a loopback server.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

const expoPatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@material/material-color-utilities|color|color-string|color-convert|color-name))',
  '/node_modules/@react-native/babel-preset/',
];

module.exports = {
  // No limit for all tests: each keeps jest's 5 s unless its file or the test itself asks for more
  // (component tests get room for one wait in jest.waits.js), so that a slow test shows as one and
  // a hung test still ends.
  cacheDirectory: require('os').tmpdir() + '/jest_kivaro',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      transformIgnorePatterns: expoPatterns,
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.waits.js'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '\\.node\\.test\\.ts$'],
      fakeTimers: { doNotFake: ['setImmediate', 'clearImmediate'] },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/jest.setup.js'],
      testMatch: ['<rootDir>/**/*.node.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
      // expo/virtual/env (what EXPO_PUBLIC_ settings compile to) ships as ESM.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
