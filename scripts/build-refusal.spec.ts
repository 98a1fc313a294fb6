/*
 * Checks that builds stop early, with a reason, when the server address or the signing key is not
 * usable. The rules are tested twice: directly, by calling the imported functions with tables of
 * inputs, and end to end, by running the npm scripts' files as child processes and reading their
 * exit status and stderr. The child runs prove that each script really consults the rule before it
 * starts the slow work.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { signingProblems } from './android-bundle.mjs';
import { cleartextHosts, debugCleartextHosts, originProblem } from './server-origin.mjs';

const ROOT = join(import.meta.dirname, '..');
const DEBUG_HOSTS = debugCleartextHosts(ROOT);

describe('the server address a build compiles in', () => {
  it.each([
    ['https://lender.example.com', [], true],
    ['https://10.1.2.3:8443', [], true],
    ['http://localhost:3000', [], true],
    ['http://127.0.0.1:3000', [], true],
    ['http://lender.example.com', [], false],
    ['http://192.168.1.20:3000', [], false],
    ['http://10.0.2.2:3000', [], false],
    ['http://10.0.2.2:3000', DEBUG_HOSTS, true],
    ['http://192.168.1.20:3000', DEBUG_HOSTS, false],
    ['ftp://lender.example.com', [], false],
    ['lender.example.com', [], false],
  ])('%s with the http hosts %j is allowed: %s', (origin, hosts, allowed) => {
    expect(originProblem(origin, hosts) === null).toBe(allowed);
  });

  it("the debug build's cleartext hosts are the named test hosts of its own configuration", () => {
    expect(DEBUG_HOSTS).toEqual(['localhost', '127.0.0.1', '10.0.2.2']);
    // The commented-out block is stripped before matching, so "a" is not found; b.example is
    // skipped for its "false". C.example comes back in lower case, as originProblem compares
    // lower-case hosts.
    expect(
      cleartextHosts(
        '<network-security-config><!-- <domain-config cleartextTrafficPermitted="true"><domain>a</domain></domain-config> -->' +
          '<domain-config cleartextTrafficPermitted="false"><domain>b.example</domain></domain-config>' +
          '<domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="false">C.example</domain></domain-config>' +
          '</network-security-config>',
      ),
    ).toEqual(['c.example']);
  });

  // Each stops before the app is built, so a refusal answers at once.
  it.each([
    ['npm run build', ['scripts/build.mjs'], { VELTRA_BASE_URL: 'http://lender.example.com' }],
    [
      'npm run build with the address as a define',
      ['scripts/build.mjs', '--define', 'VELTRA_BASE_URL="http://lender.example.com"'],
      {},
    ],
    [
      'a development build for another machine',
      ['scripts/build.mjs', '--configuration', 'development'],
      { VELTRA_BASE_URL: 'http://192.168.1.20:3000' },
    ],
    [
      'npm run android:sync',
      ['scripts/android-sync.mjs'],
      { VELTRA_BASE_URL: 'http://10.0.2.2:3000' },
    ],
    [
      'npm run android:sync:dev for a host its configuration does not name',
      ['scripts/android-sync.mjs', '--debug'],
      { VELTRA_BASE_URL: 'http://192.168.1.20:3000' },
    ],
  ])(
    '%s refuses a plain http address with the reason',
    (_, args, env) => {
      // The empty address replaces one set in the developer's shell; the case's own env comes last
      // and wins. A child that runs past 20 seconds is killed and has a null status, which fails
      // the check below.
      const run = spawnSync(process.execPath, args, {
        cwd: ROOT,
        env: { ...process.env, VELTRA_BASE_URL: '', ...env },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      // Status 1 alone proves little: a production build with no address also exits with 1, but
      // with another message.
      expect(run.stderr).toContain('uses plain http');
    },
    30_000,
  );
});

describe('the signing of a release bundle', () => {
  const ALL = {
    VELTRA_UPLOAD_KEYSTORE: '/keys/upload.jks',
    VELTRA_UPLOAD_KEYSTORE_PASSWORD: 'store secret',
    VELTRA_UPLOAD_KEY_ALIAS: 'upload',
    VELTRA_UPLOAD_KEY_PASSWORD: 'key secret',
  };

  const yes = (): boolean => true;
  const no = (): boolean => false;
  // An empty and an undefined variable both count as missing, and the keystore file is looked up
  // only once all four are set.
  it.each<[string, Record<string, string | undefined>, (path: string) => boolean, string[]]>([
    ['every variable and the keystore', ALL, yes, []],
    [
      'no alias and no key password',
      { ...ALL, VELTRA_UPLOAD_KEY_ALIAS: '', VELTRA_UPLOAD_KEY_PASSWORD: undefined },
      yes,
      ['set VELTRA_UPLOAD_KEY_ALIAS, VELTRA_UPLOAD_KEY_PASSWORD'],
    ],
    [
      'a keystore path that names no file',
      ALL,
      no,
      ['VELTRA_UPLOAD_KEYSTORE names no file: /keys/upload.jks'],
    ],
  ])('with %s', (_, env, exists, problems) => {
    expect(signingProblems(env, exists)).toEqual(problems);
  });

  it('npm run android:bundle stops before any build when the key is not named', () => {
    const env = { ...process.env };
    // On a machine set up for releases these would reach the child, which would go on to sync and
    // run Gradle.
    for (const name of Object.keys(ALL)) delete env[name];
    const run = spawnSync(process.execPath, ['scripts/android-bundle.mjs'], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('set VELTRA_UPLOAD_KEYSTORE, VELTRA_UPLOAD_KEYSTORE_PASSWORD');
  });
});
