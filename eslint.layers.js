/* global __dirname */
/**
 * Layers point down: screens → role logic (host/, the sessions in protocol/) → protocol sub-folders
 * → api/ → platform interfaces → core/; the server uses only api/ and core/. This rule resolves
 * every relative import under src/ and server/ and refuses one that reaches a layer its file may
 * not use. Tests may drive a module through its real callers or peers from any layer (the server,
 * the tools, the host role), but the helpers in `testing/` folders obey the layers like production
 * code, and production code never imports a test or a `testing/` helper.
 */
const path = require('node:path');

const PROTOCOL_PARTS = ['signaling', 'auth', 'peer', 'proto'];
const PROTOCOL_LOWER = PROTOCOL_PARTS.map((part) => `protocol/${part}`);

/** Layer → the layers it may import besides itself. */
const ALLOWED = {
  core: [],
  l10n: ['core'],
  theme: ['core'],
  platform: ['core'],
  api: ['platform', 'core'],
  ...Object.fromEntries(PROTOCOL_LOWER.map((part) => [part, [...PROTOCOL_LOWER, 'api', 'platform', 'core']])),
  protocol: [...PROTOCOL_LOWER, 'api', 'platform', 'core'],
  host: ['protocol', ...PROTOCOL_LOWER, 'api', 'platform', 'core', 'l10n'],
  controller: ['host', 'protocol', ...PROTOCOL_LOWER, 'api', 'platform', 'core', 'l10n', 'theme'],
  app: ['controller', 'host', 'protocol', ...PROTOCOL_LOWER, 'api', 'platform', 'core', 'l10n', 'theme'],
  // The signaling server shares the wire contract and the plain helpers with the app, nothing else.
  server: ['api', 'core'],
};

const ROOT = __dirname;

/** The layer of a file (absolute path), or null outside src/ and server/. */
function layerOf(file) {
  const parts = path.relative(ROOT, file).split(path.sep);
  if (parts[0] === 'server') return 'server';
  if (parts[0] !== 'src') return null;
  if (parts.length === 2) return 'app';
  if (parts[1] === 'protocol' && parts.length > 3 && PROTOCOL_PARTS.includes(parts[2])) {
    return `protocol/${parts[2]}`;
  }
  return parts[1];
}

const isTest = (file) => /\.test\.tsx?$/.test(file);
const isTestingHelper = (file) => path.relative(ROOT, file).split(path.sep).includes('testing');

const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports under src/ point down the layers' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (from === null) return {};
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source);
      const to = layerOf(target);
      const targetIsTestOnly = isTestingHelper(target) || isTest(target);
      if (targetIsTestOnly && !isTest(file) && !isTestingHelper(file)) {
        context.report({ node, message: `production code imports test code (${source})` });
        return;
      }
      // A test may use any production module; its testing/ helpers still follow the layers.
      if (isTest(file) && !targetIsTestOnly) return;
      if (to === null) {
        if (!isTest(file))
          context.report({ node, message: `${from}/ imports the tools or tests (${source})` });
        return;
      }
      if (to === from || ALLOWED[from]?.includes(to)) return;
      context.report({ node, message: `${from}/ may not import ${to}/ (${source}): layers point down` });
    };
    const fromSource = (node) => node.source && check(node, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      CallExpression(node) {
        const [arg] = node.arguments;
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && arg?.type === 'Literal') {
          check(node, arg.value);
        }
      },
    };
  },
};

module.exports = { plugins: { tembrix: { rules: { layers: layersRule } } }, ALLOWED, layerOf };
