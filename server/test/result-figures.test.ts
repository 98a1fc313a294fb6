// A result's figures: worked out once, after the result is stored, with the version of the bank
// they were worked out on; every page reads them as kept and none writes them; a failure to work
// them out keeps the result, and the catch-up works them out later, or again on a new built-in file.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { BankVersions } from '../src/features/banks/versions.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { ResultFigures } from '../src/features/results/figures.ts';
import { sha256Hex } from '../src/passwords.ts';
import { POSTGRES_SCHEMA_VERSION } from '../src/store/postgres/migrations.ts';
import { SQLITE_SCHEMA_VERSION } from '../src/store/sqlite/migrations.ts';
import { testEngine } from './support/postgres.ts';
import { applicant, isForced, seededRandom, storedRows } from './analytics-data.ts';
import { parseCsv, signedIn, textOf, type ConsoleClient } from './console-client.ts';
import { bankFileText, makeBank, syncBody } from './fixtures.ts';
import { bearer, openTestStore, startTestServer, tempDir, type TestServer } from './helpers.ts';

/**
 * Four names against two stored results: at least two are always left that neither result has, so
 * the search for an unused trait below finds one.
 */
const TRAITS = ['Integrity', 'Consistency', 'Risk Taking', 'Business Acumen'];

/**
 * Hashes the file's raw bytes, so the same questions written with other whitespace give another
 * hash. The tests compare it with the bank_sha256 kept beside the figures.
 */
const fileSha256 = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

describe("a result's figures", () => {
  let server: TestServer;
  let admin: ConsoleClient;
  let apiToken: string;
  const bank = makeBank();
  const random = seededRandom(3);
  const ids: number[] = [];

  // The bank file has to be in place before the syncs, because the figures are worked out as each
  // result is stored. The ids are read once both are in, and the test takes them in the order of
  // the syncs: ids[0] is Town 0.
  before(async () => {
    server = await startTestServer();
    await mkdir(join(server.dir, 'banks'));
    await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), bankFileText(bank));
    await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo', name: 'Tayo Ade' });
    const token = await server.login('tayo', 'pw-tayo');
    for (let n = 0; n < 2; n++) {
      // The random source is shared and moves on with each call, so the order of the applicants is
      // part of what the seed fixes.
      const { record } = applicant(bank, { random, firstChance: () => 0.5 }, 0, n);
      const body = syncBody({ ...record, location: `Town ${n}`, username: `CIF-${n}` });
      assert.equal((await server.post('/api/sync', body, bearer(token))).status, 200);
    }
    ids.push(...(await server.store.results.summaries()).map((r) => r.id));
    admin = await signedIn(server, 'risk', 'admin');
    apiToken = 'figures-test-token';
    // The store is given only the hash of the API token; the request further down sends the token
    // itself.
    await server.store.apiClients.add('ledger', sha256Hex(apiToken), 'risk', '2026-01-01');
  });
  after(() => server.stop());

  // Ordered by result id so that two snapshots compare row by row, and so that the first row is
  // the one of ids[0].
  const allFigures = () =>
    server.store.kysely.selectFrom('result_figures').selectAll().orderBy('result_id').execute();

  it('are worked out once, as the result is stored, and every page reads them as kept', async () => {
    // Kept before any page asked for them, on the bank the result was taken on.
    const sha256 = await fileSha256(join(server.dir, 'banks', 'veltra-sme.json'));
    for (const [i, id] of ids.entries()) {
      const kept = await server.store.figures.of(id);
      assert.ok(kept, `figures of result ${id}`);
      // Nothing was imported, so the figures stand on the built-in file: bank_id is 0 and the hash
      // tells which content of the file it was.
      assert.equal(kept.bank_id, 0);
      assert.equal(kept.bank_sha256, sha256);
      assert.equal(kept.location, `Town ${i}`);
      assert.equal(kept.answers.length, 58 * 4);
    }
    // Figures that a page working them out again would not give: only a reader shows them.
    const id = ids[0];
    // A trait neither result has makes its count in the item analysis exactly 1 once it is written
    // to one row.
    const traits = (await allFigures()).map((f) => f.section_two_trait);
    const trait = TRAITS.find((t) => !traits.includes(t))!;
    await server.store.kysely
      .updateTable('result_figures')
      .set({ integrity: 99, time_taken: 4321, location: 'Kept Town', section_two_trait: trait })
      .where('result_id', '=', id)
      .execute();
    // Taken after the figures are overwritten and before any page is asked for, so the comparison
    // at the end shows up a write by any of the requests between.
    const kept = await allFigures();

    const list = textOf((await admin.get('/console/results')).html);
    // The 4321 written above is shown as minutes and seconds: 72 × 60 = 4320, and 1 over.
    assert.match(list, /72:01/, 'the list shows the kept total time');

    const page = await admin.get(`/console/results/${id}`);
    assert.match(page.html, /Integrity: 99/, "the result's page charts the kept totals");

    const csv = parseCsv((await admin.get('/console/results.csv')).html);
    const header = csv[0];
    // Parsed cells are strings, hence the id as text. The columns are found by their header, so
    // moving one does not break the test.
    const row = csv.find((r) => r[0] === String(id))!;
    assert.equal(row[header.indexOf('Integrity')], '99');
    assert.equal(row[header.indexOf('location')], 'Kept Town');
    assert.equal(row[header.indexOf('section two trait')], trait);

    const api = await fetch(`${server.url}/api/v1/results`, { headers: bearer(apiToken) });
    const listed = ((await api.json()) as { results: Record<string, unknown>[] }).results.find(
      (r) => r.id === id,
    )!;
    assert.equal((listed.trait_totals as Record<string, number>).Integrity, 99);
    assert.equal(listed.location, 'Kept Town');
    assert.deepEqual(listed.section_two, { trait, sum: kept[0].section_two_sum });

    // Only the trait and its count are compared; the columns after them are cut off.
    const traitsCsv = parseCsv((await admin.get('/console/item-analysis.csv?figure=traits')).html);
    assert.deepEqual(
      traitsCsv.find((r) => r[0] === trait)?.slice(0, 2),
      [trait, '1'],
      'the item analysis counts the kept trait',
    );
    // No page wrote a figure.
    assert.deepEqual(await allFigures(), kept);
  });
});

