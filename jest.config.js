/** Two projects: pure logic and services in Node (real fetch, loopback servers), screens under jest-expo. */
module.exports = {
  // A fresh clone transforms the toolkit inside each file's first test; on a loaded machine that alone can
  // take tens of seconds. Waits in tests are for conditions, so a long bound costs nothing when all is well.
  testTimeout: 120_000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/jest.setup-logic.js'],
      roots: ['<rootDir>/common', '<rootDir>/src', '<rootDir>/test/hermes'],
      // The Hermes runner's stand-in checks run under Jest too, which must fail them alike.
      testMatch: [
        '<rootDir>/common/**/*.test.ts',
        '<rootDir>/src/{formats,net,services,storage}/**/*.test.ts',
        '<rootDir>/test/hermes/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // babel-preset-expo reads process.env through this ES module; the secure store's JS layer is ESM.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|expo-secure-store/)'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup-ui.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.after-env-ui.js'],
      roots: ['<rootDir>/src'],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons)',
      ],
    },
  ],
};
