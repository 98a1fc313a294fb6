/*
 * Runs commands of the command-line tool and checks their exit code and output, then what they
 * left behind, by asking a server or a store opened on the same database. The first suite shares
 * one database, one server started at first need, and the accounts and banks its tests create, so
 * the order of its tests matters: the officer "hauwa" added by the first one signs in for later
 * ones. The audit suite works on a database of its own. The last suite starts `serve` as a real
 * process, reads the address from its output, and stops it with a signal once the checks are done.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../src/app.ts';
import { openStore, type KyselyStore } from '../src/open-store.ts';
import type { QuestionBank } from '../../src/model/question-bank.ts';
import { bankFileText, makeBank, syncBody } from './fixtures.ts';
import { tempDir } from './helpers.ts';
import { createdAccount } from '../../scripts/start-banner.mjs';
import { CLI, runCli, type CliRun } from './support/cli.ts';
import { createTestDatabase, testEngine, type TestDatabase } from './support/postgres.ts';

/**
 * The first `..` takes off the file name, the next two `test` and `server`, so this ends in
 * `src/assets/data` beside the `server` directory.
 */
const APP_DATA = resolve(fileURLToPath(import.meta.url), '../../../src/assets/data');

function cli(args: string[], env: Record<string, string>, stdin?: string): Promise<CliRun> {
  return runCli(args, { env, stdin });
}

/**
 * Returns the parsed body whatever the HTTP status, so a refused sign-in can be checked too.
 * `message` is an object with the token on success and a plain text on refusal, which is why
 * callers look at `success` or cast.
 */
