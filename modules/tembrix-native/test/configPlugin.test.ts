/*
 * Checks the config plugin on two levels: applied in memory to a small hand-written manifest, and
 * through a real `expo prebuild` of a project copy in a temporary folder. Between the two, plain
 * file reads check the resources and strings the manifest refers to. The prebuild tests share one
 * generated project and its manifest text, both set once in beforeAll, so they only read them.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { DOMParser } from '@xmldom/xmldom';

import { enStrings } from '../../../src/l10n/strings.en';
import { zhStrings } from '../../../src/l10n/strings.zh';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('../app.plugin.js') as {
  applyTembrixManifest(manifest: Manifest): Manifest;
  ACCESSIBILITY_SERVICE: string;
  SHIZUKU_PROVIDER: string;
};

/**
 * The parsed-XML shape that config plugins work on: attributes sit under `$`, and child elements
 * under their tag name as arrays, even when there is just one.
 */
interface Element {
  $?: Record<string, string>;
  [child: string]: unknown;
}
interface Manifest {
  manifest: Element & { application?: Element[]; 'uses-permission'?: Element[] };
}

const REPO = resolve(__dirname, '../../..');
const MODULE = resolve(__dirname, '..');
// Prebuild and autolinking run as child processes and can outlast Jest's default of five seconds;
// the limit also covers beforeAll.
jest.setTimeout(120_000);

/** What the app must declare, written out here so that dropping one from the plugin fails a test. */
const EXPECTED_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CHANGE_NETWORK_STATE',
];
/** Added by Expo's template or libraries, used by nothing here: app.json blocks them. */
const BLOCKED_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'];

/**
 * Returns every match so that callers can count duplicates. A tag that is absent altogether gives
 * an empty list, which fails as a wrong length and not as a TypeError.
 */
const named = (elements: unknown, name: string) =>
  ((elements as Element[] | undefined) ?? []).filter((element) => element.$?.['android:name'] === name);

/** The shape prebuild's template starts from, with an older copy of our service already in it. */
function templateManifest(): Manifest {
  // Built anew on each call, so a plugin that edits its argument can't affect another test.
  // INTERNET is an entry the plugin must leave alone; FOREGROUND_SERVICE is one it also declares,
  // so adding it blindly would give two.
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [
        { $: { 'android:name': 'android.permission.INTERNET' } },
        { $: { 'android:name': 'android.permission.FOREGROUND_SERVICE' } },
      ],
      application: [
        {
          $: { 'android:name': '.MainApplication' },
          activity: [{ $: { 'android:name': '.MainActivity' } }],
          service: [{ $: { 'android:name': plugin.ACCESSIBILITY_SERVICE, 'android:label': 'old' } }],
        },
      ],
    },
  };
}

