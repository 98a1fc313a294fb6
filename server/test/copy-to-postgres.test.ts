// The move from a SQLite file to PostgreSQL (`cli copy-to-postgres`): a database made by the real
// server, copied by the command as a user runs it, compared table by table and row by row.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { startServer, type RunningServer } from '../src/app.ts';
import { KyselyWebhooks } from '../src/features/webhooks/repository.ts';
import { addWebhook } from '../src/features/webhooks/service.ts';
import { COPIED_TABLES } from '../src/store/copy-to-postgres.ts';
import { repositoryContext } from '../src/store/context.ts';
import { openPostgres, openSqlite } from '../src/store/database.ts';
import type { Database } from '../src/store/schema.ts';
import { sha256Hex } from '../src/passwords.ts';
import { ConsoleClient, textOf } from './console-client.ts';
import { bankFileText, makeBank, syncBody } from './fixtures.ts';
import { bearer, tempDir } from './helpers.ts';
import { runCli } from './support/cli.ts';
import { createTestDatabase, testEngine, type TestDatabase } from './support/postgres.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { importBank } from '../src/features/banks/versions.ts';
import { addStaff } from '../src/features/staff/accounts.ts';

const API_TOKEN = 'the core banking system token';
/**
 * node:test runs the suite when skip is false; a text skips it and is printed as the reason.
 */
const SKIP =
  testEngine() === 'postgres'
    ? false
    : 'copies into PostgreSQL (npm --prefix server run test:postgres)';

const cli = (args: string[]) => runCli(args);

/** Every row of a table in key order, bytes as hex, so that two engines' rows compare as values. */
async function rowsOf(db: Kysely<Database>, table: keyof Database): Promise<unknown[]> {
  // The key columns come from the list that the copy itself uses, so a table that is not on that
  // list cannot be read with this helper.
  const { key } = COPIED_TABLES.find((t) => t.table === table)!;
  let query = db.selectFrom(table).selectAll();
  // In SQLite, selecting all columns leaves out an implicit rowid. It is asked for by name so that
  // it is compared like the other values.
  if (table === 'login_failures') query = query.select('rowid' as never);
  // Rows are compared by position, and without an order either engine may return them as it likes.
  for (const k of key) query = query.orderBy(k as never);
  const rows = (await query.execute()) as Record<string, unknown>[];
  // The bytes: prefix keeps binary data apart from text that happens to hold the same hex, so a
  // column that changed its type in the copy would not pass as equal.
  return rows.map((row) =>
    Object.fromEntries(
      Object.entries(row)
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([k, v]) => [k, Buffer.isBuffer(v) ? `bytes:${v.toString('hex')}` : v]),
    ),
  );
}

