/**
 * Test fixture: builds a delayed bed, prints its namespaces, the processes inside them and its work
 * folder as one JSON line, then waits to be stopped by a signal.
 */
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';

import { NetBed } from '../netBed';

const bed = NetBed.create({ delayMs: 10 });
const namespaces = Object.values(bed.namespaces);
const pids = namespaces.flatMap((ns) =>
  execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split(/\s+/).filter(Boolean).map(Number),
);
const workDir = path.dirname(bed.folder('held'));
process.stdout.write(JSON.stringify({ namespaces, pids, workDir }) + '\n');
setInterval(() => undefined, 60_000);
