/** Two projects: `core` runs the plain TypeScript (protocol, server, tools) in Node; `app` runs components under jest-expo. */
module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts', '<rootDir>/tools/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/src/platform/node/jestSetup.ts'],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'json', 'node'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/platform/node/jestSetup.ts'],
    },
  ],
};
