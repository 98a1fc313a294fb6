import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { openStore } from '../src/open-store.ts';
import { SQLITE_SCHEMA_VERSION } from '../src/store/sqlite/migrations.ts';
import { userKey } from '../src/features/sign-in/limiter.ts';
import { bankFileText, makeBank, syncBody } from './fixtures.ts';
import { bearer, collect, startTestServer, tempDir, type TestServer } from './helpers.ts';
import { testEngine } from './support/postgres.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { addStaff } from '../src/features/staff/accounts.ts';

const DAY = 24 * 60 * 60 * 1000;

/** Files an earlier version of the server left: SQLite's alone, as PostgreSQL came later. */
const SQLITE_FILES =
  testEngine() === 'sqlite' ? false : 'the earlier versions kept SQLite files only';

describe('token lifetime', () => {
  let clock = Date.UTC(2026, 2, 1);
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ tokenLifetimeMs: 2 * DAY, now: () => clock });
    await mkdir(join(server.dir, 'banks'));
    await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), bankFileText(makeBank()));
    await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo' });
  });
  after(() => server.stop());

  const status = async (token: string) => {
    const sync = await server.post(
      '/api/sync',
      syncBody({ customer_name: `at ${clock}` }),
      bearer(token),
    );
    const questions = await fetch(`${server.url}/api/questions/veltra-sme?api_token=${token}`);
    await questions.arrayBuffer();
    return { sync: sync.status, questions: questions.status };
  };

  it('lets a token work for its lifetime, through later sign-ins, and answers it 401 from then on', async () => {
    const first = await server.login('tayo', 'pw-tayo');
    clock += DAY;
    const second = await server.login('tayo', 'pw-tayo');
    assert.deepEqual(await status(first), { sync: 200, questions: 200 });
    clock += DAY - 1;
    assert.deepEqual(await status(first), { sync: 200, questions: 200 });
    clock += 1;
    assert.deepEqual(await status(first), { sync: 401, questions: 401 });
    assert.deepEqual(await status(second), { sync: 200, questions: 200 });
    clock += DAY;
    assert.deepEqual(await status(second), { sync: 401, questions: 401 });
  });

  it('stores the time of expiry with the hash, and drops expired tokens at the next sign-in', async () => {
    clock += 10 * DAY;
    await server.login('tayo', 'pw-tayo');
    const rows = await server.store.kysely.selectFrom('api_tokens').select('expires_at').execute();
    assert.deepEqual(rows, [{ expires_at: clock + 2 * DAY }]);
  });
});

