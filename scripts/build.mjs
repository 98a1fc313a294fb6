// `npm run build`: the production app. It must name the lender's server, so a
// build without VELTRA_BASE_URL stops here with the reason instead of giving
// an app that would send sign-ins and results to the phone itself.
// Other configurations (`npm run build -- --configuration development`) keep
// the local reference server as their default.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
/** The value of `--configuration x`, `--configuration=x` or `-c x`; production by default. */
function configurationOf(list) {
  for (let i = 0; i < list.length; i++) {
    if (list[i].startsWith('--configuration=')) return list[i].split('=')[1];
    if (list[i] === '--configuration' || list[i] === '-c') return list[i + 1];
  }
  return 'production';
}

const configuration = configurationOf(args);
const defined = args.some((a) => a.includes('VELTRA_BASE_URL='));
const origin = process.env.VELTRA_BASE_URL ?? '';

if (configuration === 'production' && !defined && origin === '') {
  console.error(
    'A production build must name its server.\n' +
      'Set VELTRA_BASE_URL to the https origin of the lender server, for example:\n' +
      '  VELTRA_BASE_URL=https://lender.example.com npm run build',
  );
  process.exit(1);
}

const define =
  defined || origin === '' ? [] : ['--define', `VELTRA_BASE_URL=${JSON.stringify(origin)}`];
const run = spawnSync(
  process.execPath,
  ['node_modules/@angular/cli/bin/ng.js', 'build', ...args, ...define],
  { stdio: 'inherit' },
);
process.exit(run.status ?? 1);
