/**
 * Builds the lint rules for the whole repository as one flat config: Expo's base rules first, then
 * blocks that apply by file pattern. The TypeScript block covers import style, imports of whole
 * packages and logging of secrets. The next one keeps React out of the screen states, and the
 * zones after it hold the layering: a file under a zone's target may not import from its from
 * folders, apart from those in except. The last block only declares the Node and Jest globals for
 * tools, tests and plain scripts.
 */
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const globals = require('globals');
const { defineConfig } = require('eslint/config');

/**
 * A regular expression written as text, because it is pasted into the two selectors below. They
 * look for such an identifier anywhere inside the call, so console.log(settings.sshPassword) and
 * log(token) are both reported, while the string in console.log('password') is not an identifier
 * and passes. The match is on the end of the name and ignores case: apiToken is caught,
 * passwordField is not.
 */
const secretNames = '/(Password|Token|Secret)$/i';

// Metro bundles a package root whole: every icon font, every date-fns locale
const wholePackages = [
  { name: 'date-fns', message: "Import each function from its own path ('date-fns/format')." },
  {
    name: '@expo/vector-icons',
    message:
      "Import the icon family from its own path ('@expo/vector-icons/MaterialIcons'); the root ships every font.",
  },
];

// Order counts here: when two blocks set the same rule for a file, the later options replace the
// earlier ones and are not merged. A src/screens/list_state.ts matches both blocks with
// no-restricted-imports, so the second has to spread wholePackages again, or that file could
// import the date-fns root. A block with nothing but ignores takes those folders out of linting
// altogether. In the zones, the except paths are relative to from: './utils' under './src' means
// src/utils. A new folder under src has to be added to the target and from lists to be held to its
// layer.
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
      'no-restricted-imports': ['error', { paths: wholePackages }],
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
  // Screen states run in plain Node tests: no React in them.
  {
    files: ['src/**/*_state.ts', 'src/navigation/screen_state.ts'],
    ignores: ['src/navigation/use_screen_state.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...wholePackages,
            ...['react', 'react-native'].map((name) => ({
              name,
              message: 'Screen states hold no React: the view draws, the state decides.',
            })),
          ],
        },
      ],
    },
  },
  // The layering (README, "Layers"): each layer imports only from the layers below it.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      // tests and their rigs put layers together, and may drive the simulated camera
      '**/*.test.ts',
      '**/*.test.tsx',
      'src/testing/**',
      'src/device/session_contract/**',
    ],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src',
              from: ['./bridge', './camera', './scripts', './bench', './e2e'],
              message:
                'The app does not import the bridge or the camera; the wire protocol is src/device/bridge_protocol.ts.',
            },
            {
              target: [
                './src/screens',
                './src/navigation',
                './src/ui',
                './src/platform',
                './src/device',
                './src/utils',
                './src/native',
              ],
              from: ['./src/main.tsx', './src/app'],
              message: 'Only the app entry (src/main.tsx, src/app/) imports the app entry.',
            },
            {
              target: [
                './src/navigation',
                './src/ui',
                './src/platform',
                './src/device',
                './src/utils',
                './src/native',
              ],
              from: './src/screens',
              message:
                'Screens sit above navigation, ui, platform, device and utils: the app entry wires them in.',
            },
            {
              target: ['./src/platform', './src/device', './src/utils', './src/native'],
              from: ['./src/navigation', './src/ui'],
              message: 'Navigation and widgets sit above platform, device and utils.',
            },
            {
              target: ['./src/device', './src/utils', './src/native'],
              from: './src/platform',
              message: 'The platform builds on the device layer, never the other way round.',
            },
            {
              target: ['./src/utils', './src/native'],
              from: './src/device',
              message: 'utils and native are the lowest layers.',
            },
            {
              target: './src/utils',
              from: './src/native',
              message: 'utils imports nothing of the app.',
            },
            {
              target: './src/native',
              from: './src',
              except: ['./native', './utils'],
              message: 'src/native/ imports only src/native/ and src/utils/.',
            },
            {
              target: [
                './src/app',
                './src/screens',
                './src/navigation',
                './src/ui',
                './src/platform',
              ],
              from: './src/device/ssh2',
              message: "The ssh2 adapter's parts are its own: use src/device/ssh2_session.ts.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['camera/**', 'bridge/**', 'e2e/**', 'bench/**', 'scripts/**', '*.js', '**/*.test.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
]);
