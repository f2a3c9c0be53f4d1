// Jest runs the tests that render (`*.test.tsx`); Vitest runs the pure modules.
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  testMatch: ['**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/firebase/', '/.korvel-data/'],
  setupFiles: [...(expoPreset.setupFiles ?? []), '<rootDir>/jest.setup.ts'],
  // The Firebase SDK ships untranspiled ESM; everything else as the preset has it.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|firebase|@firebase))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