describe('the config plugin', () => {
  it('gives the same manifest when applied twice, with each entry once', () => {
    const once = plugin.applyTembrixManifest(templateManifest());
    // A deep copy taken before the second call. If the plugin edits its argument in place, `once`
    // and `twice` can be the same object, and comparing those two would pass whatever had changed.
    const snapshot = JSON.parse(JSON.stringify(once)) as Manifest;
    const twice = plugin.applyTembrixManifest(once);
    expect(twice).toEqual(snapshot);

    const root = twice.manifest;
    for (const permission of [...EXPECTED_PERMISSIONS, 'android.permission.INTERNET']) {
      expect(named(root['uses-permission'], permission)).toHaveLength(1);
    }
    const application = root.application![0];
    expect(named(application.activity, '.MainActivity')).toHaveLength(1);
    const [service] = named(application.service, plugin.ACCESSIBILITY_SERVICE);
    expect(named(application.service, plugin.ACCESSIBILITY_SERVICE)).toHaveLength(1);
    // The template's service was labelled 'old', so this value shows that an existing entry is
    // brought up to date, not merely left in place.
    expect(service.$!['android:label']).toBe('@string/tembrix_accessibility_label');
    expect(named(application.provider, plugin.SHIZUKU_PROVIDER)).toHaveLength(1);
  });

  it('refers only to resources the module ships', () => {
    const res = join(MODULE, 'android/src/main/res');
    expect(existsSync(join(res, 'xml/tembrix_accessibility_service.xml'))).toBe(true);
    // react-native-webrtc's capture notification looks its icon up by this name.
    expect(existsSync(join(res, 'drawable/ic_notification.xml'))).toBe(true);
    // Both languages must define both strings: the manifest uses the label, the service's XML the
    // description.
    for (const values of ['values', 'values-zh']) {
      const strings = readFileSync(join(res, values, 'strings.xml'), 'utf8');
      expect(strings).toContain('name="tembrix_accessibility_label"');
      expect(strings).toContain('name="tembrix_accessibility_description"');
    }
    for (const file of [
      'xml/tembrix_accessibility_service.xml',
      'drawable/ic_notification.xml',
      'values/strings.xml',
      'values-zh/strings.xml',
    ]) {
      // Warnings are collected along with errors, so either one fails the test.
      const errors: string[] = [];
      new DOMParser({
        onError: (level, message) => void errors.push(`${level}: ${message}`),
      }).parseFromString(readFileSync(join(res, file), 'utf8'), 'text/xml');
      // The file name stands on both sides so that a failure shows which file it was.
      expect({ file, errors }).toEqual({ file, errors: [] });
    }
  });

  it('asks the accessibility service for what the code uses and nothing more', () => {
    const xml = readFileSync(
      join(MODULE, 'android/src/main/res/xml/tembrix_accessibility_service.xml'),
      'utf8',
    );
    const service = new DOMParser().parseFromString(xml, 'text/xml').documentElement!;
    // Attributes are keyed by local name, so android:canPerformGestures="true" becomes
    // canPerformGestures: 'true'. The filter drops the xmlns:android declaration, whose prefix is
    // `xmlns`.
    const attributes = Object.fromEntries(
      Array.from({ length: service.attributes.length }, (_, i) => service.attributes.item(i)!)
        .filter((attribute) => attribute.prefix === 'android')
        .map((attribute) => [attribute.localName, attribute.value]),
    );
    // The whole object is compared, so an added attribute fails just as a missing one does; a new
    // capability has to be entered here too.
    expect(attributes).toEqual({
      accessibilityFeedbackType: 'feedbackGeneric',
      // Its own input method (Android 13+), for typing into password fields and real Backspace and Enter.
      accessibilityFlags: 'flagInputMethodEditor',
      canPerformGestures: 'true',
      // findFocus(FOCUS_INPUT) for the field to edit.
      canRetrieveWindowContent: 'true',
      description: '@string/tembrix_accessibility_description',
    });
  });

  it('lists the service under the name the Share screen tells the user to switch on', () => {
    const res = join(MODULE, 'android/src/main/res');
    // Takes the text up to the next `<`, or undefined when the string is missing, which then fails
    // the comparisons below.
    const label = (values: string) =>
      /name="tembrix_accessibility_label">([^<]*)</.exec(
        readFileSync(join(res, values, 'strings.xml'), 'utf8'),
      )?.[1];
    expect(label('values')).toBe('Tembrix input');
    expect(label('values-zh')).toBe('Tembrix 被控输入');
    // The screen text quotes the label word for word, in straight quotes for English and corner
    // brackets for Chinese, so renaming the service means changing both resource files and both
    // app texts.
    expect(enStrings['host.a11yDesc']).toContain(`"${label('values')}"`);
    expect(zhStrings['host.a11yDesc']).toContain(`「${label('values-zh')}」`);
  });
});

