/**
 * Checks the committed Android project. First the settings a field app needs:
 * the camera permission and no other beyond the allowlist (in the app's
 * manifest and in every plugin's, which Android merges into it), no backup or
 * transfer of app data, no cleartext in a release (a debug build's own
 * configuration allows it to named test hosts only), portrait, a narrow
 * FileProvider, the plugins that block screen capture and keep the screen
 * on, the pinned SDK levels, no R8, a release signed from the environment,
 * the Gradle wrapper pinned by checksum, the app's identity from one place,
 * and the Capacitor settings (no plugin-call logging, the oldest web view the
 * web build runs on). Then Capacitor's CLI itself runs `cap sync android` on
 * a copy of the project (under Node 22, which it needs) and every file it
 * writes that git keeps must be what is committed.
 *
 * What it cannot check here (nothing builds an APK on these machines) is
 * whether Gradle accepts the project: that takes the Android SDK.
 *
 * Every fault is printed with what to run; the exit code is non-zero.
 *
 * Usage: npm run android:check
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { compareWithCli, git, readIn } from './cli-comparison.ts';
import { FIELD_FILES, type FieldFiles, fieldProblems } from './field-settings.ts';
import { oldestChrome, pluginManifests } from './project-facts.ts';
import { REPO_ROOT } from './repo-root.ts';

const SYNC = 'npm run android:sync';
const SYNC_FIX = `run \`VELTRA_BASE_URL=https://<lender server> ${SYNC}\` and commit what changes in android/`;

function main(): void {
  const android = join(REPO_ROOT, 'android');
  if (!existsSync(android)) {
    console.error(`android/ is missing. Restore it from git (it is committed), then ${SYNC}.`);
    process.exit(1);
  }
  const files = Object.fromEntries(
    Object.entries(FIELD_FILES).map(([role, path]) => [role, readIn(android, path)]),
  ) as FieldFiles;
  const { version } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8'));
  const cli = compareWithCli();
  const jar = join(android, 'gradle', 'wrapper', 'gradle-wrapper.jar');
  const field = fieldProblems(files, version, {
    capacitorConfig: cli.config,
    oldestChrome: oldestChrome(),
    pluginManifests: pluginManifests(files.pluginSettings ?? '', android),
    wrapperJarSha256: existsSync(jar)
      ? createHash('sha256').update(readFileSync(jar)).digest('hex')
      : 'missing',
    trackedKeystores: git(['ls-files', '--', '*.jks', '*.keystore', '*.p12']).split('\n').filter(Boolean),
  });

  if (field.length) {
    console.error('The Android project lacks settings a field app needs:');
    for (const p of field) console.error(`  - ${p}`);
    console.error(
      '  Restore them in android/ (see the git history of these files); the CLI does not write them.',
    );
  }
  if (cli.problems.length) {
    console.error(
      'The committed Android project is not what Capacitor\'s CLI makes from capacitor.config.ts and the installed plugins:',
    );
    for (const p of cli.problems) console.error(`  - ${p}`);
    console.error(`  To bring it in step: ${SYNC_FIX}.`);
  }
  if (field.length || cli.problems.length) process.exit(1);
  console.log(
    `Android project: field settings in place; in step with the CLI and ${cli.plugins.length} plugins` +
      (cli.plugins.length ? ` (${cli.plugins.join(', ')})` : ''),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();

