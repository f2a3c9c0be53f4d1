// Jest runs the tests that render (`*.test.tsx`); Vitest runs the pure modules.
const expoPreset = require('jest-expo/jest-preset');

// Metro loads `import()` itself (on the web as a script of its own); under Jest Babel turns it into a
// require behind a promise, as Node's test VM cannot import.
const [scriptPattern, [babelJest, babelOptions]] = Object.entries(expoPreset.transform).find(([pattern]) =>
  pattern.includes('jt]sx'),
);

module.exports = {
  preset: 'jest-expo',
  transform: {
    ...expoPreset.transform,
    [scriptPattern]: [
      babelJest,
      { ...babelOptions, plugins: [...(babelOptions.plugins ?? []), '@babel/plugin-transform-dynamic-import'] },
    ],
  },
  // Reanimated's worklets need their own resolver under Jest.
  resolver: 'react-native-worklets/jest/resolver',
  testMatch: ['**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/firebase/', '/.korvel-data/'],
  setupFiles: [...(expoPreset.setupFiles ?? []), '<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.ts'],
  // Room for a machine busy with other work; a test that waits for a screen waits up to 5 s a step.
  testTimeout: 30_000,
  // The Firebase SDK, the chat view and its animation peers and `mime` ship untranspiled ESM;
  // everything else as the preset has it.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|firebase|@firebase|react-native-gifted-chat|react-native-keyboard-controller|react-native-reanimated|react-native-worklets|react-native-gesture-handler|mime))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