async function loginReply(url: string, username: string, password: string) {
  const res = await fetch(url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return (await res.json()) as { success: boolean; message: { api_token: string } | string };
}

/**
 * The env that puts a command on the database `name`: a SQLite file in `dir`, or on PostgreSQL a
 * database of its own per name, made at first use and dropped by `dropDatabases`.
 */
const databases = new Map<string, TestDatabase>();
/**
 * Asking twice for one name gives the same database. Tests rely on this to start `serve` a second
 * time on "first.db", and to list the results of "workers.db" after its server has stopped.
 */
async function databaseEnv(dir: string, name: string): Promise<Record<string, string>> {
  const env = { VELTRA_DB: join(dir, name) };
  if (testEngine() !== 'postgres') return env;
  let db = databases.get(name);
  if (!db) {
    db = await createTestDatabase();
    databases.set(name, db);
  }
  return { ...env, VELTRA_DATABASE_URL: db.url };
}
/**
 * Drops the databases of the whole file, not just those of the calling suite, so suites must not
 * overlap. Clearing the map makes a later request for the same name create a new database instead
 * of returning the URL of a dropped one.
 */
async function dropDatabases(): Promise<void> {
  for (const db of databases.values()) await db.drop();
  databases.clear();
}

/** Sleeps a little until `done` holds, for at most 5 s (output of other processes arrives late). */
async function eventually(done: () => boolean): Promise<void> {
  // Running out of time is not an error here: after about 250 sleeps of 20 ms the loop just ends.
  // Callers therefore assert the same condition again afterwards.
  for (let waited = 0; !done() && waited < 5000; waited += 20)
    await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('command-line tool', () => {
  let dir: string;
  let env: Record<string, string>;
  let server: RunningServer | undefined;
  before(async () => {
    dir = await tempDir();
    env = await databaseEnv(dir, 'veltra.db');
  });
  after(async () => {
    // The server has to let go of the database first: PostgreSQL by default refuses to drop one
    // that still has sessions. `server` is undefined if no test asked for it.
    await server?.close();
    await dropDatabases();
    await rm(dir, { recursive: true, force: true });
  });

  const serverOnSameDb = async () => {
    // The variable is set only once the start has finished, so two overlapping calls would start
    // two servers. The tests await each call, one after another. On SQLite `databaseUrl` is
    // undefined and `dbPath` decides.
    server ??= await startServer({
      dbPath: env.VELTRA_DB,
      databaseUrl: env.VELTRA_DATABASE_URL,
      bankDir: join(dir, 'banks'),
      log: false,
    });
    return server;
  };

  // This officer stays in the shared database: later tests sign in as "hauwa" with this password,
  // so this test must run before them.
  it('add-officer takes the password from standard input, without its line end', async () => {
    const run = await cli(
      ['add-officer', 'hauwa', '--name', 'Hauwa Bello', '--password-stdin'],
      env,
      's3cret pass\n',
    );
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /Added the officer "hauwa" \(Hauwa Bello\)/);
    assert.ok(!run.stdout.includes('s3cret'));
    const s = await serverOnSameDb();
    // Signing in without the newline shows that it was cut off before hashing, while the space
    // inside the password was kept.
    assert.equal((await loginReply(s.url, 'hauwa', 's3cret pass')).success, true);
  });

  it('add-officer without a password prints a random one once, and it signs in', async () => {
    const run = await cli(['add-officer', 'ifeanyi'], env);
    assert.equal(run.code, 0, run.stderr);
    const password = /Password: (\S+)/.exec(run.stdout)?.[1];
    assert.ok(password && password.length >= 12, run.stdout);
    const s = await serverOnSameDb();
    // The sign-in proves that the printed password is the one that was stored, not merely some
    // random text.
    assert.equal((await loginReply(s.url, 'ifeanyi', password)).success, true);
  });

  it('add-officer refuses a user name that exists and an empty password', async () => {
    // "hauwa" exists since the first test. For "jide" the input is a lone line end, which leaves
    // an empty password once it is removed.
    for (const [args, stdin] of [
      [['add-officer', 'hauwa', '--password', 'other'], undefined],
      [['add-officer', 'jide', '--password-stdin'], '\n'],
    ] as const) {
      // `as const` makes the argument lists readonly, so they are copied into the mutable array
      // that `cli` accepts.
      const run = await cli([...args], env, stdin);
      assert.notEqual(run.code, 0);
      assert.ok(run.stderr.length > 0);
    }
  });

  it('add-webhook prints its signing secret once and keeps the address, its events and an audit line without the query', async () => {
    const run = await cli(
      [
        'add-webhook',
        'https://loans.example/hooks?key=receiver-token',
        '--events',
        'result.received',
      ],
      env,
    );
    assert.equal(run.code, 0, run.stderr);
    const secret = /Signing secret: (whsec_\S+)/.exec(run.stdout)?.[1];
    assert.ok(secret, run.stdout);
    // What follows the prefix is base64 and must decode to 32 bytes of key.
    assert.equal(Buffer.from(secret.slice('whsec_'.length), 'base64').length, 32);
    // The query of a webhook address may carry the receiver's own credential, so it must not show
    // up in the output. The stored address keeps it, as the check of the list below shows, because
    // deliveries need it.
    assert.ok(!run.stdout.includes('receiver-token'), run.stdout);
    // These refused calls run before the store is read, so the exact list of one webhook below
    // also shows that none of them stored anything.
    for (const [args, message] of [
      [['add-webhook', 'http://loans.example/hooks'], /must be https:\/\//],
      [
        ['add-webhook', 'https://loans.example/x', '--events', 'result.lost'],
        /Unknown webhook event: result\.lost/,
      ],
      [['add-webhook'], /add-webhook takes one address/],
    ] as const) {
      const refused = await cli([...args], env);
      assert.notEqual(refused.code, 0, refused.stdout);
      assert.match(refused.stderr, message);
    }
    const store = await openStore({ dbPath: env.VELTRA_DB, databaseUrl: env.VELTRA_DATABASE_URL });
    try {
      const hooks = await store.webhooks.list();
      assert.deepEqual(
        hooks.map((h) => [h.url, h.events]),
        [['https://loans.example/hooks?key=receiver-token', ['result.received']]],
      );
      // The entries are searched as one JSON text, so the token would be found in whichever field
      // it had ended up.
      const audit = JSON.stringify((await store.staff.auditPage(5, 0)).entries);
      assert.match(audit, /add webhook/);
      assert.ok(!audit.includes('receiver-token'), audit);
    } finally {
      await store.close();
    }
  });

  it('list-results shows synced results as a table and as JSON', async () => {
    const s = await serverOnSameDb();
    const reply = await loginReply(s.url, 'hauwa', 's3cret pass');
    const token = (reply.message as { api_token: string }).api_token;
    const body = syncBody({ username: 'CIF-991', cef_number: 'CEF-12', customer_name: 'Kemi Ade' });
    const res = await fetch(s.url + '/api/sync', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    assert.equal(res.status, 200);

    const table = await cli(['list-results'], env);
    assert.equal(table.code, 0, table.stderr);
    // The table is searched by line, so the cells checked next must stand in the same row and not
    // just somewhere in the output.
    const row = table.stdout.split('\n').find((l) => l.includes('CIF-991'));
    assert.ok(row, table.stdout);
    for (const cell of ['hauwa', 'veltra-sme', 'Kemi Ade', 'CEF-12', '29'])
      assert.ok(row.includes(cell), row);

    const json = await cli(['list-results', '--json'], env);
    // No earlier test syncs into this database, so the first entry is the one just sent.
    const [first] = JSON.parse(json.stdout);
    assert.equal(first.cif_number, 'CIF-991');
    assert.equal(first.cef_number, 'CEF-12');
    assert.equal(first.officer_username, 'hauwa');
    // The listed result must equal the sent body in full, beyond the few fields that are also
    // given as columns.
    assert.deepEqual(first.result, body);
  });

  it('revoke-tokens withdraws every token of an officer; disable-officer ends their tokens and refuses sign-ins', async () => {
    const s = await serverOnSameDb();
    await cli(['add-officer', 'lola', '--password', 'pw-lola'], env);
    await cli(['add-officer', 'musa', '--password', 'pw-musa'], env);
    const signIn = async (username: string, password: string) => {
      // Gives the token on success and the refusal text otherwise, so one helper serves both the
      // casts to a token and the comparison with the refusal message below.
      const reply = await loginReply(s.url, username, password);
      return reply.success ? (reply.message as { api_token: string }).api_token : reply.message;
    };
    // This request carries the token in the query and `sync` carries it in the Authorization
    // header, so a withdrawn token is tried both ways.
    const questions = async (token: string) =>
      (await fetch(`${s.url}/api/questions/veltra-sme?api_token=${token}`)).status;
    // The customer name contains the token, so syncs with different tokens send different records.
    const sync = async (token: string) =>
      (
        await fetch(s.url + '/api/sync', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(syncBody({ customer_name: `for ${token}` })),
        })
      ).status;
    // Two sign-ins give lola two tokens, the count that `revoke-tokens` must report. Musa is the
    // control, whose token has to survive.
    const lola = [await signIn('lola', 'pw-lola'), await signIn('lola', 'pw-lola')] as string[];
    const musa = (await signIn('musa', 'pw-musa')) as string;

    const revoked = await cli(['revoke-tokens', 'lola'], env);
    assert.equal(revoked.code, 0, revoked.stderr);
    assert.match(revoked.stdout, /Withdrew 2 tokens of "lola"/);
    for (const token of lola)
      assert.deepEqual([await sync(token), await questions(token)], [401, 401]);
    assert.equal(await sync(musa), 200, 'other officers keep theirs');
    const again = (await signIn('lola', 'pw-lola')) as string;
    assert.equal(await sync(again), 200, 'a new sign-in works');

    const disabled = await cli(['disable-officer', 'lola'], env);
    assert.equal(disabled.code, 0, disabled.stderr);
    // The count is 1, not 3: the first two tokens were withdrawn earlier, which leaves the one
    // from the new sign-in.
    assert.match(disabled.stdout, /Disabled the officer "lola" and withdrew 1 token/);
    assert.equal(await sync(again), 401);
    // The reply is the same text a wrong password gets, so it does not reveal that the account
    // exists but is disabled.
    assert.equal(await signIn('lola', 'pw-lola'), 'Invalid username or password');

    const enabled = await cli(['enable-officer', 'lola'], env);
    assert.equal(enabled.code, 0, enabled.stderr);
    // Enabling brings back the account with its old password. The check uses a fresh sign-in,
    // since disabling withdrew the earlier token.
    assert.equal(await sync((await signIn('lola', 'pw-lola')) as string), 200);

    for (const command of ['revoke-tokens', 'disable-officer', 'enable-officer']) {
      const run = await cli([command, 'nobody'], env);
      // An unknown officer ends with 1, whereas an unknown test type or a bad number of workers
      // ends with 2.
      assert.equal(run.code, 1, command);
      assert.match(run.stderr, /There is no officer named "nobody"/, command);
    }
  });

  it('add-officer hashes with scrypt N = 2^17, r = 8 unless told otherwise, and the server checks such a hash', async () => {
    // Takes VELTRA_SCRYPT_N out of the environment so that the tool falls back to its own default.
    // The command is spawned directly here because `env` given to `spawn` replaces the inherited
    // environment, so the variable is really absent in the child.
    const { VELTRA_SCRYPT_N: _lowered, ...defaults } = { ...process.env, ...env };
    const run = await new Promise<CliRun>((done) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', CLI, 'add-officer', 'strong', '--password', 'pw-strong'],
        { env: defaults },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c) => (stdout += c));
      child.stderr.on('data', (c) => (stderr += c));
      // "close" comes after the output streams have ended, unlike "exit", so both texts are
      // complete when the run resolves.
      child.on('close', (code) => done({ code, stdout, stderr }));
    });
    assert.equal(run.code, 0, run.stderr);
    const s = await serverOnSameDb();
    const { password_hash: hash } = await (s.store as KyselyStore).kysely
      .selectFrom('officers')
      .select('password_hash')
      .where('username', '=', 'strong')
      .executeTakeFirstOrThrow();
    // The stored text starts with the scheme, then N, r and p: 2^17 = 131072, 8 and 1. At this
    // cost one hash needs about 128 · N · r bytes = 128 MiB of memory.
    assert.match(hash, /^scrypt\$131072\$8\$1\$/);
    assert.equal((await loginReply(s.url, 'strong', 'pw-strong')).success, true);
  });

  it('list-results prints control characters of stored texts as escapes, in the table and in JSON', async () => {
    const s = await serverOnSameDb();
    const token = (
      (await loginReply(s.url, 'hauwa', 's3cret pass')).message as { api_token: string }
    ).api_token;
    // Mixes terminal sequences begun by ESC and by the one-character form U+009B with BEL, DEL and
    // a literal backslash, so that C0, DEL and C1 characters are all covered.
    const name = 'Eve\u001b]0;owned\u0007\u001b[2J\u009b31m\u007f\\x';
    const body = syncBody({ customer_name: name });
    const res = await fetch(s.url + '/api/sync', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    assert.equal(res.status, 200);
    // eslint-disable-next-line no-control-regex -- what must not reach the terminal (a newline may)
    const controls = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;
    const table = await cli(['list-results'], env);
    assert.ok(!controls.test(table.stdout), 'the table holds a control character');
    // The backslash of the stored name comes out doubled. Otherwise a name holding the four
    // characters `\x1b` would print just like one holding a real ESC.
    assert.ok(
      table.stdout.includes(String.raw`Eve\x1b]0;owned\x07\x1b[2J\x9b31m\x7f\\x`),
      table.stdout,
    );
    const json = await cli(['list-results', '--json'], env);
    // Standard JSON output escapes characters below U+0020 but leaves U+007F and U+009B as they
    // are, so this check needs more than plain `JSON.stringify`.
    assert.ok(!controls.test(json.stdout), 'the JSON holds a control character');
    // Earlier tests left results in this database, so the one just synced is taken from the end of
    // the list. Parsing must undo the escapes and give back the exact body.
    const stored = (JSON.parse(json.stdout) as { result: unknown }[]).at(-1);
    assert.deepEqual(stored?.result, body);
  });

  it('import-bank refuses a file that is not a usable bank and stores nothing', async () => {
    const short = makeBank();
    short[0].pop(); // one question of a parameter missing
    // One case per stage of reading: text that is not JSON, JSON without any questions, and a bank
    // of the right form that is one question short.
    const cases: [string, string][] = [
      ['not-json.json', '{"oops"'],
      ['empty.json', '[]'],
      ['short.json', JSON.stringify(short)],
    ];
    for (const [name, text] of cases) {
      const file = join(dir, name);
      await writeFile(file, text);
      const run = await cli(['import-bank', 'veltra-micro', file], env);
      assert.equal(run.code, 1, name);
      assert.match(run.stderr, /is not a valid question bank/, name);
    }
    const s = await serverOnSameDb();
    // This holds only while nothing has been imported as "veltra-micro" in this suite, so the test
    // must stay ahead of those that import one successfully.
    assert.equal(await (s.store as KyselyStore).banks.latest('veltra-micro'), undefined);
  });

  it('import-bank takes a bank that leaves out the members a null would stand for', async () => {
    // A lender's server may drop null members; an option without parameter counts nothing.
    const withoutNulls = (value: unknown): unknown =>
      Array.isArray(value)
        ? value.map(withoutNulls)
        : typeof value === 'object' && value !== null
          ? Object.fromEntries(
              Object.entries(value)
                .filter(([, v]) => v !== null)
                .map(([k, v]) => [k, withoutNulls(v)]),
            )
          : value;
    const file = join(dir, 'no-nulls.json');
    const text = JSON.stringify(withoutNulls(makeBank()));
    // `withoutNulls` drops null members of objects but keeps null elements of arrays, so this
    // makes sure that none are left in the text before it is imported.
    assert.ok(!text.includes('null'));
    await writeFile(file, text);
    // A made-up bank fits no app build's media: checked here for its format alone.
    const run = await cli(['import-bank', 'veltra-sme', file, '--bank-dir', dir], env);
    assert.equal(run.code, 0, run.stderr);
    const s = await serverOnSameDb();
    assert.ok(await (s.store as KyselyStore).banks.latest('veltra-sme'));
  });

  it('import-bank checks a bank against the app build as the console does', async () => {
    const micro = JSON.parse(
      await readFile(join(APP_DATA, 'veltra-micro.json'), 'utf8'),
    ) as QuestionBank;
    const file = join(dir, 'micro.json');
    await writeFile(file, JSON.stringify(micro));
    // The bank is still unchanged at this point, so the refusal can only come from importing it
    // under another test type.
    const wrong = await cli(['import-bank', 'veltra-micro-pictorial', file], env);
    assert.equal(wrong.code, 1);
    assert.match(wrong.stderr, /questions are Veltra Micro Word questions/);
    // Changes the text wherever this question's id occurs in the bank, so that its copies stay
    // alike. The recording made for the old text then no longer fits, and it counts as one.
    for (const set of micro) for (const q of set) if (q.id === micro[0][0].id) q.text = 'New.';
    await writeFile(file, JSON.stringify(micro));
    const unconfirmed = await cli(['import-bank', 'veltra-micro', file], env);
    assert.equal(unconfirmed.code, 1);
    assert.match(unconfirmed.stderr, /1 recording no longer matches .* --recordings-changed 1/);
    // The number confirms how many recordings are affected and equals the count named in the
    // refusal. The same file passes once it is given.
    const confirmed = await cli(
      ['import-bank', 'veltra-micro', file, '--recordings-changed', '1'],
      env,
    );
    assert.equal(confirmed.code, 0, confirmed.stderr);
  });

  it('import-bank refuses an unknown slug', async () => {
    const file = join(dir, 'bank.json');
    await writeFile(file, bankFileText(makeBank()));
    const run = await cli(['import-bank', 'veltra-mega', file], env);
    // The bank itself is well formed, so the slug alone is at fault. That counts as wrong usage
    // and ends with 2, while a refused bank ends with 1.
    assert.equal(run.code, 2);
    assert.match(run.stderr, /Unknown test type "veltra-mega"/);
  });

  it('import-bank stores a good bank, which the questions endpoint then serves unchanged', async () => {
    const file = join(dir, 'good.json');
    const text = bankFileText(makeBank());
    await writeFile(file, text);
    const run = await cli(['import-bank', 'veltra-micro', file, '--bank-dir', dir], env);
    assert.equal(run.code, 0, run.stderr);
    // This server was started by an earlier test, so the request below also shows that a running
    // server serves a bank another process has just stored.
    const s = await serverOnSameDb();
    const token = (
      (await loginReply(s.url, 'hauwa', 's3cret pass')).message as { api_token: string }
    ).api_token;
    const res = await fetch(`${s.url}/api/questions/veltra-micro?api_token=${token}`);
    // Compares the raw text, not parsed values, so a change of spacing or member order would fail
    // as well.
    assert.equal(await res.text(), text);
  });
});

