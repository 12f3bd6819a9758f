/**
 * Builds one ordered list of lint settings, where a later entry wins for files that both match.
 * Shared presets come first, then ignored folders, then the project's TypeScript and
 * folder-boundary rules.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/**
 * Turns off rules that clash with the formatter, so it must follow the preset it overrides.
 */
const prettier = require('eslint-config-prettier');

// An entry with `ignores` alone excludes those folders from the whole run; with `rules` added, it
// would limit only itself.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-bench/**',
      'dist-blank/**',
      'bench/web/blank/dist/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      '.expo/**',
      'test-results/**',
      '.stryker-tmp/**',
      'reports/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'import/order': ['error', { 'newlines-between': 'always', alphabetize: { order: 'asc' } }],
    },
  },
  {
    // The app, the backend and the code both run stay apart: a change made for the screens cannot break
    // the backend unseen, and the shared code depends on neither side.
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: './src',
              message: 'The backend does not import the app: code both run belongs in common/.',
            },
            { target: './src', from: './server', message: 'The app does not import the backend.' },
            {
              target: './common',
              from: ['./src', './server'],
              message: 'common/ imports neither the app nor the backend.',
            },
          ],
        },
      ],
    },
  },
]);
