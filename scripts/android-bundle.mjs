// `npm run android:bundle`: the release as Google Play takes it, an Android App
// Bundle signed with the upload key. The key comes from the environment of the
// machine that builds it (never from the repository):
//   VELTRA_UPLOAD_KEYSTORE           path of the keystore file
//   VELTRA_UPLOAD_KEYSTORE_PASSWORD  its password
//   VELTRA_UPLOAD_KEY_ALIAS          the key's alias in it
//   VELTRA_UPLOAD_KEY_PASSWORD       the key's password
// It syncs the production web app (VELTRA_BASE_URL, https) into android/ and
// runs the Gradle wrapper's bundleRelease, which needs JDK 21, the Android SDK
// and network access for Gradle and its libraries (see "Release" in the README).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './capacitor-cli.mjs';

export const SIGNING_VARIABLES = [
  'VELTRA_UPLOAD_KEYSTORE',
  'VELTRA_UPLOAD_KEYSTORE_PASSWORD',
  'VELTRA_UPLOAD_KEY_ALIAS',
  'VELTRA_UPLOAD_KEY_PASSWORD',
];

/** What keeps these variables from signing a release; empty when nothing does. */
export function signingProblems(env, fileExists = existsSync) {
  const missing = SIGNING_VARIABLES.filter((name) => !env[name]);
  if (missing.length) return [`set ${missing.join(', ')}`];
  if (!fileExists(env.VELTRA_UPLOAD_KEYSTORE)) {
    return [`VELTRA_UPLOAD_KEYSTORE names no file: ${env.VELTRA_UPLOAD_KEYSTORE}`];
  }
  return [];
}

function main() {
  const problems = signingProblems(process.env);
  if (problems.length) {
    console.error(
      'A release is signed with the upload key, which the environment names:\n' +
        problems.map((p) => `  - ${p}\n`).join('') +
        'See "Release" in the README for making the key and enrolling in Play App Signing.',
    );
    process.exit(1);
  }
  const sync = spawnSync(process.execPath, ['scripts/android-sync.mjs'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (sync.status !== 0) process.exit(sync.status ?? 1);
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  const bundle = spawnSync(gradlew, ['bundleRelease'], {
    cwd: join(ROOT, 'android'),
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (bundle.status !== 0) process.exit(bundle.status ?? 1);
  console.log(
    'The signed bundle: android/app/build/outputs/bundle/release/app-release.aab ' +
      '(upload it in the Play Console).',
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
