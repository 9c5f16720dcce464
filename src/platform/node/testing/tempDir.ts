import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * A fresh temporary folder for every test of the calling file, removed after the test. Call at
 * the top of the file; the returned function gives the current test's folder.
 */
export function tempDirPerTest(prefix: string): () => string {
  let dir: string | undefined;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  afterEach(() => {
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });
  return () => {
    if (dir === undefined) throw new Error('no test is running');
    return dir;
  };
}

const madeByThisFile: string[] = [];

/**
 * A temporary folder that lives until `removeTempDirs`, for files whose folders outlive one test
 * (a host started in `beforeAll` writes into its folder until it is stopped).
 */
export function makeTempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeByThisFile.push(dir);
  return dir;
}

/** Removes every folder `makeTempDir` made; call it last in `afterAll`, once nothing writes there. */
export function removeTempDirs(): void {
  for (const dir of madeByThisFile.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}
