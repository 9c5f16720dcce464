import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

/**
 * The Kotlin checks this repository can run without an Android SDK: the files that need no Android
 * classes are compiled with the npm kotlin-compiler package and their JUnit tests run on the JDK;
 * every other file goes through the same compiler, which reports syntax faults as "syntax error"
 * apart from the (expected) unresolved Android, Expo and Shizuku classes.
 */
const MODULE_ROOT = resolve(__dirname, '..');
const REPO_ROOT = resolve(MODULE_ROOT, '../..');
const KOTLIN_HOME = join(REPO_ROOT, 'node_modules/kotlin-compiler');
const CACHE_ROOT = join(REPO_ROOT, 'node_modules/.cache/tembrix-kotlin');

/** Debian's junit4 and the hamcrest it needs at run time. */
const JUNIT_JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

const MAIN = join(MODULE_ROOT, 'android/src/main/java');
const TEST = join(MODULE_ROOT, 'android/src/test/java');
/** The package whose files run on a plain JVM. */
const PURE_PACKAGE = 'app/tembrix/nativebridge/logic';

export function kotlinFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? kotlinFiles(path) : entry.name.endsWith('.kt') ? [path] : [];
    })
    .sort();
}

export const pureSources = () => kotlinFiles(join(MAIN, PURE_PACKAGE));
export const pureTests = () => kotlinFiles(join(TEST, PURE_PACKAGE));
/** Everything that needs Android (or Expo, Shizuku, react-native-webrtc) to compile, tests included. */
export const androidFiles = () => {
  const pure = new Set([...pureSources(), ...pureTests()]);
  return [...kotlinFiles(MAIN), ...kotlinFiles(TEST)].filter((file) => !pure.has(file));
};

export interface KotlinRun {
  readonly status: number | null;
  readonly output: string;
}

function kotlinc(args: string[]): KotlinRun {
  const result = spawnSync('bash', [join(KOTLIN_HOME, 'bin/kotlinc'), ...args], {
    encoding: 'utf8',
    // The compiler needs no network; the JVM gets enough memory for a few hundred files.
    env: { ...process.env, JAVA_OPTS: '-Xmx1g -Xms128m' },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw result.error;
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** Cache key over the compiler and every input, so a cached result is never stale. */
function cacheKey(kind: string, files: string[], extra: string[] = []): string {
  const hash = createHash('sha256')
    .update(kind)
    .update(readFileSync(join(KOTLIN_HOME, 'build.txt')));
  for (const file of files) hash.update(relative(MODULE_ROOT, file)).update('\0').update(readFileSync(file));
  for (const jar of extra)
    hash
      .update(jar)
      .update(String(statSync(jar).size))
      .update(String(statSync(jar).mtimeMs));
  return hash.digest('hex').slice(0, 32);
}

const STUBS = join(MODULE_ROOT, 'testing/api-stubs');
const stubFiles = () => [...kotlinFiles(join(STUBS, 'kotlin')), ...javaFiles(join(STUBS, 'java'))];

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/**
 * The compiler's errors for the whole module, tests included, checked against the API stubs
 * (the Java stubs are read as sources, so no javac is needed). Empty when everything resolves.
 * `planted` replaces the text of module files (by path) for one uncached run, to show that the
 * check catches a fault.
 */
export function typeErrors(planted: Readonly<Record<string, string>> = {}): string[] {
  const lib = (name: string) => join(KOTLIN_HOME, 'lib', name);
  const testLibs = [lib('kotlin-test.jar'), lib('kotlin-test-junit.jar'), ...JUNIT_JARS];
  const out = mkdtempSync(join(tmpdir(), 'tembrix-kotlin-types-'));
  const plantedDir = join(out, 'planted');
  const plant = (file: string): string => {
    if (!(file in planted)) return file;
    const copy = join(plantedDir, relative(MODULE_ROOT, file));
    mkdirSync(join(copy, '..'), { recursive: true });
    writeFileSync(copy, planted[file]);
    return copy;
  };
  const files = [...kotlinFiles(MAIN), ...kotlinFiles(TEST), ...stubFiles()].map(plant);
  const cached = Object.keys(planted).length === 0;
  const marker = join(CACHE_ROOT, `types-${cacheKey('types', files, JUNIT_JARS)}`);
  if (cached && existsSync(marker)) {
    rmSync(out, { recursive: true, force: true });
    return [];
  }
  try {
    const { status, output } = kotlinc([
      '-nowarn',
      '-jvm-target',
      '17',
      '-cp',
      testLibs.join(':'),
      '-d',
      join(out, 'classes'),
      ...files,
    ]);
    const errors = output.split('\n').filter((line) => /: error: /.test(line));
    if (status !== 0 && errors.length === 0)
      throw new Error(`the Kotlin compiler failed without diagnostics:\n${output}`);
    if (status === 0 && cached) {
      mkdirSync(CACHE_ROOT, { recursive: true });
      writeFileSync(marker, '');
    }
    return errors;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The "syntax error" lines the compiler reports for `files` (empty when the syntax is sound). */
export function syntaxErrors(files: string[]): string[] {
  const marker = join(CACHE_ROOT, `syntax-${cacheKey('syntax', files)}`);
  if (existsSync(marker)) return [];
  const out = mkdtempSync(join(tmpdir(), 'tembrix-kotlin-syntax-'));
  try {
    const { status, output } = kotlinc(['-nowarn', '-d', out, ...files]);
    const diagnostics = output.split('\n').filter((line) => /\.kt:\d+:\d+: error: /.test(line));
    // Unresolved Android classes are expected; a run that fails without saying where is not.
    if (status !== 0 && diagnostics.length === 0) {
      throw new Error(`the Kotlin compiler failed without diagnostics:\n${output}`);
    }
    const errors = diagnostics.filter((line) => line.includes(': error: syntax error'));
    if (errors.length === 0) {
      mkdirSync(CACHE_ROOT, { recursive: true });
      writeFileSync(marker, '');
    }
    return errors;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export interface JUnitRun extends KotlinRun {
  readonly testClasses: string[];
}

/** Compiles the pure sources with their tests (cached by content) and runs every test class with JUnit. */
export function compileAndTestPure(): JUnitRun {
  const sources = [...pureSources(), ...pureTests()];
  const lib = (name: string) => join(KOTLIN_HOME, 'lib', name);
  const testLibs = [lib('kotlin-test.jar'), lib('kotlin-test-junit.jar'), ...JUNIT_JARS];
  const classes = join(CACHE_ROOT, `classes-${cacheKey('junit', sources, JUNIT_JARS)}`);
  if (!existsSync(join(classes, '.complete'))) {
    rmSync(classes, { recursive: true, force: true });
    const compiled = kotlinc([
      '-nowarn',
      '-jvm-target',
      '17',
      '-cp',
      testLibs.join(':'),
      '-d',
      classes,
      ...sources,
    ]);
    if (compiled.status !== 0) return { ...compiled, testClasses: [] };
    writeFileSync(join(classes, '.complete'), '');
  }
  const testClasses = pureTests().map((file) =>
    relative(TEST, file).replace(/\.kt$/, '').split('/').join('.'),
  );
  const result = spawnSync(
    'java',
    [
      '-cp',
      [classes, lib('kotlin-stdlib.jar'), ...testLibs].join(':'),
      'org.junit.runner.JUnitCore',
      ...testClasses,
    ],
    { encoding: 'utf8' },
  );
  if (result.error) throw result.error;
  return { status: result.status, output: `${result.stdout}${result.stderr}`, testClasses };
}
