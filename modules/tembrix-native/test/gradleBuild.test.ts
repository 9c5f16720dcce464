/*
 * Reads the module's Gradle file, its keep rules and its Kotlin sources as text, so these build
 * rules are checked without running Gradle.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { kotlinFiles } from '../testing/kotlin';

const ANDROID = resolve(__dirname, '../android');

describe('the module’s Android build', () => {
  it('ships no hidden-API bypass: store review rejects it and it breaks on new runtimes', () => {
    const gradle = readFileSync(join(ANDROID, 'build.gradle'), 'utf8');
    // Picks up double-quoted `implementation` lines only. The list is compared exactly, so a new
    // dependency or a version change must be entered here as well.
    const dependencies = [...gradle.matchAll(/^\s*implementation\s+"([^"]+)"/gm)].map(
      ([, coordinate]) => coordinate,
    );
    expect(dependencies).toEqual(['dev.rikka.shizuku:api:13.1.5', 'dev.rikka.shizuku:provider:13.1.5']);
    for (const file of kotlinFiles(join(ANDROID, 'src'))) {
      expect({ file, bypass: /hiddenapibypass|HiddenApiBypass/i.test(readFileSync(file, 'utf8')) }).toEqual({
        file,
        bypass: false,
      });
    }
  });

  it('keeps the Shizuku user service that Shizuku creates by class name', () => {
    const gradle = readFileSync(join(ANDROID, 'build.gradle'), 'utf8');
    const rulesFile = /consumerProguardFiles '([^']+)'/.exec(gradle)?.[1];
    expect(rulesFile).toBeDefined();
    const kept = /-keep class ([\w.]+) \{ <init>\(\); \}/.exec(
      readFileSync(join(ANDROID, rulesFile!), 'utf8'),
    )?.[1];
    expect(kept).toBe('app.tembrix.nativebridge.ShizukuInputService');
    // The kept name leads to the source: app.tembrix.nativebridge.ShizukuInputService becomes
    // app/tembrix/nativebridge/ShizukuInputService.kt. Renaming or moving the class without its
    // keep rule therefore fails.
    const source = readFileSync(join(ANDROID, 'src/main/java', `${kept!.split('.').join('/')}.kt`), 'utf8');
    // Shizuku calls the no-argument constructor and talks to the object as a binder.
    expect(source).toMatch(/^class ShizukuInputService : Binder\(\) \{$/m);
  });
});