describe('an offline prebuild of a copy of the project', () => {
  let project: string;
  let manifest: string;

  beforeAll(() => {
    project = mkdtempSync(join(tmpdir(), 'tembrix-prebuild-'));
    // Whatever prebuild writes lands in the copy. The root android folder is not in the list, so
    // it is generated from nothing.
    for (const entry of [
      'package.json',
      'app.json',
      'index.ts',
      'babel.config.js',
      'tsconfig.json',
      'modules',
    ]) {
      cpSync(join(REPO, entry), join(project, entry), { recursive: true });
    }
    // Linked, not copied, to save copying the whole dependency tree; `--no-install` below keeps
    // prebuild from installing packages through the link.
    symlinkSync(join(REPO, 'node_modules'), join(project, 'node_modules'), 'dir');
    const run = spawnSync(
      join(REPO, 'node_modules/.bin/expo'),
      ['prebuild', '-p', 'android', '--no-install'],
      {
        cwd: project,
        encoding: 'utf8',
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      },
    );
    // spawnSync does not throw on a failed command, and its status is null when the process could
    // not start or was killed. Throwing here shows prebuild's own output in place of a missing
    // manifest.
    if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}${run.stderr}`);
    manifest = readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  });
  // Removing the tree deletes the node_modules link itself and does not follow it into the
  // repository.
  afterAll(() => rmSync(project, { recursive: true, force: true }));

  it('writes the permissions, the accessibility service and the Shizuku provider', () => {
    for (const permission of [...EXPECTED_PERMISSIONS, 'android.permission.INTERNET']) {
      // The closing `"/>` is part of the match, so an entry with a further attribute, such as
      // tools:node, would not count.
      expect(manifest).toContain(`<uses-permission android:name="${permission}"/>`);
    }
    // A blocked permission stays only as the merger's instruction to remove it from every library.
    const declarations = [...manifest.matchAll(/<uses-permission [^>]*\/>/g)].map(([line]) => line);
    for (const permission of BLOCKED_PERMISSIONS) {
      // Comparing the full list of matching lines also rejects a second, plain declaration beside
      // the removal.
      expect(declarations.filter((line) => line.includes(`"${permission}"`))).toEqual([
        `<uses-permission android:name="${permission}" tools:node="remove"/>`,
      ]);
    }
    // The lazy match ends at the first closing tag, which confines the checks below to this one
    // service.
    const service =
      /<service android:name="app\.tembrix\.nativebridge\.InputAccessibilityService"[^>]*>[\s\S]*?<\/service>/.exec(
        manifest,
      )?.[0];
    expect(service).toBeDefined();
    // Android requires this permission on an accessibility service, so that only the system can
    // bind to it.
    expect(service).toContain('android:permission="android.permission.BIND_ACCESSIBILITY_SERVICE"');
    expect(service).toContain('<action android:name="android.accessibilityservice.AccessibilityService"/>');
    expect(service).toContain(
      '<meta-data android:name="android.accessibilityservice" android:resource="@xml/tembrix_accessibility_service"/>',
    );
    // `${applicationId}` must still be a placeholder here, because Gradle fills it in later, at
    // build time.
    expect(manifest).toMatch(
      /<provider android:name="rikka\.shizuku\.ShizukuProvider" android:authorities="\$\{applicationId\}\.shizuku"[^>]*android:permission="android\.permission\.INTERACT_ACROSS_USERS_FULL"/,
    );
  });

  it('links the module, its package hook and expo-crypto’s random source', () => {
    const run = spawnSync(
      join(REPO, 'node_modules/.bin/expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      { cwd: project, encoding: 'utf8' },
    );
    expect(run.status).toBe(0);
    const resolved = JSON.parse(run.stdout) as {
      modules: {
        packageName: string;
        projects: { modules: { classifier: string }[]; packages: string[] }[];
      }[];
    };
    const ours = resolved.modules.find((module) => module.packageName === 'tembrix-native');
    expect(ours?.projects[0].packages).toEqual(['app.tembrix.nativebridge.TembrixNativePackage']);
    // Sorted because the order of discovery doesn't matter. The list is exact, so a new module
    // class must be added here, while expo-crypto below only has to contain the one class.
    expect(ours?.projects[0].modules.map((module) => module.classifier).sort()).toEqual([
      'app.tembrix.nativebridge.HostIdentityModule',
      'app.tembrix.nativebridge.InputModule',
      'app.tembrix.nativebridge.ScreenCaptureModule',
      'app.tembrix.nativebridge.WebRtcConfigModule',
    ]);
    const crypto = resolved.modules.find((module) => module.packageName === 'expo-crypto');
    expect(crypto?.projects[0].modules.map((module) => module.classifier)).toContain(
      'expo.modules.crypto.CryptoModule',
    );
  });

  it('keeps the generated folder out of git', () => {
    expect(existsSync(join(project, 'android/app/build.gradle'))).toBe(true);
    const ignored = readFileSync(join(REPO, '.gitignore'), 'utf8').split('\n');
    // The leading slash ties the entry to the repository root, so the module's own android folder
    // is not ignored by it.
    expect(ignored).toContain('/android/');
  });
});
