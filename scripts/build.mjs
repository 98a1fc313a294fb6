// `npm run build`: the production app. It must name the lender's server, so a
// build without VELTRA_BASE_URL stops here with the reason instead of giving
// an app that would send sign-ins and results to the phone itself; and an
// address the phone could not reach (plain http to another machine) stops it
// too. Other configurations (`npm run build -- --configuration development`)
// keep the local reference server as their default. With VELTRA_ANDROID_DEBUG=1
// (the debug sync) http may also reach the debug build's named test hosts.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { debugCleartextHosts, originProblem } from './server-origin.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
/** The value of `--configuration x`, `--configuration=x` or `-c x`; production by default. */
function configurationOf(list) {
  for (let i = 0; i < list.length; i++) {
    if (list[i].startsWith('--configuration=')) return list[i].split('=')[1];
    if (list[i] === '--configuration' || list[i] === '-c') return list[i + 1];
  }
  return 'production';
}

/** The origin given as `--define VELTRA_BASE_URL="..."` (or `--define=...`), else null. */
function definedOrigin(list) {
  for (let i = 0; i < list.length; i++) {
    const value = list[i].startsWith('--define=')
      ? list[i].slice(9)
      : list[i - 1] === '--define'
        ? list[i]
        : null;
    if (value === null || !value.startsWith('VELTRA_BASE_URL=')) continue;
    const raw = value.slice('VELTRA_BASE_URL='.length);
    try {
      const parsed = JSON.parse(raw);
      return typeof parsed === 'string' ? parsed : raw;
    } catch {
      return raw;
    }
  }
  return null;
}

const configuration = configurationOf(args);
const defined = definedOrigin(args);
const origin = defined ?? process.env.VELTRA_BASE_URL ?? '';

if (configuration === 'production' && origin === '') {
  console.error(
    'A production build must name its server.\n' +
      'Set VELTRA_BASE_URL to the https origin of the lender server, for example:\n' +
      '  VELTRA_BASE_URL=https://lender.example.com npm run build',
  );
  process.exit(1);
}

if (origin !== '') {
  const debugHosts = process.env.VELTRA_ANDROID_DEBUG === '1' ? debugCleartextHosts(ROOT) : [];
  const problem = originProblem(origin, debugHosts);
  if (problem) {
    console.error(`The build stops: ${problem}`);
    process.exit(1);
  }
}

const define =
  defined !== null || origin === ''
    ? []
    : ['--define', `VELTRA_BASE_URL=${JSON.stringify(origin)}`];
// The builder's chunk optimiser (a Rollup pass over the optimised output)
// joins the start-up code into one file instead of some forty small ones that
// the phone would discover import by import; lazy pages stay files of their own.
const run = spawnSync(
  process.execPath,
  ['node_modules/@angular/cli/bin/ng.js', 'build', ...args, ...define],
  {
    cwd: ROOT,
    stdio: 'inherit',
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
  },
);
process.exit(run.status ?? 1);