describe('copy-to-postgres', { skip: SKIP }, () => {
  let dir: string;
  let dbPath: string;
  let officerToken: string;
  let firstBody: string;
  // Each database made by newDatabase is noted here, so that after() can drop it even when its
  // test failed.
  const databases: TestDatabase[] = [];
  const newDatabase = async () => {
    const db = await createTestDatabase();
    databases.push(db);
    return db.url;
  };

  // Builds the one source file that the tests copy from. The server fills it first and is closed;
  // the rows that need no server are then written directly. The counts that the tests expect come
  // from here: three results, one officer and two staff.
  before(async () => {
    dir = await tempDir();
    dbPath = join(dir, 'veltra.db');
    // What a lender's file holds after some use, made through the server's own doors.
    const server: RunningServer = await startServer({
      dbPath,
      bankDir: join(dir, 'banks'),
      log: false,
    });
    try {
      await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo', name: 'Tayo Ade' });
      await addStaff(server.store, { username: 'rev', password: 'pw-rev', role: 'reviewer' });
      await importBank(server.store, 'veltra-sme', Buffer.from(bankFileText(makeBank())));
      const post = (path: string, body: string, token?: string) =>
        fetch(server.url + path, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'application/json',
            ...(token ? bearer(token) : {}),
          },
          body,
        });
      // A wrong password on purpose: it is the one failed sign-in of the fixture and gives
      // login_failures a row to copy.
      await post('/api/login', JSON.stringify({ username: 'tayo', password: 'wrong' }));
      const login = await post(
        '/api/login',
        JSON.stringify({ username: 'tayo', password: 'pw-tayo' }),
      );
      const token = ((await login.json()) as { message: { api_token: string } }).message.api_token;
      // Kept for the last test, where the copy must accept a token that the original server gave
      // out.
      officerToken = token;
      // Bodies as the phone sent them, spacing and escapes included: they must arrive byte for byte.
      const bodies = [
        JSON.stringify(syncBody({ customer_name: 'Ada Eze' })),
        JSON.stringify(syncBody({ customer_name: 'Ngozi “Nkechi” Okafor' }), null, 1),
        JSON.stringify(syncBody({ customer_name: 'Bola Ade' })).replace(/\//g, '\\/'),
      ];
      // The second body is indented and holds curly quotes, the third writes each slash as \/.
      // Parsed, these forms mean the same as plain JSON, so a copy that parsed and rewrote the
      // bodies would go unnoticed without them.
      for (const body of bodies) assert.equal((await post('/api/sync', body, token)).status, 200);
      // The last test sends this very text again to see whether both servers recognise it.
      firstBody = bodies[0];
      const reviewer = new ConsoleClient(server.url);
      assert.equal((await reviewer.signIn('rev', 'pw-rev')).status, 303);
      // An account with two-factor sign-in: its secret and recovery codes.
      const ops = await addStaff(server.store, {
        username: 'ops',
        password: 'pw-ops',
        role: 'viewer',
      });
      // Written straight to the store with made-up values. The ops account never signs in here, so
      // they only have to be stored and copied.
      await server.store.staff.turnOnTwoFactor(ops.id, 'A'.repeat(32), 1, ['c1', 'c2']);
      const [first] = await server.store.results.summaries();
      const page = await reviewer.get(`/console/results/${first.id}`);
      // The review is sent from the result's own page, which supplies the form token, so the rows
      // it leaves are those of a real review.
      const reviewed = await reviewer.post(
        `/console/results/${first.id}/review`,
        { state: 'flagged', comment: 'Photo shows two people.' },
        page,
      );
      assert.equal(reviewed.status, 303);
      // The console works out each result's figures on its first list and analysis pages.
      assert.equal((await reviewer.get('/console/results')).status, 200);
      assert.equal((await reviewer.get('/console/item-analysis')).status, 200);
      // Only the hash goes into the database, while the last test presents the plain token; it
      // works on the copy only if the hash arrived unchanged.
      await server.store.apiClients.add(
        'core banking',
        sha256Hex(API_TOKEN),
        'rev',
        '2026-03-01T00:00:00.000Z',
      );
    } finally {
      // The server lets go of the file before the code below opens it directly.
      await server.close();
    }
    // Loan outcomes, written as the console's upload leaves them.
    const { db } = openSqlite(dbPath);
    try {
      // The upload goes in first because the outcome row needs its id.
      const { id } = await db
        .insertInto('outcome_uploads')
        .values({
          at: '2026-03-02T00:00:00.000Z',
          staff_id: 1,
          staff_username: 'admin',
          file_name: 'outcomes.csv',
          key_kind: 'bvn',
          rows: 1,
          sha256: 'b'.repeat(64),
          status: 'current',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('outcomes')
        .values({ upload_id: id, line: 2, key: '22212345678', defaulted: 1, date: '2026-02-01' })
        .execute();
      // A webhook with an event waiting in its outbox.
      const webhooks = new KyselyWebhooks(
        repositoryContext({ db, engine: 'sqlite', now: Date.now, inTransaction: false }),
      );
      await addWebhook(webhooks, { url: 'https://loans.example/hooks', createdBy: 'admin' });
      // The webhook has to exist before the event is queued, or there would be no delivery to
      // store. No server is running at this point, so the event stays waiting.
      await webhooks.enqueue('result.received', { id: 1 });
    } finally {
      await db.destroy();
    }
  });
  after(async () => {
    for (const db of databases) await db.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('copies every table row by row, ids and body bytes as stored, and new ids follow the copied ones', async () => {
    const url = await newDatabase();
    const run = await cli(['copy-to-postgres', '--db', dbPath, '--to', url]);
    assert.equal(run.code, 0, run.stderr);
    // The numbers follow from the fixture: three synced bodies, the officer tayo, and the staff
    // accounts rev and ops.
    assert.match(run.stdout, /Copied \d+ rows of \d+ tables .*results: 3, officers: 1, staff: 2/);
    assert.match(run.stderr, /^results: 3 of 3 rows$/m, 'progress on stderr');

    const source = openSqlite(dbPath).db;
    const target = await openPostgres(url, { poolSize: 2 });
    try {
      const empty: string[] = [];
      for (const { table } of COPIED_TABLES) {
        const rows = await rowsOf(source, table);
        // Two empty tables compare as equal and prove nothing about the copy, so they are
        // collected and checked against the one that may be empty.
        if (rows.length === 0) empty.push(table);
        assert.deepEqual(await rowsOf(target, table), rows, table);
      }
      // The fixture reaches every table but the ones only a half-done upload or a console
      // sign-in's expiry leave rows in.
      assert.deepEqual(empty, ['pending_banks']);

      // The id is left to the database. Rows inserted with their ids do not advance a PostgreSQL
      // sequence, so unless the copy moves it on, this insert would be given 1, which tayo already
      // has. With one officer copied the next id is 2.
      const next = await target
        .insertInto('officers')
        .values({ username: 'new', name: 'New', password_hash: 'x' })
        .returning('id')
        .executeTakeFirstOrThrow();
      assert.equal(next.id, 2);
    } finally {
      await source.destroy();
      await target.destroy();
    }
  });

  it('refuses, and writes nothing, where the copy would lose or mix data', async () => {
    // Filled by a first copy that must succeed, so the first case below repeats a good command and
    // differs only in the state of the target.
    const full = await newDatabase();
    assert.equal((await cli(['copy-to-postgres', '--db', dbPath, '--to', full])).code, 0);
    const cases: { why: string; args: () => Promise<string[]>; code: number; message: RegExp }[] = [
      {
        why: 'a target that holds data',
        // The arguments are functions so that a case that needs a new database creates it only
        // when its turn comes.
        args: async () => ['--db', dbPath, '--to', full],
        code: 1,
        message:
          /The PostgreSQL database is not empty \(rows in officers, .*\); copy into a new, empty database/,
      },
      {
        why: 'a file that does not exist (no new empty file is made)',
        args: async () => ['--db', join(dir, 'absent.db'), '--to', await newDatabase()],
        code: 1,
        message: /There is no SQLite database at .*absent\.db/,
      },
      {
        why: 'a target that is not a PostgreSQL URL',
        // A wrong argument ends with code 2, while the two refusals above, which depend on what
        // the command finds, end with 1.
        args: async () => ['--db', dbPath, '--to', join(dir, 'other.db')],
        code: 2,
        message: /copy-to-postgres needs --to postgres:\/\//,
      },
    ];
    for (const c of cases) {
      const run = await cli(['copy-to-postgres', ...(await c.args())]);
      // The command's stderr goes into the message, so a wrong exit code shows its cause.
      assert.equal(run.code, c.code, `${c.why}: ${run.stderr}`);
      assert.match(run.stderr, c.message, c.why);
    }
  });

  it('leaves the target empty when a row fails half-way (one transaction), so that a second run can start afresh', async () => {
    const bad = join(dir, 'bad.db');
    const { db, sqlite } = openSqlite(bad);
    // Both rows are good ones. If tables were committed one by one, the officer could be left
    // behind in the target, which is what the last check looks for. The staff row is the first in
    // its table and so gets id 1, the staff_id used in the audit row.
    sqlite.exec(`INSERT INTO officers (username, name, password_hash) VALUES ('ok', 'Ok', 'h');
                 INSERT INTO staff (username, role, password_hash) VALUES ('adm', 'admin', 'h')`);
    // PostgreSQL's text refuses NUL, which SQLite took from an older server.
    sqlite
      .prepare(
        `INSERT INTO audit_log (at, staff_id, staff_username, action, target) VALUES (?, 1, ?, 'x', 'y')`,
      )
      .run('2026-01-01T00:00:00.000Z', 'a\u0000b');
    await db.destroy();
    const url = await newDatabase();
    const run = await cli(['copy-to-postgres', '--db', bad, '--to', url]);
    assert.equal(run.code, 1);
    // The message names the table and the range of rows; the table holds a single row, hence 1 to
    // 1.
    assert.match(run.stderr, /Copying audit_log \(rows 1 to 1\) failed/);
    assert.match(run.stderr, /Nothing was copied/);
    const target = await openPostgres(url, { poolSize: 1 });
    try {
      // The first copy's officer must be gone as well, since a target with rows in it is refused
      // and a second run could not start.
      assert.deepEqual(await rowsOf(target, 'officers'), []);
    } finally {
      await target.destroy();
    }
  });
  it('answers on the copy as on the original: the results API, the console, the tokens and passwords', async () => {
    const url = await newDatabase();
    // The copy is made before either server starts, so both begin with the same data and what one
    // writes later does not reach the other.
    assert.equal((await cli(['copy-to-postgres', '--db', dbPath, '--to', url])).code, 0);
    const [original, copy] = await Promise.all([
      startServer({ dbPath, bankDir: join(dir, 'banks'), log: false }),
      startServer({ databaseUrl: url, bankDir: join(dir, 'banks'), log: false }),
    ]);
    try {
      // Puts the same requests to one server and returns plain values, so that the two sets can be
      // compared in a single step. What differs by nature between servers, such as new tokens, is
      // left out.
      const answers = async (server: RunningServer) => {
        // The body is taken as text and not parsed, so even a different order of fields or another
        // number format would count as a difference.
        const api = (path: string) =>
          fetch(server.url + path, { headers: bearer(API_TOKEN) }).then(async (r) => [
            r.status,
            await r.text(),
          ]);
        // This needs two things from the copy: the officer's token must still be accepted, and the
        // stored result must be recognised as the same test.
        const again = await fetch(server.url + '/api/sync', {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...bearer(officerToken) },
          body: firstBody,
        }).then((r) => r.json());
        // Only success is kept from this answer, because each sign-in may give out a token of its
        // own.
        const signIn = await fetch(server.url + '/api/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'tayo', password: 'pw-tayo' }),
        }).then((r) => r.json() as Promise<{ success: boolean }>);
        const staff = new ConsoleClient(server.url);
        assert.equal((await staff.signIn('rev', 'pw-rev')).status, 303);
        const [first] = await server.store.results.summaries();
        const pages = [];
        // The pages are reduced to their text, since the markup also carries form tokens that
        // belong to one session.
        for (const path of ['/console/results', `/console/results/${first.id}`, '/console/banks'])
          pages.push(textOf((await staff.get(path)).html));
        return {
          list: await api('/api/v1/results'),
          answers: await api(`/api/v1/results/${first.id}/answers`),
          photo: await api(`/api/v1/results/${first.id}/photo`),
          again,
          signedIn: signIn.success,
          pages,
        };
      };
      const expected = await answers(original);
      // Two servers that failed in the same way would compare as equal, so this answer of the
      // original is checked against its known value first.
      assert.deepEqual(expected.again, { message: 'Test already synced' });
      assert.deepEqual(await answers(copy), expected);
    } finally {
      await Promise.all([original.close(), copy.close()]);
    }
  });
});
