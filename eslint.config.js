// One lint configuration for the whole repository: the Expo rules everywhere
// (they understand TypeScript and JSX), prettier as a rule, and Node globals
// for the code that runs outside the app.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

module.exports = defineConfig([
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/.data/**',
      'e2e/.artifacts/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      '.tmp/**',
    ],
  },
  expoConfig,
  prettier,
  {
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', '*.js', '*.mjs'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // These guard the app bundle's build-time env inlining; the server and
      // the tools read their environment at run time.
      'expo/no-env-var-destructuring': 'off',
      'expo/no-dynamic-env-var': 'off',
      // No React here; Playwright's fixtures hand over a function named `use`.
      'react-hooks/rules-of-hooks': 'off',
    },
  },
  {
    // Playwright fixtures declare "no dependencies" as an empty pattern.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    // jest.mock factories run before imports and must use require().
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
