/**
 * Lints the whole repository and holds its layering: what may import what, where test code may be
 * used, and which identifiers may not appear in a log call. The exported list is read from top to
 * bottom, and every entry whose globs match a file adds its rules to that file's result. When two
 * matching entries set the same rule, the later one's options replace the earlier ones whole. The
 * helpers above the list exist because several entries need the same globs, zone or package list,
 * and scripts/layers.test.ts runs this very config on probe files.
 */
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
/**
 * Source of the Node and Jest names, such as process and describe, that the last entry declares as
 * known globals.
 */
const globals = require('globals');
/**
 * Flattens nested arrays, so expoConfig can stand in the list as it is, without being spread.
 */
const { defineConfig } = require('eslint/config');

/**
 * Used as `ignores` next to `files`, so a test is exempt from that one entry and still gets the
 * others: src/screens/probe.test.ts may import src/testing/fake_host, yet its import order is
 * checked. Each import zone entry needs this list; without it, tests in that folder could no
 * longer reach the rigs or join layers.
 */
const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

// Test code has one home; only tests, e2e/ and bench/ may reach into it.
const testCodeZone = (target) => ({
  target,
  from: './src/testing',
  message:
    'Test code (fakes, rigs, the session contract suite) lives in src/testing/: only tests, e2e/ and bench/ import it.',
});

/**
 * A regular expression kept as text, because it is pasted into the esquery selectors below,
 * slashes and flag included. It is anchored at the end only and ignores case: sshPassword,
 * password and authToken match, while passwordField and tokens do not. The selectors look for such
 * an identifier at any depth inside the call, so console.log(settings.sshPassword) and
 * log(mask(token)) are both refused. Words inside a plain string literal are not identifiers and
 * pass.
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

// Order matters here. expoConfig comes first so later entries can override it, and it has to bring
// the `import` plugin, which no entry below registers. An entry with nothing but `ignores`
// excludes those paths from linting altogether; beside `files` it narrows just its own entry.
// src/screens/home_state.ts matches two entries that set no-restricted-imports, and the second
// wins whole, which is why it spreads wholePackages again. Zones are judged one by one: src/ui
// importing src/navigation is refused, the reverse passes, and an import that breaks two zones is
// reported twice. A new folder under src needs adding to the target and from lists.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'tsconfig.web.json',
      'dist/*',
      '.vistrel/*',
      'node_modules/*',
      'android/*',
      'ios/*',
      'coverage/*',
    ],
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
    // tests and their rigs put layers together, and may drive the simulated camera
    ignores: [...testFiles, 'src/testing/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            testCodeZone('./src'),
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
              target: './src/ui',
              from: './src/navigation',
              message:
                'Widgets sit below navigation: the screen host draws them, they never open screens.',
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
  // Scripts start the pieces; tests' rigs are not theirs to use.
  {
    files: ['scripts/**'],
    ignores: testFiles,
    rules: { 'import/no-restricted-paths': ['error', { zones: [testCodeZone('./scripts')] }] },
  },
  // The simulated camera stands alone, as a real one would.
  {
    files: ['camera/**'],
    ignores: testFiles,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './camera',
              from: ['./src', './bridge', './scripts', './bench', './e2e'],
              message:
                'The simulated camera imports nothing of the app, the bridge or the scripts: its defaults are its own.',
            },
          ],
        },
      ],
    },
  },
  // The bridge hosts the app's device and platform code for the browser, nothing above it.
  {
    files: ['bridge/**'],
    ignores: testFiles,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './bridge',
              from: [
                './src/main.tsx',
                './src/app',
                './src/screens',
                './src/navigation',
                './src/ui',
                './src/native',
                './src/testing',
                './camera',
                './scripts',
                './bench',
                './e2e',
              ],
              message:
                'The bridge imports only src/device, src/platform and src/utils (and the wire protocol in src/device/bridge_protocol.ts).',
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