describe('a database the previous version left', { skip: SQLITE_FILES }, () => {
  it('keeps its tokens for 30 days from their sign-in, its results byte for byte, and its failure counts', async () => {
    const dir = await tempDir();
    const path = join(dir, 'veltra.db');
    const body = JSON.stringify(
      syncBody({ images: ['data:image/jpeg;base64,AAAA', null, 'data:image/png;base64,BBBB'] }),
      null,
      1,
    );
    const db = new Database(path);
    db.exec(`CREATE TABLE migrations (version INTEGER PRIMARY KEY, applied_at TEXT);
      CREATE TABLE officers (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        password_hash TEXT NOT NULL, created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')));
      CREATE TABLE api_tokens (token_sha256 TEXT PRIMARY KEY, officer_id INTEGER NOT NULL REFERENCES officers(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')));
      CREATE TABLE results (id INTEGER PRIMARY KEY, officer_id INTEGER NOT NULL REFERENCES officers(id), cif_number TEXT NOT NULL,
        cef_number TEXT NOT NULL, slug TEXT NOT NULL, customer_name TEXT NOT NULL, bvn_number TEXT NOT NULL, date_of_test TEXT NOT NULL,
        body_sha256 TEXT NOT NULL, body BLOB NOT NULL, received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        UNIQUE (officer_id, body_sha256));
      CREATE TABLE banks (id INTEGER PRIMARY KEY, slug TEXT NOT NULL, body BLOB NOT NULL, sha256 TEXT NOT NULL, imported_at TEXT NOT NULL);
      CREATE TABLE login_failures (key TEXT NOT NULL, at INTEGER NOT NULL);
      INSERT INTO migrations (version) VALUES (1), (2);
      INSERT INTO officers (id, username, name, password_hash) VALUES (1, 'old', 'Old Officer', 'x');
      INSERT INTO api_tokens (token_sha256, officer_id, created_at) VALUES ('${'a'.repeat(64)}', 1, '2026-03-01T00:00:00.000Z');
      INSERT INTO login_failures (key, at) VALUES ('u' || char(10) || '10.0.0.1' || char(10) || 'old', 5);`);
    db.prepare(
      `INSERT INTO results (officer_id, cif_number, cef_number, slug, customer_name, bvn_number, date_of_test, body_sha256, body, received_at)
       VALUES (1, 'CIF-1', 'CEF-1', 'veltra-sme', 'ada obi', '222', '2026-03-14', 'h', ?, '2026-03-02T00:00:00.000Z')`,
    ).run(Buffer.from(body));
    db.close();

    const store = await openStore({ dbPath: path });
    try {
      const token = store.db.prepare('SELECT expires_at FROM api_tokens').get() as {
        expires_at: number;
      };
      assert.equal(token.expires_at, Date.parse('2026-03-31T00:00:00.000Z'));
      const [summary] = await store.results.summaries();
      assert.deepEqual(
        {
          id: summary.id,
          cif: summary.cif_number,
          answers: summary.answer_count,
          photos: summary.photo_count,
          at: summary.received_at,
        },
        { id: 1, cif: 'CIF-1', answers: 29, photos: 2, at: '2026-03-02T00:00:00.000Z' },
      );
      assert.equal((await collect(store.results.withBodies()))[0].body.toString('utf8'), body);
      assert.deepEqual(store.db.prepare('SELECT key FROM login_failures').pluck().all(), [
        userKey('10.0.0.1', 'old'),
      ]);
    } finally {
      await store.close();
    }
  });
});

describe('a database whose console counted its steps apart', { skip: SQLITE_FILES }, () => {
  it('enters them in the one track, keeps the staff, and takes the steps after them', async () => {
    const dir = await tempDir();
    const path = join(dir, 'veltra.db');
    const first = await openStore({ dbPath: path });
    await addStaff(first, { username: 'ada', password: 'pw', role: 'admin' });
    await first.close();
    // As the previous version left it: the console's one step in console_migrations.
    const db = new Database(path);
    db.exec(`DELETE FROM migrations WHERE version > 5;
      DROP TABLE console_secret;
      DROP TABLE result_figures;
      DROP TABLE outcomes;
      DROP TABLE outcome_uploads;
      DROP TABLE pending_banks;
      ALTER TABLE banks DROP COLUMN restored_from;
      ALTER TABLE banks DROP COLUMN file_name;
      ALTER TABLE banks DROP COLUMN imported_by;
      DROP TABLE api_clients;
      DROP TABLE known_sign_ins;
      DROP TABLE recovery_codes;
      DROP TABLE webhook_deliveries;
      DROP TABLE webhooks;
      ALTER TABLE staff DROP COLUMN totp_secret;
      ALTER TABLE staff DROP COLUMN totp_step;
      DROP TABLE result_reviews;
      DROP TABLE review_states;
      ALTER TABLE staff DROP COLUMN disabled_at;
      CREATE TABLE console_migrations (version INTEGER PRIMARY KEY, applied_at TEXT);
      INSERT INTO console_migrations (version) VALUES (1);`);
    db.close();

    const store = await openStore({ dbPath: path });
    try {
      assert.deepEqual(
        store.db.prepare('SELECT version FROM migrations ORDER BY version').pluck().all(),
        Array.from({ length: SQLITE_SCHEMA_VERSION }, (_, i) => i + 1),
      );
      const tables = store.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .pluck()
        .all();
      assert.ok(!tables.includes('console_migrations'));
      assert.equal((await store.staff.staff('ada'))?.role, 'admin');
      assert.equal((await store.staff.signInSecret()).length, 32);
    } finally {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
