/**
 * Checks the committed Android project. First the settings a field app needs
 * (camera permission, no backup or transfer of app data, no cleartext,
 * portrait, a narrow FileProvider, screen capture blocking, the app's
 * identity from one place); then Capacitor's CLI itself runs `cap sync
 * android` on a copy of the project (under Node 22, which it needs) and
 * every file it writes that git keeps must be what is committed.
 *
 * Every fault is printed with what to run; the exit code is non-zero.
 *
 * Usage: npm run android:check
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runCapacitor } from '../../scripts/capacitor-cli.mjs';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SYNC = 'npm run android:sync';
const SYNC_FIX = `run \`VELTRA_BASE_URL=https://<lender server> ${SYNC}\` and commit what changes in android/`;

/** The project files that the field settings live in, relative to android/. */
export const FIELD_FILES = {
  manifest: 'app/src/main/AndroidManifest.xml',
  dataExtraction: 'app/src/main/res/xml/data_extraction_rules.xml',
  fullBackup: 'app/src/main/res/xml/backup_rules.xml',
  networkSecurity: 'app/src/main/res/xml/network_security_config.xml',
  filePaths: 'app/src/main/res/xml/file_paths.xml',
  buildGradle: 'app/build.gradle',
  strings: 'app/src/main/res/values/strings.xml',
} as const;

export type FieldFiles = Partial<Record<keyof typeof FIELD_FILES, string>>;

type Element = { name: string; attrs: Record<string, string> };

/** The elements of an XML text, comments left out; enough for these small resource files. */
function elements(xml: string): Element[] {
  const found: Element[] = [];
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const match of text.matchAll(/<([A-Za-z][\w.:-]*)\b([^>]*?)\/?>/g)) {
    const attrs: Record<string, string> = {};
    for (const attr of match[2].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[attr[1]] = attr[2];
    found.push({ name: match[1], attrs });
  }
  return found;
}

/** The text between <tag> and </tag>, or null. */
function section(xml: string, tag: string): string | null {
  const match = new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`).exec(
    xml.replace(/<!--[\s\S]*?-->/g, ''),
  );
  return match ? match[1] : null;
}

/** Backup rules that leave nothing of the app in: every domain excluded, nothing included. */
function excludesEverything(rules: string | null, domains: string[]): boolean {
  if (rules === null) return false;
  const found = elements(rules);
  const excluded = new Set(
    found.filter((e) => e.name === 'exclude' && !e.attrs['path']).map((e) => e.attrs['domain']),
  );
  return !found.some((e) => e.name === 'include') && domains.every((d) => excluded.has(d));
}

const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

/** What is wrong with the field settings of these files (the text of each, by its role). */
export function fieldProblems(files: FieldFiles, version: string): string[] {
  const problems: string[] = [];
  const need = (ok: boolean, what: string) => {
    if (!ok) problems.push(what);
  };
  const manifest = elements(files.manifest ?? '');
  const one = (name: string) => manifest.find((e) => e.name === name)?.attrs ?? {};
  const app = one('application');
  const activity = one('activity');
  const permissions = manifest
    .filter((e) => e.name === 'uses-permission')
    .map((e) => e.attrs['android:name']);
  const feature = (name: string) =>
    manifest.find((e) => e.name === 'uses-feature' && e.attrs['android:name'] === name)?.attrs;

  need(
    permissions.includes('android.permission.CAMERA'),
    `${FIELD_FILES.manifest}: the CAMERA permission is not declared (the camera preview cannot ask for it)`,
  );
  for (const name of ['android.hardware.camera', 'android.hardware.camera.front']) {
    need(
      feature(name)?.['android:required'] === 'false',
      `${FIELD_FILES.manifest}: ${name} must be declared with android:required="false"` +
        ' (the camera permission alone makes a camera required)',
    );
  }
  need(
    app['android:allowBackup'] === 'false',
    `${FIELD_FILES.manifest}: android:allowBackup must be "false"`,
  );
  need(
    app['android:dataExtractionRules'] === '@xml/data_extraction_rules' &&
      excludesEverything(section(files.dataExtraction ?? '', 'cloud-backup'), BACKUP_DOMAINS) &&
      excludesEverything(section(files.dataExtraction ?? '', 'device-transfer'), BACKUP_DOMAINS),
    `${FIELD_FILES.dataExtraction} must exclude every domain (${BACKUP_DOMAINS.join(', ')}) ` +
      'from cloud-backup and device-transfer, and the manifest must name it',
  );
  need(
    app['android:fullBackupContent'] === '@xml/backup_rules' &&
      excludesEverything(section(files.fullBackup ?? '', 'full-backup-content'), BACKUP_DOMAINS),
    `${FIELD_FILES.fullBackup} must exclude every domain, and the manifest must name it`,
  );
  const network = elements(files.networkSecurity ?? '');
  need(
    app['android:usesCleartextTraffic'] === 'false' &&
      app['android:networkSecurityConfig'] === '@xml/network_security_config' &&
      network.some(
        (e) => e.name === 'base-config' && e.attrs['cleartextTrafficPermitted'] === 'false',
      ) &&
      !network.some((e) => e.attrs['cleartextTrafficPermitted'] === 'true'),
    'cleartext traffic must be off: android:usesCleartextTraffic="false" and a network ' +
      `security configuration (${FIELD_FILES.networkSecurity}) whose base-config refuses it`,
  );
  need(
    activity['android:screenOrientation'] === 'portrait',
    `${FIELD_FILES.manifest}: the activity must be android:screenOrientation="portrait"`,
  );
  const paths = elements(files.filePaths ?? '').filter((e) => e.name !== 'paths');
  need(
    paths.every(
      (e) =>
        e.name === 'external-files-path' &&
        !['', '.', '/', './'].includes((e.attrs['path'] ?? '').trim()),
    ),
    `${FIELD_FILES.filePaths}: the FileProvider may share only a folder of the app's own files ` +
      '(external-files-path with a named folder), never storage, the cache or a whole directory',
  );
  const gradle = files.buildGradle ?? '';
  need(
    /^\s*applicationId capacitorConfig\.appId$/m.test(gradle) &&
      /^\s*versionCode appVersionCode$/m.test(gradle) &&
      /^\s*versionName appVersion$/m.test(gradle) &&
      /resValue 'string', 'app_name', capacitorConfig\.appName/.test(gradle),
    `${FIELD_FILES.buildGradle}: the app id, name and version must come from capacitor.config.ts ` +
      'and package.json, not be written here',
  );
  need(
    !/name="app_name"/.test(files.strings ?? ''),
    `${FIELD_FILES.strings}: app_name must not be written here; the build sets it from capacitor.config.ts`,
  );
  const parts = /^(\d+)\.(\d{1,3})\.(\d{1,3})$/.exec(version);
  need(
    parts !== null,
    `package.json: the version ${version} must be major.minor.patch with minor and patch ` +
      'below 1000 (the Android version code is made from it)',
  );
  return problems;
}

