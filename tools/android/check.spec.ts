/*
 * Runs `fieldProblems` on the committed android/ files. The files and the facts around them are
 * read once, as the module loads, and the baseline test expects no problem from them. Each case
 * after it changes one thing (a text through `changed`, a whole role, a fact or the version) and
 * expects exactly one problem that names the drift. All cases start from the same files, so when
 * the project itself has drifted, the baseline test fails and the cases count that problem too.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { FIELD_FILES, fieldProblems, type FieldFiles, type ProjectFacts } from './field-settings';
import { oldestChrome, pluginManifests } from './project-facts';

const ANDROID = join(import.meta.dirname, '..', '..', 'android');
/**
 * A file that cannot be read gives undefined instead of an error: its role then has no text, which
 * is also how `fieldProblems` takes an absent file.
 */
const read = (path: string) => {
  try {
    return readFileSync(join(ANDROID, path), 'utf8');
  } catch {
    return undefined;
  }
};
/**
 * Shared by all the tests, so it must stay as read. It has to exist before `describe` runs,
 * because the case tables call `changed` while the tests are being collected.
 */
const COMMITTED = Object.fromEntries(
  Object.entries(FIELD_FILES).map(([role, path]) => [role, read(path)]),
) as FieldFiles;

/** What the check reads besides those files, as they are in the repository and node_modules. */
const FACTS: ProjectFacts = {
  capacitorConfig: JSON.parse(JSON.stringify(capacitorConfig)),
  oldestChrome: oldestChrome(),
  pluginManifests: pluginManifests(COMMITTED.pluginSettings ?? '', ANDROID),
  wrapperJarSha256: createHash('sha256')
    .update(readFileSync(join(ANDROID, 'gradle', 'wrapper', 'gradle-wrapper.jar')))
    .digest('hex'),
  trackedKeystores: [],
};

/** The committed files with one text replaced in one of them. */
function changed(role: keyof FieldFiles, from: string | RegExp, to: string): FieldFiles {
  const text = COMMITTED[role] ?? '';
  // Without a `g` flag only the first match changes, so `from` must be specific enough to hit the
  // intended place: the R8 case starts its pattern at `release {` and puts the captured lead back
  // with `$1`.
  const next = text.replace(from, to);
  // Guards against a case that tests nothing: once the project's wording changes, the files would
  // go on with no drift in them. The tables call this during collection, so the error surfaces
  // there and not within one case.
  if (next === text) throw new Error(`fixture: ${String(from)} is not in ${role}`);
  return { ...COMMITTED, [role]: next };
}

