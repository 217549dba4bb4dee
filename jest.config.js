// Logic and the desktop host run in Node with the process in a zone other than Europe/Rome, so that a
// forgotten dependency on the host's zone fails; components and Android adapters run under jest-expo.
process.env.TZ = process.env.QUILTOR_TEST_TZ || 'Pacific/Auckland';

module.exports = {
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,desktop,portal-demo,test,scripts,bench}/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/{src,test}/**/*.test.tsx'],
    },
  ],
};
