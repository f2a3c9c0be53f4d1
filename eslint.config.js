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
            {
              group: ['firebase-admin', 'firebase-admin/*', 'prom-client'],
              message: 'A server-only dependency; the app must not import it.',
            },
          ],
        },
      ],
    },
  },
  {
    // No module imports itself through others: a loop makes the order of start-up matter and hides
    // which layer a module belongs to. Folder by folder (docs/architecture.md): auth/ reads the
    // records of backend/, never the other way round, and setup/ puts both together, so neither
    // imports it.
    files: ['**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Tests may put a backend together wherever they stand.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/backend',
              from: './src/auth',
              message: 'backend/ never imports auth/: auth/ builds on backend/.',
            },
            {
              target: ['./src/backend', './src/auth'],
              from: './src/setup',
              message: 'setup/ assembles backend/ and auth/; they never import it.',
            },
          ],
        },
      ],
    },
  },
]);
