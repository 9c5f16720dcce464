/**
 * Three projects: `core` runs the plain TypeScript (protocol, server, tools) in Node, `app` runs
 * components under jest-expo, `e2e` drives the built web app in Chromium.
 */
const nodeProject = {
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  moduleFileExtensions: ['ts', 'tsx', 'js', 'json', 'node'],
};

module.exports = {
  projects: [
    {
      ...nodeProject,
      displayName: 'core',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts', '<rootDir>/tools/**/*.test.ts'],
      setupFiles: ['<rootDir>/src/platform/node/jestSetup.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/platform/node/jestSetupApp.ts'],
    },
    {
      ...nodeProject,
      displayName: 'e2e',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      setupFiles: ['<rootDir>/src/platform/node/jestSetup.ts'],
    },
  ],
};
