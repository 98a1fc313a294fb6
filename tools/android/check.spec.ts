import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIELD_FILES, fieldProblems, type FieldFiles } from './check';

const ANDROID = join(import.meta.dirname, '..', '..', 'android');
const read = (path: string) => {
  try {
    return readFileSync(join(ANDROID, path), 'utf8');
  } catch {
    return undefined;
  }
};
const COMMITTED = Object.fromEntries(
  Object.entries(FIELD_FILES).map(([role, path]) => [role, read(path)]),
) as FieldFiles;

/** The committed files with one text replaced in one of them. */
function changed(role: keyof FieldFiles, from: string | RegExp, to: string): FieldFiles {
  const text = COMMITTED[role] ?? '';
  const next = text.replace(from, to);
  if (next === text) throw new Error(`fixture: ${String(from)} is not in ${role}`);
  return { ...COMMITTED, [role]: next };
}

describe('field settings of the Android project', () => {
  it('the committed project has all of them', () => {
    expect(fieldProblems(COMMITTED, '0.1.0')).toEqual([]);
  });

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
    const problems = fieldProblems(files, '0.1.0');
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(named);
  });

  it.each(['1.0', '1.2.3-rc.1', '1.1000.0'])(
    'a version %s that gives no version code is named',
    (version) => {
      expect(fieldProblems(COMMITTED, version)).toEqual([
        expect.stringContaining(`the version ${version}`),
      ]);
    },
  );
});
