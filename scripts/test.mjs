// The one test command: installs what is missing, then lint, content check,
// the Android project's check, unit tests, browser tests, the reference
// server's tests and the end-to-end tests (with the accessibility check of every screen), and
// prints the counts of each.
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
  ['e2e', 'npx', ['playwright', 'test']],
];

const only = process.argv.slice(2);
const results = [];
for (const [name, cmd, args, when] of steps) {
  if (only.length && !only.includes(name)) continue;
  if (when && !when()) continue;
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const run = spawnSync(cmd, args, { stdio: 'inherit' });
  results.push({ name, ok: run.status === 0, seconds: ((Date.now() - started) / 1000).toFixed(1) });
  if (run.status !== 0) break;
}

console.log('\nstep      result  seconds');
for (const r of results)
  console.log(`${r.name.padEnd(9)} ${r.ok ? 'pass' : 'FAIL'}    ${r.seconds}`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