describe('what the command line changes in accounts and banks, in the audit log', () => {
  it('notes add-officer, add-staff, import-bank, disable, enable and revoke-tokens as the command line, by the machine’s user', async () => {
    const dir = await tempDir();
    try {
      const env = await databaseEnv(dir, 'audited.db');
      const bank = join(dir, 'bank.json');
      await writeFile(bank, bankFileText(makeBank()));
      // The order counts: the officer must exist before its tokens are withdrawn, and the audit
      // entries are compared in exactly the reverse of this order.
      for (const args of [
        ['add-officer', 'tunde', '--name', 'Tunde Ola', '--password', 'pw-tunde'],
        ['add-staff', 'ada', '--role', 'viewer', '--password', 'a long pass phrase'],
        ['import-bank', 'veltra-micro', bank, '--bank-dir', dir],
        ['revoke-tokens', 'tunde'],
        ['disable-officer', 'tunde'],
        ['enable-officer', 'tunde'],
      ]) {
        const run = await cli(args, env);
        assert.equal(run.code, 0, run.stderr);
      }
      const store = await openStore({
        dbPath: env.VELTRA_DB,
        databaseUrl: env.VELTRA_DATABASE_URL,
      });
      try {
        const { entries } = await store.staff.auditPage(50, 0);
        const who = `${userInfo().username} (command line)`;
        // The page lists the newest entry first, so the last command comes at the top. The
        // equality also rules out extra entries.
        assert.deepEqual(
          entries.map((e) => [e.staff_username, e.action, e.target]),
          [
            [who, 'enable officer', 'tunde'],
            [who, 'disable officer', 'tunde'],
            [who, 'withdraw tokens', 'tunde'],
            [who, 'import bank', 'veltra-micro'],
            [who, 'add staff', 'ada'],
            [who, 'add officer', 'tunde'],
          ],
        );
        // Index 3 is the bank import, fourth from the newest of six. Its detail gives the file's
        // name without its directory, then its size and digest.
        assert.match(
          entries[3].detail,
          /^version \d+: bank\.json, \d+ bytes, sha256 [0-9a-f]{64}$/,
        );
        // A single name must come back, which shows that the commands were noted under one and the
        // same author.
        assert.deepEqual((await store.staff.auditChoices()).who, [who]);
      } finally {
        await store.close();
      }
    } finally {
      await dropDatabases();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('serve', () => {
  let dir: string;
  before(async () => {
    dir = await tempDir();
  });
  after(async () => {
    await dropDatabases();
    await rm(dir, { recursive: true, force: true });
  });

  /** Starts `serve --port 0`, waits for its address, and stops it after `use`. */
  async function serving(
    db: string,
    env: Record<string, string>,
    use: (url: string, stdout: () => string) => Promise<void>,
    extraArgs: string[] = [],
  ) {
    // Port 0 lets the system pick a free port, so the address has to be read from the output. In
    // `env` later spreads win: the test's own settings override the database's, and those override
    // the inherited ones.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CLI, 'serve', '--port', '0', ...extraArgs],
      {
        env: { ...process.env, ...(await databaseEnv(dir, db)), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Gathers standard output and standard error in one text, so the function handed to `use`
    // returns both despite its name.
    let out = '';
    child.stderr.on('data', (c) => (out += c));
    const url = await new Promise<string>((ok, fail) => {
      child.stdout.on('data', (c) => {
        out += c;
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) ok(m[1]);
      });
      // Fails the start with the output so far if the process ends before giving an address.
      // Afterwards this does nothing, since the promise is already settled.
      child.on('close', () => fail(new Error(`serve ended early:\n${out}`)));
    });
    try {
      await use(url, () => out);
    } finally {
      // The listener is attached before the signal is sent, so the end of the process cannot be
      // missed.
      const closed = new Promise<number | null>((ok) => child.on('close', ok));
      child.kill('SIGTERM');
      // A process killed by the signal itself would report null, so 0 means that `serve` handled
      // SIGTERM and exited on its own.
      assert.equal(await closed, 0, `serve did not stop cleanly:\n${out}`);
    }
  }

  it('creates the demo officer on first start with the password from VELTRA_DEMO_PASSWORD, and only then', async () => {
    await serving('first.db', { VELTRA_DEMO_PASSWORD: 'demo-pass-1' }, async (url, out) => {
      assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.match(out(), /Created the officer "demo"/);
      assert.ok(!out().includes('demo-pass-1'));
      // What `npm start` reads to tell a first start, whichever the engine.
      assert.deepEqual(
        [createdAccount(out(), 'demo'), createdAccount(out(), 'admin')],
        [true, true],
      );
      assert.equal((await loginReply(url, 'demo', 'demo-pass-1')).success, true);
    });
    // The second start gets another password on the same database. That this one is refused shows
    // the existing account was left as it was.
    await serving('first.db', { VELTRA_DEMO_PASSWORD: 'demo-pass-2' }, async (url, out) => {
      assert.ok(!out().includes('Created the officer'));
      assert.deepEqual(
        [createdAccount(out(), 'demo'), createdAccount(out(), 'admin')],
        [false, false],
      );
      assert.equal((await loginReply(url, 'demo', 'demo-pass-2')).success, false);
    });
  });

  it('refuses to start with a VELTRA_DEMO_ADMIN_PASSWORD that is short or easy to guess', async () => {
    // "admin123" has 8 characters and fails on length. "adminadmin123" has 13 and passes the
    // minimum of 12, so it reaches the check for guessable passwords.
    for (const [password, line] of [
      ['admin123', /at least 12 characters long/],
      ['adminadmin123', /too easy to guess/],
    ] as const) {
      // Uses `runCli` instead of `serving`, because the process is expected to end by itself and
      // never gives an address to wait for.
      const run = await runCli(['serve', '--port', '0'], {
        env: { ...(await databaseEnv(dir, 'weak-admin.db')), VELTRA_DEMO_ADMIN_PASSWORD: password },
      });
      assert.equal(run.code, 1, password);
      assert.match(run.stderr, /VELTRA_DEMO_ADMIN_PASSWORD will not do/);
      assert.match(run.stderr, line);
    }
  });

  it('prints a random demo password once when VELTRA_DEMO_PASSWORD is not set', async () => {
    // This entry overrides a VELTRA_DEMO_PASSWORD in the environment of the test run, which
    // `serving` would otherwise pass on.
    await serving('random.db', { VELTRA_DEMO_PASSWORD: '' }, async (url, out) => {
      const password = /with the password (\S+) \(shown only this once\)/.exec(out())?.[1];
      assert.ok(password, out());
      assert.equal((await loginReply(url, 'demo', password)).success, true);
    });
  });

  /** Pids of the processes that logged a request to `path` (request lines need VELTRA_LOG_LEVEL=info). */
  const servedBy = (log: string, path: string) =>
    new Set(
      log
        .split('\n')
        .filter((l) => l.includes(`"path":"${path}"`))
        .map((l) => (JSON.parse(l) as { pid: number }).pid),
    );

  it('with --workers 2, creates the demo officer once and stores a record sent to both workers at once only once', async () => {
    await serving(
      'workers.db',
      { VELTRA_DEMO_PASSWORD: 'demo-pass-w', VELTRA_LOG_LEVEL: 'info' },
      async (url, out) => {
        assert.match(out(), /listening on http:\/\/127\.0\.0\.1:\d+ \(2 workers\)/);
        // Splitting at the text gives one piece more than it has occurrences, so two pieces mean
        // one creation although two workers share the database.
        assert.equal(out().split('Created the officer "demo"').length - 1, 1, out());
        const reply = await loginReply(url, 'demo', 'demo-pass-w');
        const token = (reply.message as { api_token: string }).api_token;
        const body = JSON.stringify(syncBody({ customer_name: 'Sent from two phones' }));
        const replies = await Promise.all(
          Array.from({ length: 16 }, () =>
            postOnNewConnection(url, '/api/sync', body, { authorization: `Bearer ${token}` }),
          ),
        );
        // A record that is already stored is answered with 200 as well, so the status cannot tell
        // the one that was stored. The messages below do.
        assert.deepEqual(
          replies.map((r) => r.status),
          Array(16).fill(200),
        );
        // Replies arrive in no fixed order. Sorting puts "Test already synced" before "Test synced
        // successfully", so 15 repeats and then the one stored record are expected.
        const messages = replies
          .map((r) => (JSON.parse(r.text) as { message: string }).message)
          .sort();
        assert.deepEqual(messages, [
          ...Array(15).fill('Test already synced'),
          'Test synced successfully',
        ]);
        // The workers' request lines may reach the pipe after the replies.
        await eventually(() => servedBy(out(), '/api/sync').size >= 2);
        // If one worker had taken all 16 requests, the test would say nothing about two processes
        // racing on one record, so that case fails here.
        assert.ok(
          servedBy(out(), '/api/sync').size >= 2,
          `one worker served every sync:\n${out()}`,
        );
      },
      ['--workers', '2'],
    );
    // Counts the stored rows themselves after the server has stopped, so the check does not rest
    // on what the replies claimed.
    const list = await cli(['list-results', '--json'], await databaseEnv(dir, 'workers.db'));
    assert.equal(
      JSON.parse(list.stdout).filter(
        (r: { customer_name: string }) => r.customer_name === 'Sent from two phones',
      ).length,
      1,
    );
  });

  it('with --workers 2, counts failed sign-ins made on either worker against one limit', async () => {
    await serving(
      'workers-limit.db',
      { VELTRA_DEMO_PASSWORD: 'demo-pass-l', VELTRA_LOG_LEVEL: 'info' },
      async (url, out) => {
        const attempt = async (password: string) =>
          JSON.parse(
            (
              await postOnNewConnection(
                url,
                '/api/login',
                JSON.stringify({ username: 'demo', password }),
              )
            ).text,
          ).message as string;
        // 40 at once on their own connections, spread over both workers: the default limit of 10 holds.
        const replies = await Promise.all(Array.from({ length: 40 }, () => attempt('wrong')));
        // Ten attempts are judged on the password and the other 30 are turned away. With a
        // separate count in each worker, up to 20 could have got through.
        assert.equal(replies.filter((m) => m === 'Invalid username or password').length, 10);
        assert.equal(replies.filter((m) => m.startsWith('Too many failed sign-ins.')).length, 30);
        // Even the right password is refused once the limit is reached, so a guesser who hits on
        // it learns nothing.
        assert.equal(
          await attempt('demo-pass-l'),
          'Too many failed sign-ins. Try again in 15 minutes.',
        );
        await eventually(() => servedBy(out(), '/api/login').size >= 2);
        assert.ok(
          servedBy(out(), '/api/login').size >= 2,
          `one worker served every sign-in:\n${out()}`,
        );
      },
      ['--workers', '2'],
    );
  });

  it('refuses a number of workers that is not a whole number from 1', async () => {
    for (const n of ['0', '-2', 'two', '1.5']) {
      // The value is joined with `=` so that "-2" cannot be taken for an option of its own.
      const run = await cli(['serve', '--port', '0', `--workers=${n}`], {
        VELTRA_DB: join(dir, 'never.db'),
      });
      assert.equal(run.code, 2, n);
      assert.match(run.stderr, /Not a number of workers/, n);
    }
  });
});

/** A POST on a connection of its own, so that node:cluster can hand it to any worker. */
function postOnNewConnection(
  url: string,
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    // `agent: false` gives the request a new agent with no pooled sockets. Cluster hands out
    // connections, not requests, so reused ones would keep going to the same worker.
    const req = request(url + path, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', ...headers },
    });
    req.on('error', fail);
    // Resolves for HTTP error statuses too; only a failure of the request itself rejects. Callers
    // judge the status or the text.
    req.on('response', (res) => {
      let text = '';
      // Decodes across chunk borders, so a character whose bytes arrive in two chunks is not
      // garbled.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, text }));
    });
    req.end(body);
  });
}
