#!/usr/bin/env -S node --import tsx
import { readFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from './app.ts';
import { startCluster } from './cluster.ts';
import { AppMedia } from './features/banks/fit.ts';
import { TEST_TYPES, checkBankFile, isTestType } from './features/banks/built-in.ts';
import {
  addStaff,
  checkDemoAdminPassword,
  commandLine,
  ensureDemoAdmin,
  resetTwoFactor,
} from './cli/staff.ts';
import {
  DEFAULT_BANK_DIR,
  DEFAULT_DB_PATH,
  DEFAULT_HOST,
  DEFAULT_PORT,
  logSettingsFromEnv,
} from './config.ts';
import { randomPassword } from './passwords.ts';
import { counted } from './plural.ts';
import { CopyRefused, copyToPostgres } from './store/copy-to-postgres.ts';
import { isPostgresUrl } from './store/database.ts';
import { openStore } from './open-store.ts';
import type { ResultSummary } from './features/results/repository.ts';
import type { VeltraStore } from './features/store.ts';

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
  import-bank <slug> <file.json>         check a question bank and serve it from now on
                                          (slugs: ${TEST_TYPES.join(', ')})
  copy-to-postgres --to postgres://...   copy the SQLite database (--db) into an empty PostgreSQL one,
                                          every table as stored, in one transaction; stop the
                                          servers that write to the file first

Every command takes --db PATH (default: env VELTRA_DB, else server/data/veltra.db). With env
VELTRA_DATABASE_URL=postgres://... they work on that PostgreSQL database instead (not copy-to-postgres,
which reads the file and writes to --to).`;

class UsageError extends Error {}

// `npm --prefix server run cli` runs in server/; paths the user typed are meant from where they typed them.
function userPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

function dbPathOf(values: { db?: string }): string {
  const path = values.db ?? process.env.VELTRA_DB;
  if (path === undefined) return DEFAULT_DB_PATH;
  return path === ':memory:' ? path : userPath(path);
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** On the first start, with no officer in the database: the officer "demo". */
async function ensureDemoOfficer(store: VeltraStore): Promise<void> {
  if ((await store.officers.count()) !== 0) return;
  const fromEnv = process.env.VELTRA_DEMO_PASSWORD;
  const password = fromEnv || randomPassword();
  try {
    await store.addOfficer({ username: 'demo', name: 'Demo Officer', password });
    await store.staff.audit(
      commandLine(),
      'add officer',
      'demo',
      'Demo Officer, made on the first start',
    );
  } catch (err) {
    // Another node on the same database, starting at the same moment, made it first.
    if (await store.officers.byUsername('demo')) return;
    throw err;
  }
  console.log(
    fromEnv
      ? 'Created the officer "demo" with the password from VELTRA_DEMO_PASSWORD.'
      : `Created the officer "demo" with the password ${password} (shown only this once).`,
  );
}

/** The last line of the start: what the log will show from now on, and where the rest goes. */
function logLine({ level, file }: { level: string; file?: string }): string {
  const here =
    level === 'warn'
      ? 'warnings and errors only'
      : level === 'silent'
        ? 'nothing'
        : `from level ${level} up`;
  const rest = file
    ? `; a line per request in ${file}`
    : level === 'info' || level === 'debug' || level === 'trace'
      ? ''
      : ' (VELTRA_LOG_LEVEL=info for a line per request, or VELTRA_LOG_FILE=<path>)';
  return `Log: ${here}${rest}.`;
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      workers: { type: 'string' },
    },
  });
  const port = Number(values.port ?? process.env.VELTRA_PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`Not a port: ${values.port}`);
  const workers = Number(values.workers ?? process.env.VELTRA_WORKERS ?? 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    throw new UsageError(
      `Not a number of workers: ${values.workers ?? process.env.VELTRA_WORKERS}`,
    );
  }
  const dbPath = dbPathOf(values);
  if (workers > 1 && dbPath === ':memory:')
    throw new UsageError('--workers needs a database file, not :memory:');
  const host = values.host ?? process.env.VELTRA_HOST ?? DEFAULT_HOST;
  checkDemoAdminPassword();

  let server: { url: string; close(): Promise<void> };
  if (workers === 1) {
    const single = await startServer({ dbPath, port, host });
    await ensureDemoOfficer(single.store);
    await ensureDemoAdmin(single.store);
    server = single;
  } else {
    const prepare = async (store: VeltraStore) => {
      await ensureDemoOfficer(store);
      await ensureDemoAdmin(store);
    };
    server = await startCluster({ dbPath, port, host, workers, prepare });
  }
  console.log(
    `Veltra reference server listening on ${server.url}${workers > 1 ? ` (${workers} workers)` : ''}`,
  );
  console.log(`Lender's console: ${server.url}/console`);
  console.log(logLine(logSettingsFromEnv()));
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function addOfficer(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      password: { type: 'string' },
      'password-stdin': { type: 'boolean' },
      db: { type: 'string' },
    },
  });
  if (positionals.length !== 1) throw new UsageError('add-officer takes one user name');
  if (values.password !== undefined && values['password-stdin']) {
    throw new UsageError('Give either --password or --password-stdin, not both');
  }
  let password = values.password;
  if (values['password-stdin']) password = (await readStdin()).replace(/\r?\n$/, '');
  if (password === '') throw new UsageError('The password must not be empty');
  const generated = password === undefined;
  password ??= randomPassword();
  const store = await openStore({ dbPath: dbPathOf(values) });
  try {
    const officer = await store.addOfficer({
      username: positionals[0],
      name: values.name,
      password,
    });
    await store.staff.audit(commandLine(), 'add officer', officer.username, officer.name);
    console.log(`Added the officer "${officer.username}" (${officer.name}), id ${officer.id}.`);
    if (generated) console.log(`Password: ${password} (shown only this once)`);
  } finally {
    await store.close();
  }
}

