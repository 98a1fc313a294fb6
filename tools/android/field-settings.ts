/**
 * The settings a field app needs in the committed Android project, read from
 * its files: permissions (the app's and every plugin's), backup and transfer of
 * app data, cleartext, orientation, the FileProvider, the plugins that block
 * screen capture and keep the screen on, SDK levels, R8, release signing, the
 * Gradle wrapper, the app's identity and the Capacitor settings.
 */

/** The project files that the field settings live in, relative to android/. */
export const FIELD_FILES = {
  manifest: 'app/src/main/AndroidManifest.xml',
  dataExtraction: 'app/src/main/res/xml/data_extraction_rules.xml',
  fullBackup: 'app/src/main/res/xml/backup_rules.xml',
  networkSecurity: 'app/src/main/res/xml/network_security_config.xml',
  filePaths: 'app/src/main/res/xml/file_paths.xml',
  buildGradle: 'app/build.gradle',
  strings: 'app/src/main/res/values/strings.xml',
  variables: 'variables.gradle',
  debugNetworkSecurity: 'app/src/debug/res/xml/network_security_config.xml',
  pluginSettings: 'capacitor.settings.gradle',
  wrapper: 'gradle/wrapper/gradle-wrapper.properties',
} as const;

/**
 * A role with no entry stands for a file that is not there. The checks read it as empty text,
 * apart from the debug network configuration, which is also tested for undefined.
 */
export type FieldFiles = Partial<Record<keyof typeof FIELD_FILES, string>>;

/** What the check reads besides the project's own text files. */
export interface ProjectFacts {
  /** The Capacitor configuration as the CLI writes it into the app's assets. */
  capacitorConfig?: Record<string, unknown>;
  /** The oldest Chrome that the web build targets. */
  oldestChrome?: number;
  /** The Android manifest of each installed plugin, by package name. */
  pluginManifests?: Record<string, string>;
  /** SHA-256 of the committed gradle/wrapper/gradle-wrapper.jar. */
  wrapperJarSha256?: string;
  /** Keystore files that git keeps (there must be none). */
  trackedKeystores?: string[];
}

/** The SDK levels the app is built and tested for. A change is a decision, made here too. */
export const PINNED_SDK = { minSdkVersion: 24, compileSdkVersion: 36, targetSdkVersion: 36 };

/** The only permissions the app may hold: the network, and the camera for the proctoring photos. */
export const ALLOWED_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.CAMERA'];

/** Plugins without which a field setting is gone, by the project name in capacitor.settings.gradle. */
export const REQUIRED_PLUGINS = {
  'capacitor-privacy-screen': 'screenshots and screen recording blocked during a test',
  'capacitor-community-keep-awake': 'the screen kept on during a test',
  'capacitor-community-camera-preview': 'the proctoring photos',
  'capacitor-native-settings': "the app's settings opened for a refused camera",
};

/**
 * Gradle's published SHA-256 of each distribution the wrapper may fetch, and of the
 * wrapper jar of that version (gradle.org/release-checksums).
 */
export const GRADLE_DISTRIBUTIONS: Record<string, { zip: string; wrapperJar: string }> = {
  'gradle-8.14.3-all.zip': {
    zip: 'ed1a8d686605fd7c23bdf62c7fc7add1c5b23b2bbc3721e661934ef4a4911d7c',
    wrapperJar: '7d3a4ac4de1c32b59bc6a4eb8ecb8e612ccd0cf1ae1e99f66902da64df296172',
  },
};

/**
 * The signing check wants each of these names quoted in app/build.gradle, in single or double
 * quotes, and lists them in its message.
 */
const SIGNING_VARIABLES = [
  'VELTRA_UPLOAD_KEYSTORE',
  'VELTRA_UPLOAD_KEYSTORE_PASSWORD',
  'VELTRA_UPLOAD_KEY_ALIAS',
  'VELTRA_UPLOAD_KEY_PASSWORD',
];

/**
 * Attribute names keep their prefix as written, so lookups say `android:name`, not `name`.
 */
type Element = { name: string; attrs: Record<string, string> };

