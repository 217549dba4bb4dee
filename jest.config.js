// Logic and the desktop host run in Node with the process in a zone other than Europe/Rome, so that a
// forgotten dependency on the host's zone fails; components and Android adapters run under jest-expo.
process.env.TZ = process.env.QUILTOR_TEST_TZ || 'Pacific/Auckland';

// Packages shipped only as ES modules, which Jest has to transform like the app's own code.
const ESM_PACKAGES = ['@material/material-color-utilities'];

// Tests that talk TLS, spawn processes or drive Chromium share the machine with every other worker: a 5 s
// default fails them on a loaded machine long before anything is wrong.
const testTimeout = 20_000;

module.exports = {
  testTimeout,
  // The files known to take longest first, also where Jest has not timed them yet (a fresh clone).
  testSequencer: '<rootDir>/test/sequencer.js',
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,desktop,portal-demo,test,scripts,bench}/**/*.test.ts'],
      // Compiled by esbuild for this Node, as tsx and the desktop build run the host (test/esbuildTransformer.js).
      transform: { '^.+\\.[jt]sx?$': '<rootDir>/test/esbuildTransformer.js' },
      transformIgnorePatterns: [`/node_modules/(?!(${ESM_PACKAGES.join('|')})/)`],
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/{src,test}/**/*.test.tsx'],
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|${ESM_PACKAGES.join('|')}))`,
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
