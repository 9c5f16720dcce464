/**
 * Three projects: `core` runs the plain TypeScript (protocol, server, tools) in Node, `app` runs
 * components under jest-expo, `e2e` drives the built web app in Chromium.
 */
// Packages that ship only ES modules are compiled like our own code.
const ESM_PACKAGES = ['@material/material-color-utilities', 'expo/virtual'];

const nodeProject = {
  testEnvironment: 'node',
  transformIgnorePatterns: [`/node_modules/(?!(${ESM_PACKAGES.join('|')})/)`],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  moduleFileExtensions: ['ts', 'tsx', 'js', 'json', 'node'],
};

module.exports = {
  // Many tests run real engines, sockets and servers; on a busy machine a handshake can take
  // longer than Jest's 5 s default without anything being wrong.
  testTimeout: 30_000,
  projects: [
    {
      ...nodeProject,
      displayName: 'core',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/modules/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      setupFiles: ['<rootDir>/src/platform/node/testing/jestSetup.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/web',
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@material/material-color-utilities|react-native-paper|react-native-vector-icons|react-native-svg))',
      ],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/platform/node/testing/jestSetupApp.ts'],
    },
    {
      ...nodeProject,
      displayName: 'e2e',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      setupFiles: ['<rootDir>/src/platform/node/testing/jestSetup.ts'],
    },
  ],
};
