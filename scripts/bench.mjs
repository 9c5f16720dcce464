// npm run bench: every benchmark in bench/, one after another; each prints its own figures and ratios.
// `npm run bench -- spake2 session` runs only the named ones. `network` needs root (network namespaces);
// elsewhere it prints why it skipped.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { ensureNodeModules, ensureSystemPackages, ensureWebBuild, root } from './setup.mjs';

const wanted = process.argv.slice(2);
// The desktop and picture benchmarks need Xvfb, like the tests; the picture ones also x11vnc and xterm,
// and the browser one Chromium and the web app in dist/.
const wants = (name) => wanted.length === 0 || wanted.includes(name);
if (wants('desktop') || wants('picture') || wants('pictureBrowser')) ensureSystemPackages();
ensureNodeModules();
if (wants('pictureBrowser')) ensureWebBuild();
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts'))
  .map((name) => name.slice(0, -3))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', `${name}.ts`)], {
    stdio: 'inherit',
    cwd: root,
  });
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
