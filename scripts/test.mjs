// The one test command: installs what is missing, then lint, content check,
// the Android project's check, unit tests, browser tests, the reference
// server's tests (on SQLite, then on a throw-away PostgreSQL) and the end-to-end tests (with the
// accessibility check of every screen), and prints the counts of each.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { MISSING_CHROMIUM, findChromium } from './chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps('.');
if (existsSync('server/package-lock.json')) ensureDeps('server');

if (!findChromium()) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['types', 'npx', ['tsc', '-p', 'tsconfig.spec.json']],
  // The server is run by tsx, which strips types without checking them: check them here. Part of
  // `npm test -- types` too.
  [
    'server-types',
    'npm',
    ['--prefix', 'server', 'run', '--silent', 'typecheck'],
    () => existsSync('server/package.json'),
  ],
  // Everything .prettierignore leaves in: the app, server, tools, tests, benchmarks and scripts.
  ['format', 'npx', ['prettier', '--check', '.']],
  [
    'content',
    'npm',
    ['run', '--silent', 'content:check'],
    () => existsSync('tools/content/check.ts'),
  ],
  // The committed Android project against Capacitor's CLI (run under Node 22) and the field settings.
  ['android', 'npm', ['run', '--silent', 'android:check'], () => existsSync('android')],
  ['unit', 'npx', ['vitest', 'run', '--project', 'unit']],
  ['browser', 'npx', ['vitest', 'run', '--project', 'browser']],
  ['server', 'npm', ['--prefix', 'server', 'test'], () => existsSync('server/package.json')],
  // The server tests again on PostgreSQL, when Debian's binaries are installed (a skip otherwise,
  // a failure in CI). Part of `npm test -- server` too.
  [
    'server-postgres',
    'npm',
    ['--prefix', 'server', 'run', '--silent', 'test:postgres'],
    () => existsSync('server/package.json'),
  ],
  ['e2e', 'npx', ['playwright', 'test']],
];

// What the PostgreSQL run answers when the binaries are missing.
const SKIPPED = 77;
const inCI = !!process.env.CI && !['0', 'false'].includes(process.env.CI);

const only = process.argv.slice(2);
const selected = (name) =>
  !only.length ||
  only.includes(name) ||
  (name === 'server-postgres' && only.includes('server')) ||
  (name === 'server-types' && only.includes('types'));
const results = [];
for (const [name, cmd, args, when] of steps) {
  if (!selected(name)) continue;
  if (when && !when()) continue;
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const run = spawnSync(cmd, args, { stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (name === 'server-postgres' && run.status === SKIPPED) {
    console.log(
      inCI
        ? 'CI must run the server tests on PostgreSQL too: install it (apt-get install postgresql).'
        : 'The server tests on PostgreSQL are skipped: apt-get install postgresql to run them.',
    );
    results.push({ name, result: inCI ? 'FAIL' : 'skip', seconds });
    if (inCI) break;
    continue;
  }
  results.push({ name, result: run.status === 0 ? 'pass' : 'FAIL', seconds });
  if (run.status !== 0) break;
}

console.log('\nstep            result  seconds');
for (const r of results) console.log(`${r.name.padEnd(15)} ${r.result}    ${r.seconds}`);
process.exit(results.every((r) => r.result !== 'FAIL') ? 0 : 1);