describe('working out figures', () => {
  // Changes the bank passed in and returns that same object, so callers hand it a fresh one. Only
  // the forced questions of the first section get the new value.
  const forcedValues = (bank: ReturnType<typeof makeBank>, value: string) => {
    for (const q of bank[0]) if (isForced(q)) for (const o of q.options) o.value = value;
    return bank;
  };

  it('records the bank version, and works out again what a changed built-in file gives', async () => {
    const banks = await tempDir();
    const file = join(banks, 'veltra-sme.json');
    await writeFile(file, bankFileText(makeBank()));
    const opened = await openTestStore({ bankDir: banks });
    const { store } = opened;
    try {
      const officer = await addOfficer(store, { username: 'o', password: 'pw', name: 'O' });
      const random = seededRandom(4);
      // Two results, so that each way of storing one is tried: saveAll for the first and store for
      // the second. Both have to leave figures on the same bank version.
      const [first, second] = storedRows(
        [0, 1].map((n) => applicant(makeBank(), { random, firstChance: () => 0.5 }, officer.id, n)),
      );
      // One on the store's own connection, one as a sync is stored (SQLite's writer thread).
      assert.deepEqual(await store.results.saveAll([first]), [true]);
      assert.equal(await store.results.store(second), true);
      const ids = (await store.results.summaries()).map((r) => r.id);
      // Kept in memory because the catch-up overwrites these rows, and the new totals are checked
      // against them.
      const before = await Promise.all(ids.map((id) => store.figures.of(id)));
      const oldSha = await fileSha256(file);
      assert.deepEqual(
        before.map((f) => [f?.bank_id, f?.bank_sha256]),
        [
          [0, oldSha],
          [0, oldSha],
        ],
      );

      // A new build: the same questions, each statement now worth 2.
      await writeFile(file, bankFileText(forcedValues(makeBank(), '2')));
      const newSha = await fileSha256(file);
      // Built afresh on the same store and folder, as after a restart, so that it meets the
      // changed file with the figures of the old one still kept.
      const next = new ResultFigures(store.figures, new BankVersions(store.banks, banks));
      // Both results have figures, yet none counts as done: their hash is that of the old file.
      // Asked before the catch-up, which brings the count to 2 of 2.
      assert.deepEqual(await next.progress(), { done: 0, total: 2, complete: false });
      assert.deepEqual(await next.catchUp(), { done: 2, total: 2, complete: true });
      const afterwards = await Promise.all(ids.map((id) => store.figures.of(id)));
      for (const [i, f] of afterwards.entries()) {
        assert.equal(f?.bank_sha256, newSha);
        // Each statement picked counts with its value, so doubling the values doubles the total: 7
        // before gives 14 now.
        assert.equal(f?.integrity, 2 * before[i]!.integrity!);
        assert.equal(f?.business_acumen, 2 * before[i]!.business_acumen!);
      }
      // Caught up: nothing is worked out again.
      assert.deepEqual(await next.catchUp(), { done: 2, total: 2, complete: true });
    } finally {
      // The store is disposed of before the bank folder it was opened on is removed, also when an
      // assertion failed.
      await opened.dispose();
      await rm(banks, { recursive: true, force: true });
    }
  });

  it('keeps a result whose figures cannot be worked out, and the catch-up works them out later', async () => {
    const banks = await tempDir();
    const file = join(banks, 'veltra-sme.json');
    // A folder where the bank file should be: reading it fails.
    await mkdir(file);
    // The bank folder is passed in, so working out the figures is really tried as each result is
    // stored, and fails on the read.
    const opened = await openTestStore({ bankDir: banks });
    const { store } = opened;
    try {
      const officer = await addOfficer(store, { username: 'o', password: 'pw', name: 'O' });
      const bank = makeBank();
      const random = seededRandom(5);
      const [first, second] = storedRows(
        [0, 1].map((n) => applicant(bank, { random, firstChance: () => 0.5 }, officer.id, n)),
      );
      // Both ways of storing still report success: the failed figures do not reach the caller as
      // an error.
      assert.deepEqual(await store.results.saveAll([first]), [true]);
      assert.equal(await store.results.store(second), true);
      const ids = (await store.results.summaries()).map((r) => r.id);
      assert.equal(ids.length, 2);
      const { n } = await store.kysely
        .selectFrom('result_figures')
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow();
      // PostgreSQL's count is a bigint, which its driver hands over as a string, so it is
      // converted before the comparison.
      assert.equal(Number(n), 0);

      // The folder has to go first, since a file cannot be written over it, and removing a folder
      // needs the recursive option.
      await rm(file, { recursive: true });
      await writeFile(file, bankFileText(bank));
      const next = new ResultFigures(store.figures, new BankVersions(store.banks, banks));
      assert.deepEqual(await next.catchUp(), { done: 2, total: 2, complete: true });
      for (const id of ids) assert.equal((await store.figures.of(id))?.bank_id, 0);
    } finally {
      await opened.dispose();
      await rm(banks, { recursive: true, force: true });
    }
  });

  it('takes over on the upgrade what the two earlier tables kept, for the catch-up to work out again', async () => {
    const banks = await tempDir();
    const file = join(banks, 'veltra-sme.json');
    const bank = makeBank();
    await writeFile(file, bankFileText(bank));
    // Without a bank folder: nothing is worked out as the results are stored.
    const opened = await openTestStore();
    const { store } = opened;
    try {
      const officer = await addOfficer(store, { username: 'o', password: 'pw', name: 'O' });
      const random = seededRandom(6);
      await store.results.saveAll(
        storedRows(
          [0, 1].map((n) => applicant(bank, { random, firstChance: () => 0.5 }, officer.id, n)),
        ),
      );
      // Read while the store still has its present tables; the same ids then key the rows written
      // into the older ones.
      const ids = (await store.results.summaries()).map((r) => r.id);
      // The database as the previous release left it: the list's table had both results, the
      // analytics' the first.
      const db = store.kysely;
      // Each engine numbers its migrations by itself. Only the newest is undone here, so it has to
      // be the one that brings the two older tables into result_figures; a migration added after
      // it means undoing that one as well.
      const last = testEngine() === 'postgres' ? POSTGRES_SCHEMA_VERSION : SQLITE_SCHEMA_VERSION;
      // The columns both older tables have in common. Neither had one for the bank's hash.
      const figures = `fc_time_taken double precision, nfc_time_taken double precision,
        time_taken double precision, integrity double precision, consistency double precision,
        risk_taking double precision, business_acumen double precision, section_two_trait text,
        section_two_sum double precision`;
      const blob = testEngine() === 'postgres' ? 'bytea' : 'BLOB';
      // With its record gone, the newest migration counts as not yet applied and runs again on the
      // reopen. Its result_figures table is dropped too, so that it finds the schema as it was
      // before.
      await sql`DELETE FROM migrations WHERE version = ${last}`.execute(db);
      await sql`DROP TABLE result_figures`.execute(db);
      // Raw SQL, because the column list is pasted in as text; a value placed in the sql template
      // would be sent as a bound parameter, which cannot stand for column definitions.
      await sql
        .raw(
          `CREATE TABLE result_scores (result_id bigint PRIMARY KEY, bank_id bigint,
             location text, loan_amount text, ${figures})`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TABLE analytics_facts (result_id bigint PRIMARY KEY, slug text NOT NULL,
             bank_id bigint, ${figures}, answers ${blob} NOT NULL)`,
        )
        .execute(db);
      // 77 and Old Town are markers: they show later whether a value was carried over or worked
      // out from the result.
      for (const id of ids)
        await sql`INSERT INTO result_scores (result_id, bank_id, location, integrity)
          VALUES (${id}, 0, 'Old Town', 77)`.execute(db);
      await sql`INSERT INTO analytics_facts (result_id, slug, bank_id, integrity, answers)
        VALUES (${ids[0]}, 'veltra-sme', 0, 77, ${Buffer.alloc(8)})`.execute(db);
      // The upgrade happens as the store is opened, so this one is closed first and the same
      // database opened again, now with the bank folder.
      await store.close();

      const upgraded = await opened.reopen({ bankDir: banks });
      try {
        // One row made from both tables: only result_scores had a location, so Old Town comes from
        // there. The hash is null because neither table kept one.
        const taken = await upgraded.figures.of(ids[0]);
        assert.deepEqual(
          [taken?.bank_id, taken?.bank_sha256, taken?.location, taken?.integrity],
          [0, null, 'Old Town', 77],
        );
        // This result was in result_scores only, and that alone gives no row of figures; it waits
        // for the catch-up.
        assert.equal(await upgraded.figures.of(ids[1]), undefined);
        for (const table of ['result_scores', 'analytics_facts'])
          await assert.rejects(sql`SELECT 1 FROM ${sql.table(table)}`.execute(upgraded.kysely));

        const catchUp = upgraded.resultFigures!;
        // The row taken over does not count as done, as its null hash matches no file, so both
        // results are still to do.
        assert.deepEqual(await catchUp.progress(), { done: 0, total: 2, complete: false });
        assert.deepEqual(await catchUp.catchUp(), { done: 2, total: 2, complete: true });
        const sha256 = await fileSha256(file);
        for (const id of ids) {
          const f = await upgraded.figures.of(id);
          assert.equal(f?.bank_sha256, sha256);
          // Old Town and 77 are both gone: the catch-up goes back to the stored result and
          // replaces the whole row, not just its missing hash.
          assert.equal(f?.location, 'Ikeja');
          assert.notEqual(f?.integrity, 77);
        }
      } finally {
        // The reopened store is closed before the outer block disposes of the database beneath it.
        await upgraded.close();
      }
    } finally {
      await opened.dispose();
      await rm(banks, { recursive: true, force: true });
    }
  });
});
