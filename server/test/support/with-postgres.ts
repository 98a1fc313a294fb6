// Runs server test files against a throw-away PostgreSQL: starts one server, runs the files with
// VELTRA_TEST_DATABASE=postgres and the server's URL in VELTRA_TEST_POSTGRES_URL (each file makes
// its own databases on it), then stops the server and removes its folder, also when the tests fail
// or the run is interrupted. Files named on the command line replace the list below.
//
// Exit codes: the test runner's; 77 when PostgreSQL's binaries are missing (a skip to the caller).
import { spawn, spawnSync } from 'node:child_process';
import { constants } from 'node:os';
import { join } from 'node:path';
import {
  findPostgresBin,
  MISSING_POSTGRES,
  startPostgres,
  TEST_DATABASE_ENV,
  TEST_POSTGRES_URL_ENV,
} from './postgres.ts';

/**
 * The server tests that run on PostgreSQL too: every one. Those of SQLite's own files (the WAL,
 * the checkpoint thread, files of earlier versions) say so and are skipped there.
 */
export const POSTGRES_TEST_FILES = [
  'test/analytics-filter.test.ts',
  'test/analytics-outcomes.test.ts',
  'test/analytics-stats.test.ts',
  'test/analytics.test.ts',
  'test/api.test.ts',
  'test/bad-input.test.ts',
  'test/body-budget.test.ts',
  'test/body-readers.test.ts',
  'test/cli.test.ts',
  'test/connections.test.ts',
  'test/console-admin.test.ts',
  'test/console-banks.test.ts',
  'test/console-csrf.test.ts',
  'test/console-faults.test.ts',
  'test/console-lists.test.ts',
  'test/console-nodes.test.ts',
  'test/console-results.test.ts',
  'test/console-review.test.ts',
  'test/console-staff.test.ts',
  'test/console-two-factor.test.ts',
  'test/console-webhooks.test.ts',
  'test/console.test.ts',
  'test/copy-to-postgres.test.ts',
  'test/cors.test.ts',
  'test/database-restart.test.ts',
  'test/database.test.ts',
  'test/greedy-clients.test.ts',
  'test/last-admin.test.ts',
  'test/logging.test.ts',
  'test/outcome-upload.test.ts',
  'test/login.test.ts',
  'test/operations.test.ts',
  'test/questions.test.ts',
  'test/sessions.test.ts',
  'test/store-analytics.test.ts',
  'test/store-open.test.ts',
  'test/store-result-list.test.ts',
  'test/store-staff.test.ts',
  'test/store-transactions.test.ts',
  'test/sync.test.ts',
  'test/two-nodes.test.ts',
  'test/wal.test.ts',
  'test/webhook-events.test.ts',
  'test/webhook-nodes.test.ts',
  'test/webhooks.test.ts',
];

const SKIPPED = 77;

const bin = findPostgresBin();
if (!bin) {
  console.error(MISSING_POSTGRES);
  process.exit(SKIPPED);
}

const version = spawnSync(join(bin, 'postgres'), ['--version'], { encoding: 'utf8' }).stdout.trim();
const files = process.argv.slice(2).length > 0 ? process.argv.slice(2) : POSTGRES_TEST_FILES;

let interrupted: NodeJS.Signals | undefined;
let tests: ReturnType<typeof spawn> | undefined;
const onSignal = (signal: NodeJS.Signals) => {
  interrupted = signal;
  // A Ctrl+C reaches the test runner too (same process group); a SIGTERM sent to this process alone
  // is passed on. Either way the server is stopped once the runner has ended.
  tests?.kill(signal);
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

const server = await startPostgres(bin);
console.log(`Server tests on PostgreSQL (${version}, throw-away, socket in ${server.dir})`);
let code = 1;
try {
  if (!interrupted) {
    tests = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
      stdio: 'inherit',
      env: { ...process.env, [TEST_DATABASE_ENV]: 'postgres', [TEST_POSTGRES_URL_ENV]: server.url },
    });
    code = await new Promise<number>((resolve) =>
      tests!.once('exit', (status, signal) =>
        resolve(status ?? 128 + (signal ? constants.signals[signal] : 0)),
      ),
    );
  }
} finally {
  await server.stop();
}
process.exit(interrupted ? 130 : code);