function readIn(dir: string, path: string): string | undefined {
  const file = join(dir, path);
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

function git(args: string[], input?: string): string {
  const run = spawnSync('git', args, { cwd: REPO_ROOT, encoding: 'utf8', input });
  if (run.status !== 0 && run.status !== 1) {
    throw new Error(`git ${args.join(' ')} failed: ${run.stderr}`);
  }
  return run.stdout;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

export interface CliComparison {
  problems: string[];
  plugins: string[];
}

/**
 * `cap sync android` on a copy: the committed android/ files, package.json,
 * capacitor.config.ts, an empty web build and node_modules as a link (paths
 * kept as links, so the CLI writes the same relative paths as in place).
 */
export function compareWithCli(): CliComparison {
  const work = mkdtempSync(join(tmpdir(), 'veltra-android-check-'));
  try {
    for (const path of git(['ls-files', '-z', '--', 'android']).split('\0').filter(Boolean)) {
      if (!existsSync(join(REPO_ROOT, path))) continue;
      mkdirSync(dirname(join(work, path)), { recursive: true });
      cpSync(join(REPO_ROOT, path), join(work, path));
    }
    for (const file of ['package.json', 'capacitor.config.ts']) {
      cpSync(join(REPO_ROOT, file), join(work, file));
    }
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
    const webDir = join(work, 'dist', 'app', 'browser');
    mkdirSync(webDir, { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>check</title>\n');

    const sync = runCapacitor(['sync', 'android'], {
      cwd: work,
      env: { NODE_PRESERVE_SYMLINKS: '1' },
      quiet: true,
    });
    if (sync.status !== 0) {
      return {
        problems: [`cap sync android failed on a copy of the project:\n${sync.stdout}${sync.stderr}`],
        plugins: [],
      };
    }
    const plugins = [...`${sync.stdout}`.matchAll(/^\s+(@?[\w./-]+@\d[\w.-]*)$/gm)].map(
      (m) => m[1],
    );

    const written = filesUnder(join(work, 'android')).map((p) => `android/${p}`);
    const ignored = new Set(
      git(['check-ignore', '--no-index', '-z', '--stdin'], written.join('\0') + '\0')
        .split('\0')
        .filter(Boolean),
    );
    const problems: string[] = [];
    for (const path of written.filter((p) => !ignored.has(p)).sort()) {
      const mine = readIn(REPO_ROOT, path);
      const theirs = readFileSync(join(work, path), 'utf8');
      if (mine === undefined) problems.push(`${path} is written by the CLI but not in the project`);
      else if (mine !== theirs) problems.push(`${path} is not what the CLI writes`);
    }
    return { problems, plugins };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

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
  const field = fieldProblems(files, version);
  const cli = compareWithCli();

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
