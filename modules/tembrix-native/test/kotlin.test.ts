/*
 * Runs the Kotlin checks of the testing helper from Jest: compiling and unit-testing the plain-JVM
 * files, then looking for syntax errors and type errors in the rest. The last two tests plant
 * faults in copies of real sources, which shows that an empty error list means something. The
 * module's own files are never changed.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import {
  androidFiles,
  compileAndTestPure,
  pureSources,
  pureTests,
  syntaxErrors,
  typeErrors,
} from '../testing/kotlin';

// The first compile of a clean checkout takes a JVM start and a few hundred files.
jest.setTimeout(180_000);

describe('the Kotlin of the Android module', () => {
  it('has its plain-JVM parts compiled and unit-tested', () => {
    // Guards against a moved folder: kotlinFiles returns an empty list for a missing directory,
    // and there would be nothing left to check.
    expect(pureSources().map((file) => basename(file))).toEqual(
      expect.arrayContaining(['HidKeyCodes.kt', 'GesturePlanner.kt', 'TextSplice.kt', 'Pem.kt']),
    );
    expect(pureTests().length).toBeGreaterThanOrEqual(4);
    const run = compileAndTestPure();
    // Throwing puts the compiler's or JUnit's output into the failure message, which a bare status
    // comparison would hide.
    if (run.status !== 0) throw new Error(run.output);
    expect(run.output).toMatch(/^OK \(\d+ tests\)$/m);
  });

  it('has no syntax error in the files that need Android to compile', () => {
    const files = androidFiles();
    expect(files.map((file) => basename(file))).toEqual(
      expect.arrayContaining([
        'InputAccessibilityService.kt',
        'ShizukuInjector.kt',
        'TembrixNativePackage.kt',
      ]),
    );
    // Unresolved Android classes don't show up here, as syntaxErrors keeps only the lines marked
    // as syntax errors.
    expect(syntaxErrors(files)).toEqual([]);
  });

  it('type-checks, tests included, against stubs of the Android, Expo and Shizuku members it calls', () => {
    expect(typeErrors()).toEqual([]);
  });

  it('fails the type check where a null check the platform needs is dropped', () => {
    const service = androidFiles().find((file) => basename(file) === 'InputAccessibilityService.kt')!;
    const source = readFileSync(service, 'utf8');
    // findFocus and the input method's connection are null when nothing has the focus.
    const planted = source
      .replace(
        'findFocus(AccessibilityNodeInfo.FOCUS_INPUT) ?: return false',
        'findFocus(AccessibilityNodeInfo.FOCUS_INPUT)',
      )
      .replace('inputMethod?.currentInputConnection', 'inputMethod.currentInputConnection');
    // `replace` returns the text as it was when the pattern is gone. This catches both misses at
    // once; the two type names checked below catch a single one.
    expect(planted).not.toBe(source);
    // The key must be the path exactly as androidFiles gives it, since typeErrors looks files up
    // by path.
    const errors = typeErrors({ [service]: planted });
    expect(errors.some((line) => line.includes("'AccessibilityNodeInfo?'"))).toBe(true);
    expect(errors.some((line) => line.includes("'InputMethod?'"))).toBe(true);
    // Each error must come from the planted file and concern a nullable type, so an unrelated
    // compile failure can't pass for the expected one.
    for (const line of errors)
      expect(line).toMatch(/InputAccessibilityService\.kt:\d+:\d+: error: .*(nullable|'\w+\?')/);
  });

  it('fails on a planted syntax error and names the file, but passes the file unchanged', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tembrix-kotlin-planted-'));
    try {
      const original = androidFiles().find((file) => basename(file) === 'InputModule.kt')!;
      const source = readFileSync(original, 'utf8');
      const plantings: [string, string][] = [
        ['UnclosedCall.kt', source.replace('Name("TembrixInput")', 'Name("TembrixInput"')],
        ['MissingBrace.kt', source.replace(/\}\s*$/, '')],
        ['StrayToken.kt', source.replace('private companion object', 'private companion object object')],
      ];
      const unchanged = join(dir, 'Unchanged.kt');
      copyFileSync(original, unchanged);
      for (const [name, broken] of plantings) {
        // Fails when the source no longer holds the text a planting replaces, which would leave
        // that file intact.
        expect(broken).not.toBe(source);
        writeFileSync(join(dir, name), broken);
      }
      // One compiler run for all of them: each planted file must be reported, the copy must not.
      const errors = syntaxErrors([unchanged, ...plantings.map(([name]) => join(dir, name))]);
      // The compiler starts each diagnostic with the file's path, so the prefix tells which file
      // it belongs to. The copies declare the same classes, but those clashes are not syntax
      // errors and are filtered out.
      for (const [name] of plantings)
        expect(errors.some((line) => line.startsWith(join(dir, name)))).toBe(true);
      expect(errors.filter((line) => line.startsWith(unchanged))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
