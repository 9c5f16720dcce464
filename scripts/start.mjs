// npm start: install what is missing, build the web app when stale, then run the signaling server
// serving the app on the same port. Arguments after `npm start --` go to the server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureNodeModules, ensureWebBuild, root } from './setup.mjs';

ensureNodeModules();
ensureWebBuild();
const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server/main.ts'), '--web', join(root, 'dist'), ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: root },
);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