async function withOfficer(
  args: string[],
  command: string,
  use: (
    store: VeltraStore,
    officer: { id: number; username: string; disabled_at: string | null },
  ) => Promise<void>,
): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { db: { type: 'string' } },
  });
  if (positionals.length !== 1) throw new UsageError(`${command} takes one user name`);
  const store = await openStore({ dbPath: dbPathOf(values) });
  try {
    const officer = await store.officers.byUsername(positionals[0]);
    if (!officer) throw new Error(`There is no officer named "${positionals[0]}"`);
    await use(store, officer);
  } finally {
    await store.close();
  }
}

const tokens = (n: number) => `${n} token${n === 1 ? '' : 's'}`;

function revokeTokens(args: string[]): Promise<void> {
  return withOfficer(args, 'revoke-tokens', async (store, officer) => {
    const n = await store.inTransaction(async (tx) => {
      const withdrawn = await tx.revokeTokens(officer.id);
      await tx.staff.audit(
        commandLine(),
        'withdraw tokens',
        officer.username,
        `${withdrawn} tokens withdrawn`,
      );
      return withdrawn;
    });
    console.log(`Withdrew ${tokens(n)} of "${officer.username}"; the app must sign in again.`);
  });
}

function disableOfficer(args: string[]): Promise<void> {
  return withOfficer(args, 'disable-officer', async (store, officer) => {
    const n = await store.inTransaction(async (tx) => {
      const withdrawn = await tx.setDisabled(officer.id, true);
      await tx.staff.audit(
        commandLine(),
        'disable officer',
        officer.username,
        `${withdrawn} tokens withdrawn`,
      );
      return withdrawn;
    });
    console.log(
      `Disabled the officer "${officer.username}" and withdrew ${tokens(n)}; sign-ins are refused.`,
    );
  });
}

function enableOfficer(args: string[]): Promise<void> {
  return withOfficer(args, 'enable-officer', async (store, officer) => {
    await store.inTransaction(async (tx) => {
      await tx.setDisabled(officer.id, false);
      await tx.staff.audit(commandLine(), 'enable officer', officer.username);
    });
    console.log(
      officer.disabled_at === null
        ? `The officer "${officer.username}" was not disabled.`
        : `Enabled the officer "${officer.username}"; they can sign in again.`,
    );
  });
}

/**
 * Text stored from the app, made safe to print: control characters (which could move the cursor,
 * clear the screen or retitle the terminal) and backslashes are written as escapes.
 */
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this finds
  return text.replace(/[\\\u0000-\u001f\u007f-\u009f]/g, (c) => {
    if (c === '\\') return '\\\\';
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
  });
}

function resultTable(results: ResultSummary[]): string {
  if (results.length === 0) return 'No results have been synced.';
  const header = [
    'id',
    'received',
    'officer',
    'test type',
    'customer',
    'CIF',
    'CEF',
    'BVN',
    'tested',
    'answers',
    'photos',
  ];
  const rows = results.map((r) =>
    [
      String(r.id),
      r.received_at,
      r.officer_username,
      r.slug,
      r.customer_name,
      r.cif_number,
      r.cef_number,
      r.bvn_number,
      r.date_of_test,
      String(r.answer_count),
      String(r.photo_count),
    ].map(printable),
  );
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

// JSON.stringify leaves DEL and the C1 controls as they are; as \u escapes they mean the same.
const escapeC1 = (json: string) =>
  json.replace(/[\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** Writes, waiting whenever the pipe is full, so that memory holds one record at a time. */
async function write(text: string): Promise<void> {
  if (!process.stdout.write(text))
    await new Promise((resolve) => process.stdout.once('drain', resolve));
}

/**
 * The results as one JSON list, written one record at a time. Each record's `result` is its body
 * as stored (the app's JSON text, which was checked when it arrived), so it is neither parsed
 * nor rebuilt.
 */
async function streamResultsJson(store: VeltraStore): Promise<void> {
  let first = true;
  for await (const { body, ...row } of store.results.withBodies()) {
    const fields = escapeC1(JSON.stringify(row, null, 2)).replace(/\n}$/, ',\n  "result": ');
    const text = body.toString('utf8');
    await write(`${first ? '[\n' : ',\n'}  ${fields.replace(/\n/g, '\n  ')}${escapeC1(text)}\n  }`);
    first = false;
  }
  await write(first ? '[]\n' : '\n]\n');
}

async function listResults(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { json: { type: 'boolean' }, db: { type: 'string' } },
  });
  const store = await openStore({ dbPath: dbPathOf(values) });
  try {
    if (values.json) await streamResultsJson(store);
    else console.log(resultTable(await store.results.summaries()));
  } finally {
    await store.close();
  }
}