/** The elements of an XML text, comments left out; enough for these small resource files. */
function elements(xml: string): Element[] {
  const found: Element[] = [];
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  // A letter must follow `<`, so closing tags and the `<?xml` line do not match. The result is a
  // flat list in document order: `<exclude domain="file" />` gives the name `exclude` with
  // `domain` set to `file`, and nothing says which element it was in. Callers that care about the
  // parent cut the text with `section` first.
  for (const match of text.matchAll(/<([A-Za-z][\w.:-]*)\b([^>]*?)\/?>/g)) {
    const attrs: Record<string, string> = {};
    for (const attr of match[2].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[attr[1]] = attr[2];
    found.push({ name: match[1], attrs });
  }
  return found;
}

/** The text between <tag> and </tag>, or null. */
function section(xml: string, tag: string): string | null {
  // The body is matched lazily, so it ends at the first closing tag. A missing section gives null
  // and an empty one '', and `excludesEverything` refuses both: the first at once, the second
  // because no domain is excluded in it.
  const match = new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`).exec(
    xml.replace(/<!--[\s\S]*?-->/g, ''),
  );
  return match ? match[1] : null;
}

/** Backup rules that leave nothing of the app in: every domain excluded, nothing included. */
function excludesEverything(rules: string | null, domains: string[]): boolean {
  if (rules === null) return false;
  const found = elements(rules);
  // An exclude with a `path` covers only part of its domain, so it does not count: `<exclude
  // domain="file" path="a/" />` leaves `file` unexcluded.
  const excluded = new Set(
    found.filter((e) => e.name === 'exclude' && !e.attrs['path']).map((e) => e.attrs['domain']),
  );
  // One include is enough to fail, even when all the domains are excluded as well, since it names
  // data that is to be kept in the backup.
  return !found.some((e) => e.name === 'include') && domains.every((d) => excluded.has(d));
}

const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

/** The permissions that a manifest asks for (not those it removes from a merged manifest). */
function permissionsOf(manifest: string): string[] {
  // `uses-permission-sdk-23` asks for a permission too, on Android 6 and later. An element without
  // a name becomes '', which is not on the allowlist and so is reported instead of passed over.
  return elements(manifest)
    .filter((e) => /^uses-permission(-sdk-23)?$/.test(e.name) && e.attrs['tools:node'] !== 'remove')
    .map((e) => e.attrs['android:name'] ?? '');
}

/** The text of a Gradle block `name { ... }` (braces balanced), or null. */
function block(gradle: string, name: string, from = 0): string | null {
  // The name must follow whitespace or start the text, so `release` does not match the end of a
  // longer word. The `g` flag is what makes `exec` honour `lastIndex`.
  const start = new RegExp(`(^|\\s)${name}\\s*\\{`, 'g');
  start.lastIndex = from;
  const match = start.exec(gradle);
  if (!match) return null;
  let depth = 0;
  // Starts on the opening brace itself, the last character of the match, so the depth is 1 after
  // the first step. In `release { a { } }` it goes 1, 2, 1, 0, and the text up to that last brace
  // is returned, name included. Braces within strings and comments are counted as well.
  for (let i = match.index + match[0].length - 1; i < gradle.length; i++) {
    if (gradle[i] === '{') depth++;
    else if (gradle[i] === '}' && --depth === 0) return gradle.slice(match.index, i + 1);
  }
  // The block is never closed. Callers turn null into '', in which the settings they require are
  // not found.
  return null;
}

/** What is wrong with the field settings of these files (the text of each, by its role). */
export function fieldProblems(
  files: FieldFiles,
  version: string,
  facts: ProjectFacts = {},
): string[] {
  const problems: string[] = [];
  // Collects instead of throwing, so that one run names all the drifts. Conditions joined in one
  // call share one message.
  const need = (ok: boolean, what: string) => {
    if (!ok) problems.push(what);
  };
  const manifest = elements(files.manifest ?? '');
  // Takes the first element of that name. A missing one gives an empty object, whose attributes
  // are undefined and so fail the comparisons below like a wrong value would.
  const one = (name: string) => manifest.find((e) => e.name === name)?.attrs ?? {};
  const app = one('application');
  const activity = one('activity');
  // Only the plain element counts as declaring the camera. `permissionsOf`, which also accepts
  // `uses-permission-sdk-23`, serves the search for extra permissions.
  const permissions = manifest
    .filter((e) => e.name === 'uses-permission')
    .map((e) => e.attrs['android:name']);
  const feature = (name: string) =>
    manifest.find((e) => e.name === 'uses-feature' && e.attrs['android:name'] === name)?.attrs;

  need(
    permissions.includes('android.permission.CAMERA'),
    `${FIELD_FILES.manifest}: the CAMERA permission is not declared (the camera preview cannot ask for it)`,
  );
  // Pairs of a permission and where it was found, so the message can point to the app's manifest
  // or to the plugin. The same permission asked for in two places gives two problems.
  const extra = [
    ...permissionsOf(files.manifest ?? '').map((name) => [name, FIELD_FILES.manifest]),
    ...Object.entries(facts.pluginManifests ?? {}).flatMap(([plugin, text]) =>
      permissionsOf(text).map((name) => [name, `the plugin ${plugin}`]),
    ),
  ].filter(([name]) => !ALLOWED_PERMISSIONS.includes(name));
  for (const [name, where] of extra) {
    problems.push(
      `${where} asks for ${name}, which is not among the permissions the app may hold ` +
        `(${ALLOWED_PERMISSIONS.join(', ')}); Android merges a plugin's permissions into the app`,
    );
  }
  // A feature that is not declared fails just like one with `required="true"`: `feature` gives
  // undefined, which is not 'false'.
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
  // The rules take effect only if the manifest names the file, so both are tested. Android 12 and
  // later read it, with separate sections for cloud backup and device transfer; each must exclude
  // all the domains on its own.
  need(
    app['android:dataExtractionRules'] === '@xml/data_extraction_rules' &&
      excludesEverything(section(files.dataExtraction ?? '', 'cloud-backup'), BACKUP_DOMAINS) &&
      excludesEverything(section(files.dataExtraction ?? '', 'device-transfer'), BACKUP_DOMAINS),
    `${FIELD_FILES.dataExtraction} must exclude every domain (${BACKUP_DOMAINS.join(', ')}) ` +
      'from cloud-backup and device-transfer, and the manifest must name it',
  );
  // Android 11 and earlier read this older format, which has a single section, so good extraction
  // rules do not make up for it.
  need(
    app['android:fullBackupContent'] === '@xml/backup_rules' &&
      excludesEverything(section(files.fullBackup ?? '', 'full-backup-content'), BACKUP_DOMAINS),
    `${FIELD_FILES.fullBackup} must exclude every domain, and the manifest must name it`,
  );
  const network = elements(files.networkSecurity ?? '');
  // The base-config must say "false" outright, and no element may say "true". One domain-config
  // that permits cleartext for a single host fails the second condition even though the
  // base-config still refuses it.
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
  const debugNetwork = elements(files.debugNetworkSecurity ?? '');
  const debugDomainConfigs = section(files.debugNetworkSecurity ?? '', 'network-security-config');
  // A base-config set to "true" fails twice here: the required "false" is gone, and only a
  // domain-config may carry "true". The user certificates are looked for within the
  // debug-overrides section, so an entry elsewhere does not meet that condition.
  need(
    files.debugNetworkSecurity !== undefined &&
      debugNetwork.some(
        (e) => e.name === 'base-config' && e.attrs['cleartextTrafficPermitted'] === 'false',
      ) &&
      !debugNetwork.some(
        (e) =>
          e.attrs['cleartextTrafficPermitted'] === 'true' &&
          (e.name !== 'domain-config' || !/<domain\b/.test(debugDomainConfigs ?? '')),
      ) &&
      /<certificates src="user"/.test(section(files.debugNetworkSecurity ?? '', 'debug-overrides') ?? ''),
    `${FIELD_FILES.debugNetworkSecurity}: the debug build's configuration must refuse cleartext in ` +
      'its base-config, allow it only in domain-configs that name their test hosts, and trust ' +
      'user certificates under debug-overrides only',
  );
  // Tests the raw text, so unlike the checks that go through `elements` it also counts an entry
  // inside an XML comment.
  need(
    !/<certificates src="user"/.test(files.networkSecurity ?? ''),
    `${FIELD_FILES.networkSecurity}: a release must not trust certificate authorities that a user added`,
  );
  need(
    activity['android:screenOrientation'] === 'portrait',
    `${FIELD_FILES.manifest}: the activity must be android:screenOrientation="portrait"`,
  );
  const paths = elements(files.filePaths ?? '').filter((e) => e.name !== 'paths');
  // With no entries nothing is shared and this passes. A named folder such as `path="photos/"`
  // passes; a missing path counts as '' and is refused with `.`, `/` and `./`, which stand for the
  // whole directory. Any other element, `external-path` for example, fails by its name.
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
  // The `m` flag with `^` and `$` makes each of the first three match a whole line, so a
  // commented-out line does not count and `applicationId "com.other"` does not pass.
  need(
    /^\s*applicationId capacitorConfig\.appId$/m.test(gradle) &&
      /^\s*versionCode appVersionCode$/m.test(gradle) &&
      /^\s*versionName appVersion$/m.test(gradle) &&
      /resValue 'string', 'app_name', capacitorConfig\.appName/.test(gradle),
    `${FIELD_FILES.buildGradle}: the app id, name and version must come from capacitor.config.ts ` +
      'and package.json, not be written here',
  );
  // The build file already defines `app_name` through `resValue`; an entry here would define the
  // same resource a second time.
  need(
    !/name="app_name"/.test(files.strings ?? ''),
    `${FIELD_FILES.strings}: app_name must not be written here; the build sets it from capacitor.config.ts`,
  );
  problems.push(...gradleProblems(files, facts), ...capacitorProblems(files, facts));
  // `\d{1,3}` is what keeps minor and patch below 1000: 1.999.0 passes and 1.1000.0 does not. The
  // anchors refuse suffixes such as `-rc.1`. The major number has no limit here.
  const parts = /^(\d+)\.(\d{1,3})\.(\d{1,3})$/.exec(version);
  need(
    parts !== null,
    `package.json: the version ${version} must be major.minor.patch with minor and patch ` +
      'below 1000 (the Android version code is made from it)',
  );
  return problems;
}

/** SDK levels, R8, signing, the wrapper and the plugins, from the Gradle files. */
function gradleProblems(files: FieldFiles, facts: ProjectFacts): string[] {
  const problems: string[] = [];
  const need = (ok: boolean, what: string) => {
    if (!ok) problems.push(what);
  };
  const variables = files.variables ?? '';
  for (const [name, value] of Object.entries(PINNED_SDK)) {
    // Only a plain number alone on its line is taken. With `targetSdkVersion = 30` the capture is
    // '30', which differs from '36' and goes into the message; no match gives undefined, shown as
    // 'not set'.
    const found = new RegExp(`^\\s*${name}\\s*=\\s*(\\d+)\\s*$`, 'm').exec(variables)?.[1];
    need(
      found === String(value),
      `${FIELD_FILES.variables}: ${name} is ${found ?? 'not set'}, and the app is built for ${value}` +
        ' (a change of SDK level is a decision: make it here and in the check together)',
    );
  }
  const gradle = files.buildGradle ?? '';
  // The last condition first removes the lines that take their level from rootProject.ext, then
  // refuses any SDK line that is left. It catches a second `targetSdkVersion 30` further down,
  // which the three positive tests alone would let through.
  need(
    /^\s*compileSdk\s*=\s*rootProject\.ext\.compileSdkVersion\s*$/m.test(gradle) &&
      /^\s*minSdkVersion\s+rootProject\.ext\.minSdkVersion\s*$/m.test(gradle) &&
      /^\s*targetSdkVersion\s+rootProject\.ext\.targetSdkVersion\s*$/m.test(gradle) &&
      !/^\s*(minSdk|targetSdk|maxSdk)(Version)?\b/m.test(gradle.replace(/^\s*(minSdkVersion|targetSdkVersion) rootProject\.ext\.\w+\s*$/gm, '')),
    `${FIELD_FILES.buildGradle}: the SDK levels must come from variables.gradle, not be written here`,
  );
  const buildTypes = block(gradle, 'buildTypes') ?? '';
  // Searched for within buildTypes and not in the whole file, because signingConfigs has a
  // `release` block of its own.
  const release = block(buildTypes, 'release') ?? '';
  // The required `false` must be in the release block, while `true` is refused anywhere in the
  // file, with or without an equals sign.
  need(
    /^\s*minifyEnabled\s+false\s*$/m.test(release) &&
      !/\b(minifyEnabled|shrinkResources|isMinifyEnabled|isShrinkResources)\s*=?\s*true\b/.test(gradle),
    `${FIELD_FILES.buildGradle}: the release must keep minifyEnabled false (no R8): the plugins are ` +
      'reached from the web view by name and the project keeps no R8 rules for them',
  );
  need(
    /^\s*debug\s*\{/m.test(buildTypes),
    `${FIELD_FILES.buildGradle}: the debug build type (which takes the debug network security ` +
      'configuration of src/debug) is missing',
  );
  const signing = block(block(gradle, 'signingConfigs') ?? '', 'release') ?? '';
  // A quote right after `storePassword`, `keyPassword` or `keyAlias` means a value written into
  // the file; `System.getenv(...)` has none there and passes. A tracked keystore fails the check
  // even when the build file is right, and an undefined list counts as none.
  need(
    SIGNING_VARIABLES.every((name) => gradle.includes(`'${name}'`) || gradle.includes(`"${name}"`)) &&
      /^\s*signingConfig\s+signingConfigs\.release\s*$/m.test(release) &&
      /storeFile file\(System\.getenv\('VELTRA_UPLOAD_KEYSTORE'\)\)/.test(signing) &&
      !/(storePassword|keyPassword|keyAlias)\s+['"]/.test(gradle) &&
      !(facts.trackedKeystores ?? []).length,
    `${FIELD_FILES.buildGradle}: a release must be signed by signingConfigs.release, whose keystore, ` +
      `passwords and alias come from the environment (${SIGNING_VARIABLES.join(', ')}), never from ` +
      'the repository' +
      ((facts.trackedKeystores ?? []).length ? `; git keeps ${facts.trackedKeystores?.join(', ')}` : ''),
  );
  const wrapper = files.wrapper ?? '';
  // Keeps only the file name after the last slash, such as `gradle-8.14.3-all.zip`, as the key
  // into GRADLE_DISTRIBUTIONS. Without a match the key is '', which has no entry.
  const distribution = /^distributionUrl=.*\/(gradle-[\w.-]+\.zip)\s*$/m.exec(wrapper)?.[1] ?? '';
  const pin = GRADLE_DISTRIBUTIONS[distribution];
  // The test for undefined must come first, since the next condition reads `pin.zip`. An undefined
  // jar checksum skips the jar comparison; the command passes 'missing' when there is no jar,
  // which matches no checksum and fails.
  need(
    pin !== undefined &&
      new RegExp(`^distributionSha256Sum=${pin.zip}\\s*$`, 'm').test(wrapper) &&
      (facts.wrapperJarSha256 === undefined || facts.wrapperJarSha256 === pin.wrapperJar),
    `${FIELD_FILES.wrapper}: the wrapper must fetch a known Gradle distribution ` +
      `(${Object.keys(GRADLE_DISTRIBUTIONS).join(', ')}) pinned by its published ` +
      'distributionSha256Sum, with the wrapper jar of that version; a new version takes its ' +
      'checksums from gradle.org/release-checksums, here and in the check',
  );
  const settings = files.pluginSettings ?? '';
  for (const [plugin, what] of Object.entries(REQUIRED_PLUGINS)) {
    // The closing quote is part of the text sought, so a plugin whose name merely begins the same
    // way does not count.
    need(
      settings.includes(`include ':${plugin}'`),
      `${FIELD_FILES.pluginSettings}: the plugin ${plugin} (${what}) is not in the project`,
    );
  }
  return problems;
}

/** The Capacitor settings as the CLI writes them. */
function capacitorProblems(_files: FieldFiles, facts: ProjectFacts): string[] {
  const config = facts.capacitorConfig;
  // There is no configuration when the CLI's sync failed. That failure is reported by the
  // comparison itself, so nothing is added here.
  if (!config) return [];
  const problems: string[] = [];
  const android = (config['android'] ?? {}) as Record<string, unknown>;
  // The `android` section wins over the top level, and Capacitor's default of 'debug' applies when
  // neither sets it. Leaving the setting out therefore fails the check.
  const logging = android['loggingBehavior'] ?? config['loggingBehavior'] ?? 'debug';
  if (logging !== 'none') {
    problems.push(
      `capacitor.config.ts: loggingBehavior is ${String(logging)}; it must be 'none' (Capacitor ` +
        "would log every plugin call's options, the questions URL with its token among them)",
    );
  }
  const minWebView = android['minWebViewVersion'];
  // A value that is not a number fails like one that is too low. With a target of 111, 100 is
  // refused and 111 itself passes; without a known target the comparison is skipped.
  if (facts.oldestChrome !== undefined && (typeof minWebView !== 'number' || minWebView < facts.oldestChrome)) {
    problems.push(
      `capacitor.config.ts: android.minWebViewVersion is ${String(minWebView ?? '60, the default')}, ` +
        `and the web build needs Chrome ${facts.oldestChrome} or later; an older web view would ` +
        "show a blank screen instead of Capacitor's message",
    );
  }
  // Only an explicit true is a problem, since Capacitor leaves mixed content off when the key is
  // absent.
  if (android['allowMixedContent'] === true) {
    problems.push(
      'capacitor.config.ts: android.allowMixedContent is on outside the debug sync ' +
        '(`npm run android:sync:dev` alone turns it on)',
    );
  }
  return problems;
}
