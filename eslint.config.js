/**
 * Builds the ESLint flat config from shared presets and local rules; where entries match the same
 * file, the later one wins.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Prettier's entry must follow Expo's to switch off its formatting rules. The entry with only
// `ignores` applies globally; another key there would limit it to itself.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-bench/**',
      'dist-blank/**',
      'bench/blank/dist/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      '.expo/**',
      'test-results/**',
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
]);