async function importBank(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      db: { type: 'string' },
      'bank-dir': { type: 'string' },
      'recordings-changed': { type: 'string' },
    },
  });
  if (positionals.length !== 2) throw new UsageError('import-bank takes a slug and a file');
  const [slug, file] = positionals;
  if (!isTestType(slug))
    throw new UsageError(`Unknown test type "${slug}"; use one of ${TEST_TYPES.join(', ')}`);
  const bytes = await readFile(userPath(file));
  const verdict = await checkBankFile(bytes);
  if (!verdict.ok) throw new Error(`${file} is not a valid question bank: ${verdict.error}`);
  // The same check as the console's upload: media the phones lack, or another type's questions,
  // are refused; recordings left behind by changed texts need their count confirmed.
  const media = AppMedia.load(values['bank-dir'] ? userPath(values['bank-dir']) : DEFAULT_BANK_DIR);
  const fit = media?.fit(slug, verdict.bank) ?? { ok: true, mismatched: [] };
  if (!fit.ok) throw new Error(`${file} was refused as a ${slug} bank: ${fit.error}`);
  if (fit.mismatched.length > 0 && values['recordings-changed'] !== String(fit.mismatched.length))
    throw new Error(
      `${counted(fit.mismatched.length, 'recording')} no longer ${fit.mismatched.length === 1 ? 'matches' : 'match'} the texts of ${file} ` +
        `(${fit.mismatched.slice(0, 5).join(', ')}${fit.mismatched.length > 5 ? ', ...' : ''}); ` +
        `to import it all the same, add --recordings-changed ${fit.mismatched.length}`,
    );
  const store = await openStore({ dbPath: dbPathOf(values) });
  try {
    const by = commandLine();
    const bank = await store.importBank(slug, bytes, {
      importedBy: by.username,
      fileName: basename(file),
    });
    const changed = fit.mismatched.length
      ? `, confirmed with ${counted(fit.mismatched.length, 'recording')} no longer matching their text`
      : '';
    await store.staff.audit(
      by,
      'import bank',
      slug,
      `version ${bank.number}: ${basename(file)}, ${bytes.length} bytes, sha256 ${bank.sha256}${changed}`,
    );
    console.log(
      `Imported the ${slug} bank as version ${bank.number} (${bytes.length} bytes, sha256 ${bank.sha256}); it is served from now on.`,
    );
  } finally {
    await store.close();
  }
}

async function copyToPostgresCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { db: { type: 'string' }, to: { type: 'string' } },
  });
  if (values.to === undefined || !isPostgresUrl(values.to))
    throw new UsageError('copy-to-postgres needs --to postgres://... (the empty database to fill)');
  const dbPath = dbPathOf(values);
  if (dbPath === ':memory:') throw new UsageError('copy-to-postgres copies a database file');
  let shown = 0;
  const summary = await copyToPostgres(dbPath, values.to, {
    onProgress: ({ table, copied, total }) => {
      // Every table's end, and in between at most once a second.
      if (copied < total && Date.now() - shown < 1000) return;
      shown = Date.now();
      console.error(`${table}: ${copied} of ${total} rows`);
    },
  }).catch((err: unknown) => {
    if (err instanceof CopyRefused) throw err;
    throw new Error(
      `${err instanceof Error ? err.message : String(err)}\n` +
        'Nothing was copied (the copy is one transaction); the PostgreSQL database is as it was.',
    );
  });
  const rows = Object.values(summary).reduce((a, b) => a + b, 0);
  console.log(
    `Copied ${rows} rows of ${Object.keys(summary).length} tables from ${dbPath} to PostgreSQL ` +
      `(results: ${summary.results}, officers: ${summary.officers}, staff: ${summary.staff}).`,
  );
}

const COMMANDS: Record<string, (args: string[]) => Promise<void> | void> = {
  serve,
  'add-officer': addOfficer,
  'add-staff': (args) => addStaff(args, { dbPathOf, readStdin, UsageError }),
  'reset-two-factor': (args) => resetTwoFactor(args, { dbPathOf, readStdin, UsageError }),
  'revoke-tokens': revokeTokens,
  'disable-officer': disableOfficer,
  'enable-officer': enableOfficer,
  'list-results': listResults,
  'import-bank': importBank,
  'copy-to-postgres': copyToPostgresCommand,
};

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return;
  }
  const run = COMMANDS[command];
  if (!run) throw new UsageError(`Unknown command "${command}"`);
  await run(args);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  console.error(err instanceof UsageError ? `${message}\n\n${USAGE}` : `Error: ${message}`);
  process.exitCode = err instanceof UsageError ? 2 : 1;
});
