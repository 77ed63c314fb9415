// Two projects: anything that renders runs under jest-expo; core logic and the server run in plain node.
const esm = [
  'react-native',
  '@react-native',
  'react-native-.*',
  '@react-native-community',
  'react-native-paper',
  'react-native-paper-dates',
  'color',
  'color-string',
  'color-convert',
  'color-name',
  'lossless-json',
  '@material/material-color-utilities',
  '@react-navigation/.*',
  'expo(nent)?',
  'expo-.*',
  '@expo(nent)?/.*',
  'fake-indexeddb',
  'content-disposition',
  'cookie',
  'kysely',
  'typebox',
  'unicode-segmenter',
];
// ESM-only packages (typebox) ship .mjs files, which the preset leaves untransformed.
const expoTransform = require('jest-expo/jest-preset').transform;
const appTransform = { ...expoTransform, '\\.mjs$': expoTransform['\\.[jt]sx?$'] };
const transformIgnorePatterns = [`node_modules/(?!(${esm.join('|')})/)`];

module.exports = {
  // Whole-screen renders can take seconds on a loaded machine; a hang still fails, just later.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/contract/**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/jest_setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/jest_waits.ts'],
      transform: appTransform,
      transformIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/contract/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/bench/web/**/*.test.ts',
      ],
      moduleFileExtensions: ['web.ts', 'ts', 'tsx', 'js', 'mjs', 'json'],
      transform: { '\\.m?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
    },
  ],
};
