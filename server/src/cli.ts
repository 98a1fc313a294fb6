#!/usr/bin/env -S node --import tsx
import { TEST_TYPES } from './features/banks/built-in.ts';
import { addStaffCommand, resetTwoFactorCommand } from './cli/staff.ts';
import { DEFAULT_HOST, DEFAULT_PORT } from './config.ts';
import { UsageError } from './cli/common.ts';
import { addOfficerCommand, revokeTokens, disableOfficer, enableOfficer } from './cli/officers.ts';
import { serve } from './cli/serve.ts';
import { listResults } from './cli/results.ts';
import { importBankCommand } from './cli/banks.ts';
import { copyToPostgresCommand } from './cli/copy-to-postgres.ts';
import { WEBHOOK_USAGE, addWebhookCommand } from './cli/webhooks.ts';

/**
 * Printed as it stands, so the indentation here is what the user sees. The defaults, the slugs and
 * the webhook lines come from constants and follow them, but the command lines are typed by hand:
 * a command added to COMMANDS needs its own lines here too.
 */
const USAGE = `Usage: cli <command> [options]

Commands:
  serve [--port N] [--host ADDRESS] [--workers N]
                                          run the server (default ${DEFAULT_HOST}:${DEFAULT_PORT}, one process);
                                          with --workers N, N processes share the port and the database
  add-officer <username> [--name NAME] [--password P | --password-stdin]
                                          add an officer; without a password a random one is printed
  add-staff <username> --role admin|reviewer|viewer [--password P | --password-stdin]
                                          add a console account; without a password a random one is printed
  revoke-tokens <username>               withdraw every token of the officer (the app must sign in again)
  disable-officer <username>             refuse the officer's sign-ins and withdraw their tokens
  enable-officer <username>              let a disabled officer sign in again
  reset-two-factor <username>            turn off a staff member's two-factor sign-in (a lost phone):
                                          their codes stop working and their sessions end
  list-results [--json]                  show the synced results
${WEBHOOK_USAGE}
  import-bank <slug> <file.json>         check a question bank and serve it from now on
                                          (slugs: ${TEST_TYPES.join(', ')})
  copy-to-postgres --to postgres://...   copy the SQLite database (--db) into an empty PostgreSQL one,
                                          every table as stored, in one transaction; stop the
                                          servers that write to the file first

Every command takes --db PATH (default: env VELTRA_DB, else server/data/veltra.db). With env
VELTRA_DATABASE_URL=postgres://... they work on that PostgreSQL database instead (not copy-to-postgres,
which reads the file and writes to --to).`;

/**
 * Maps the word typed on the command line to its handler. A handler receives the arguments after
 * that word and parses its own options; it may return a promise or nothing, as main awaits either.
 */
const COMMANDS: Record<string, (args: string[]) => Promise<void> | void> = {
  serve,
  'add-officer': addOfficerCommand,
  'add-staff': addStaffCommand,
  'reset-two-factor': resetTwoFactorCommand,
  'revoke-tokens': revokeTokens,
  'disable-officer': disableOfficer,
  'enable-officer': enableOfficer,
  'list-results': listResults,
  'import-bank': importBankCommand,
  'copy-to-postgres': copyToPostgresCommand,
  'add-webhook': addWebhookCommand,
};

/**
 * Splits off the first word and hands the rest on untouched: `add-officer anna --name Anna` runs
 * addOfficerCommand with ['anna', '--name', 'Anna']. Errors are left to the catch on the call
 * below.
 */
async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  // A call without a command counts as a request for help: the text goes to stdout and the exit
  // code stays 0.
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return;
  }
  const run = COMMANDS[command];
  if (!run) throw new UsageError(`Unknown command "${command}"`);
  // Without the await, a command's rejection would miss the catch below, which turns it into a
  // message and an exit code.
  await run(args);
}

// slice(2) drops the node executable and the script path. A UsageError is followed by the whole
// usage text, other errors by nothing; parseArgs throws its own error type for an unknown option,
// so that counts among the others.
main(process.argv.slice(2)).catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  console.error(err instanceof UsageError ? `${message}\n\n${USAGE}` : `Error: ${message}`);
  // 2 means the command was called wrongly, 1 that it failed. Setting exitCode instead of calling
  // process.exit lets pending output be written first.
  process.exitCode = err instanceof UsageError ? 2 : 1;
});
