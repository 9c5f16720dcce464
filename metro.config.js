// Metro's settings: Expo's, with one resolution made explicit.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// @noble/hashes names its browser crypto module twice: its "browser" field maps "./crypto" to
// "./crypto.js", and its exports map "./crypto" but not "./crypto.js". Metro applies the first and
// then, not finding the result in the second, warns on every build before it falls back to that
// same file. Resolving the request to the file directly gives the same bundle without the warning.
const nobleCrypto = path.join(path.dirname(require.resolve('@noble/hashes/crypto')), 'crypto.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@noble/hashes/crypto') return { type: 'sourceFile', filePath: nobleCrypto };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
