const expoConfig = require('eslint-config-expo/flat');

const layers = require('./eslint.layers');

module.exports = [
  ...expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.cache/*', 'e2e/artifacts/*'] },
  {
    rules: {
      // Screens keep the latest callback in a ref that effects read; that is the intent, not a slip.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'warn',
      'react-hooks/immutability': 'warn',
      'react-hooks/preserve-manual-memoization': 'warn',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'server/**/*.ts'],
    plugins: layers.plugins,
    rules: { 'tembrix/layers': 'error' },
  },
];
