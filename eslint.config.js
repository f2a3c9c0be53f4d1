// Flat ESLint config on top of Expo's shared rules.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'web-build/*', '.expo/*', 'node_modules/*', 'firebase/node_modules/*', 'functions/*', '.korvel-data/*'],
  },
  {
    // The Admin SDK and the metrics client are the server's: the app's bundle must never pull them in.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['firebase-admin', 'firebase-admin/*', 'prom-client'], message: 'A server-only dependency; the app must not import it.' },
          ],
        },
      ],
    },
  },
]);