describe('field settings of the Android project', () => {
  it('the committed project has all of them', () => {
    // 0.1.0 passes the version check, so the result depends on the files and facts alone.
    // Comparing with an empty list, not a length, prints the problems on failure.
    expect(fieldProblems(COMMITTED, '0.1.0', FACTS)).toEqual([]);
  });

  it('reads the facts it relies on: the web build targets Chrome 111, the plugins declare no permission', () => {
    // The web view cases below are written against this number: 100 must be too old, and the
    // message must say Chrome 111. If the build target moves, they have to move with it.
    expect(FACTS.oldestChrome).toBe(111);
    // With no manifests found, the check of plugin permissions would pass without reading one; a
    // known plugin's key shows that the map was filled.
    expect(Object.keys(FACTS.pluginManifests ?? {})).toContain('capacitor-file-transfer');
  });

  // Lays settings over the committed ones. `android` is merged separately, since a plain spread
  // would drop its other keys. A key passed as undefined replaces the committed value:
  // `minWebViewVersion: undefined` reaches the check as not set and is reported as 60, the
  // default.
  const config = (android: Record<string, unknown>, top: Record<string, unknown> = {}) => ({
    ...FACTS,
    capacitorConfig: {
      ...FACTS.capacitorConfig,
      ...top,
      android: { ...(FACTS.capacitorConfig?.['android'] as object), ...android },
    },
  });

  // What a release depends on, each drift on its own.
  it.each<[string, FieldFiles, string, ProjectFacts?]>([
    [
      'a targetSdk of 30',
      changed('variables', 'targetSdkVersion = 36', 'targetSdkVersion = 30'),
      'targetSdkVersion is 30',
    ],
    [
      'a minSdk of 21',
      changed('variables', 'minSdkVersion = 24', 'minSdkVersion = 21'),
      'minSdkVersion is 21',
    ],
    [
      'a compileSdk of 35',
      changed('variables', 'compileSdkVersion = 36', 'compileSdkVersion = 35'),
      'compileSdkVersion is 35',
    ],
    [
      'a targetSdk written into the app build',
      changed('buildGradle', 'targetSdkVersion rootProject.ext.targetSdkVersion', 'targetSdkVersion 30'),
      'SDK levels must come from variables.gradle',
    ],
    [
      'an extra RECORD_AUDIO permission',
      changed(
        'manifest',
        '</manifest>',
        '<uses-permission android:name="android.permission.RECORD_AUDIO" /></manifest>',
      ),
      'AndroidManifest.xml asks for android.permission.RECORD_AUDIO',
    ],
    [
      'a storage permission for old Android',
      changed(
        'manifest',
        '</manifest>',
        '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29" /></manifest>',
      ),
      'asks for android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    [
      "a plugin's own permission",
      COMMITTED,
      'the plugin capacitor-community-keep-awake asks for android.permission.WAKE_LOCK',
      {
        ...FACTS,
        pluginManifests: {
          ...FACTS.pluginManifests,
          'capacitor-community-keep-awake':
            '<manifest><uses-permission android:name="android.permission.WAKE_LOCK" /></manifest>',
        },
      },
    ],
    [
      'R8 turned on',
      changed('buildGradle', /(release \{[\s\S]*?)minifyEnabled false/, '$1minifyEnabled true'),
      'minifyEnabled false (no R8)',
    ],
    [
      'resources shrunk',
      changed('buildGradle', 'minifyEnabled false', 'minifyEnabled false\n            shrinkResources true'),
      'minifyEnabled false (no R8)',
    ],
    [
      'no debug build type',
      changed('buildGradle', /\n\s*debug \{[\s\S]*?\n\s*\}/, ''),
      'the debug build type',
    ],
    [
      'a password in the build file',
      changed(
        'buildGradle',
        "storePassword System.getenv('VELTRA_UPLOAD_KEYSTORE_PASSWORD')",
        "storePassword 'hunter2'",
      ),
      'signed by signingConfigs.release',
    ],
    [
      'an unsigned release',
      changed('buildGradle', /\n\s*signingConfig signingConfigs\.release/, ''),
      'signed by signingConfigs.release',
    ],
    [
      'a keystore kept by git',
      COMMITTED,
      'git keeps android/upload.jks',
      { ...FACTS, trackedKeystores: ['android/upload.jks'] },
    ],
    [
      'a wrapper without its checksum',
      changed('wrapper', /^distributionSha256Sum=.*\n/m, ''),
      'distributionSha256Sum',
    ],
    [
      'a wrapper for another Gradle',
      changed('wrapper', 'gradle-8.14.3-all.zip', 'gradle-9.0.0-all.zip'),
      'a known Gradle distribution',
    ],
    [
      'a wrapper jar of another version',
      COMMITTED,
      'with the wrapper jar of that version',
      { ...FACTS, wrapperJarSha256: '0'.repeat(64) },
    ],
    [
      'the screen capture plugin removed',
      changed('pluginSettings', "include ':capacitor-privacy-screen'", ''),
      'capacitor-privacy-screen (screenshots and screen recording blocked',
    ],
    [
      'the keep-awake plugin removed',
      changed('pluginSettings', "include ':capacitor-community-keep-awake'", ''),
      'capacitor-community-keep-awake',
    ],
    [
      'cleartext for every host in the debug build',
      changed('debugNetworkSecurity', '<base-config cleartextTrafficPermitted="false">', '<base-config cleartextTrafficPermitted="true">'),
      "the debug build's configuration",
    ],
    [
      'no debug build configuration',
      { ...COMMITTED, debugNetworkSecurity: undefined },
      "the debug build's configuration",
    ],
    [
      'user certificates trusted by a release',
      changed('networkSecurity', '<certificates src="system" />', '<certificates src="system" /><certificates src="user" />'),
      'a release must not trust',
    ],
    ['plugin calls logged', COMMITTED, "loggingBehavior is debug; it must be 'none'", config({}, { loggingBehavior: 'debug' })],
    [
      "Capacitor's default oldest web view",
      COMMITTED,
      'android.minWebViewVersion is 60, the default',
      config({ minWebViewVersion: undefined }),
    ],
    [
      'an older web view than the build targets',
      COMMITTED,
      'needs Chrome 111 or later',
      config({ minWebViewVersion: 100 }),
    ],
    [
      'mixed content in a release',
      COMMITTED,
      'allowMixedContent is on',
      config({ allowMixedContent: true }),
    ],
  ])('%s is named', (_, files, named, facts = FACTS) => {
    const problems = fieldProblems(files, '0.1.0', facts);
    // A drift that fails several conditions of the same check still gives one message, because
    // they are joined in one `need` call. Turning on R8, for instance, breaks both the release
    // block's `minifyEnabled false` and the ban on `true`.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(named);
  });

  // These rows drift in the files alone, so they carry no facts. Two set a role outright instead
  // of calling `changed`: an undefined text stands for a deleted file, and the strings file is
  // swapped whole to write `app_name` into it.
  it.each([
    [
      'no camera permission',
      changed('manifest', /<uses-permission android:name="android.permission.CAMERA" \/>/, ''),
      'CAMERA permission',
    ],
    [
      'a required front camera',
      changed(
        'manifest',
        /(android.hardware.camera.front" android:required=)"false"/,
        '$1"true"',
      ),
      'android.hardware.camera.front',
    ],
    [
      'backup allowed',
      changed('manifest', 'android:allowBackup="false"', 'android:allowBackup="true"'),
      'allowBackup',
    ],
    [
      'device transfer keeping the files',
      changed(
        'dataExtraction',
        /(<device-transfer>[\s\S]*?)<exclude domain="file" \/>/,
        '$1<include domain="file" />',
      ),
      'device-transfer',
    ],
    [
      'no rules for older Android',
      { ...COMMITTED, fullBackup: undefined },
      'backup_rules.xml must exclude every domain',
    ],
    [
      'cleartext let through for one domain',
      changed(
        'networkSecurity',
        '</network-security-config>',
        '<domain-config cleartextTrafficPermitted="true"><domain>a.example</domain></domain-config></network-security-config>',
      ),
      'cleartext traffic must be off',
    ],
    [
      'any orientation',
      changed('manifest', ' android:screenOrientation="portrait"', ''),
      'portrait',
    ],
    [
      'the whole shared storage behind the FileProvider',
      changed('filePaths', '</paths>', '<external-path name="all" path="." /></paths>'),
      'FileProvider',
    ],
    [
      'the app id written in the build',
      changed('buildGradle', 'applicationId capacitorConfig.appId', 'applicationId "com.other"'),
      'app id, name and version',
    ],
    [
      'the app name written in the resources',
      { ...COMMITTED, strings: '<resources><string name="app_name">X</string></resources>' },
      'app_name',
    ],
  ])('%s is named', (_, files, named) => {
    const problems = fieldProblems(files, '0.1.0', FACTS);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(named);
  });

  it.each(['1.0', '1.2.3-rc.1', '1.1000.0'])(
    'a version %s that gives no version code is named',
    (version) => {
      // `1.0` lacks a part, `1.2.3-rc.1` has text after the patch number, and the minor of
      // `1.1000.0` has four digits where at most three are allowed. The one-element list also
      // asserts that nothing else is reported.
      expect(fieldProblems(COMMITTED, version, FACTS)).toEqual([
        expect.stringContaining(`the version ${version}`),
      ]);
    },
  );
});
