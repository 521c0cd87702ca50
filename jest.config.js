/**
 * Splits the tests into three Jest projects by file name: *.test.ts runs in plain Node, *.test.tsx
 * under src runs with the jest-expo preset, and *.e2e.ts runs in Node after a global setup. The
 * Node and e2e projects share the transform below, Expo's Babel preset called for the node
 * platform. Each lookahead in transformIgnorePatterns names packages in node_modules that are
 * still transformed.
 */
const nodeTransform = {
  '^.+\\.[jt]sx?$': [
    'babel-jest',
    {
      presets: [require.resolve('expo/internal/babel-preset')],
      caller: { name: 'metro', bundler: 'jest', platform: 'node' },
    },
  ],
};

// ESM-only packages must be let through babel; prefix matches.
const esmPackages = [
  'react-native',
  '@react-native',
  'expo',
  '@expo',
  '@react-navigation',
  'react-native-paper',
  'react-native-paper-dates',
  'color',
  'date-fns',
];

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/camera/**/*.test.ts',
        '<rootDir>/bridge/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/e2e/**/*.test.ts',
      ],
      transformIgnorePatterns: ['/node_modules/(?!date-fns)'],
    },
    {
      displayName: 'views',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/testing/jest_setup.ts'],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')}))`],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      globalSetup: '<rootDir>/e2e/global_setup.ts',
    },
  ],
};
