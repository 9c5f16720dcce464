// Writes gzip and brotli copies next to the web app's text files, once at build time, so the server
// sends them without compressing per request. `node scripts/precompress.mjs DIR` does it for DIR.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.wasm',
  '.webmanifest',
]);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses every file that gains from it; copies newer than their file are kept. */
export function precompressWeb(dir) {
  let written = 0;
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const stat = statSync(path);
    if (stat.size < MIN_BYTES) continue;
    const fresh = (copy) => {
      try {
        return statSync(copy).mtimeMs >= stat.mtimeMs;
      } catch {
        return false;
      }
    };
    if (fresh(`${path}.gz`) && fresh(`${path}.br`)) continue;
    const data = readFileSync(path);
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(data, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
      }),
    );
    written++;
  }
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  console.log(`precompressed ${precompressWeb(dir)} file(s) in ${dir}`);
}
