// One `jest` run holds two projects: `.test.ts` files run in plain Node (services, engine, platform, dev stack),
// `.test.tsx` files run under the React Native preset (screens and components).
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native-[a-z-]+',
  '@react-navigation',
  '@rneui',
  'react-native-.*',
  'react-redux',
  '@reduxjs/toolkit',
  'redux',
  'reselect',
  'immer',
];
const transformIgnorePatterns = [`node_modules/(?!(${esmPackages.join('|')})/)`];
const common = {
  setupFiles: ['<rootDir>/platform/node/jestSetup.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  transformIgnorePatterns,
};

module.exports = {
  // Real sockets and WebRTC on loopback are slower on a loaded machine; a hang still fails, just later.
  testTimeout: 20000,
  // Half the cores: with a worker on every core, the suites that time real sockets and files start to miss.
  maxWorkers: '50%',
  projects: [
    {
      ...common,
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/platform/node/jestCleanup.ts', '<rootDir>/app/testing/jestWiring.ts'],
      transform: { '^.+\\.(js|ts|tsx)$': 'babel-jest' },
    },
    {
      ...common,
      displayName: 'screens',
      preset: '@react-native/jest-preset',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      setupFiles: [...common.setupFiles],
      setupFilesAfterEnv: [
        '<rootDir>/platform/node/jestScreenSetup.ts',
        '<rootDir>/app/testing/jestScreenWiring.ts',
      ],
    },
  ],
};
