const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const globals = require('globals');
const { defineConfig } = require('eslint/config');

const secretNames = '/(Password|Token|Secret)$/i';

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.vistrel/*', 'node_modules/*', 'android/*', 'ios/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.object.name=/^(console|log|logger)$/] Identifier[name=${secretNames}]`,
          message: 'Never log a password, token or secret.',
        },
        {
          selector: `CallExpression[callee.name=/^(log|debugLog)$/] Identifier[name=${secretNames}]`,
          message: 'Never log a password, token or secret.',
        },
      ],
    },
  },
  {
    files: ['camera/**', 'bridge/**', 'e2e/**', 'bench/**', 'scripts/**', '*.js', '**/*.test.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
]);
