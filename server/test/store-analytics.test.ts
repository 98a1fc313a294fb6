// The analytics data on the engine the run names: bodies that are not JSON, the figures kept and
// replaced, the item analysis read a page at a time, uploads of outcomes and their matching, and
// the version of the results as another node on the same database sees it.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { packAnswers } from '../src/features/results/packed-answers.ts';
import type { OutcomeRow } from '../src/features/analytics/outcomes.ts';
import { KyselyAnalytics } from '../src/features/analytics/kysely-analytics.ts';
import { KyselyFigures } from '../src/features/results/figures-repository.ts';
import { testEngine } from './support/postgres.ts';
import { saveUpload } from './support/outcome-uploads.ts';
import type { AnalyticsFacts, AnalyticsFilter } from '../src/features/analytics/repository.ts';
import {
  addOfficerRow,
  addResultRow,
  freshParts,
  partsOn,
  type FreshParts,
} from './support/repository-parts.ts';

const facts = (result_id: number, changes: Partial<AnalyticsFacts> = {}): AnalyticsFacts => ({
  result_id,
  slug: 'veltra-sme',
  bank_id: 0,
  fc_time_taken: 240,
  nfc_time_taken: 90,
  time_taken: 330,
  integrity: 12,
  consistency: 9,
  risk_taking: 7.5,
  business_acumen: 11,
  section_two_trait: 'Integrity',
  section_two_sum: 31,
  answers: packAnswers([
    { question_id: 1, option_id: 2 },
    { question_id: 3, option_id: null },
  ]),
  ...changes,
});

describe('the analytics data', () => {
  let dir: string;
  let parts: FreshParts;
  let analytics: KyselyAnalytics;
  // The figures the analytics read, as the results keep them.
  let figures: KyselyFigures;
  const saveFigures = (rows: AnalyticsFacts[]) =>
    figures.save(rows.map((r) => ({ location: null, loan_amount: null, bank_sha256: '', ...r })));
  let tayo: number;
  let kemi: number;
  const ids: number[] = [];
  const n = (...places: number[]) => places.map((p) => ids[p - 1]);

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'veltra-analytics-'));
    parts = await freshParts({ file: join(dir, 'veltra.db'), now: () => Date.UTC(2026, 3, 1) });
    analytics = new KyselyAnalytics(parts, { itemPage: 2, matchPage: 2 });
    figures = new KyselyFigures(parts);
    tayo = await addOfficerRow(parts.db, 'tayo');
    kemi = await addOfficerRow(parts.db, 'kemi');
    const rows: [number, Parameters<typeof addResultRow>[2]][] = [
      [
        tayo,
        {
          bvn_number: 'B1',
          cif_number: 'C1',
          date_of_test: '2026-03-01',
          body: { images: ['p'], a: 1 },
        },
      ],
      [
        kemi,
        {
          bvn_number: 'B1',
          cif_number: 'C2',
          date_of_test: '2026-03-05',
          body: Buffer.from('{oops'),
        },
      ],
      [
        tayo,
        { bvn_number: 'B1', cif_number: 'C3', date_of_test: '2026-03-05', slug: 'veltra-micro' },
      ],
      [kemi, { bvn_number: 'B2', cif_number: 'C1', date_of_test: '2026-02-01' }],
      [tayo, { bvn_number: 'B3', cif_number: 'C4', date_of_test: '2026-03-10' }],
    ];
    for (const [officer, fields] of rows) ids.push(await addResultRow(parts.db, officer, fields));
    await parts.db.deleteFrom('result_bodies').where('result_id', '=', ids[4]).execute();
  });
  after(async () => {
    await parts.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('reads results after an id with their bodies less photos, null for none or not JSON', async () => {
    assert.equal(await figures.highWater(), 0);
    assert.deepEqual(await figures.counts(0), { total: 5, left: 5 });
    const after = await figures.resultsAfter(0, 10);
    assert.deepEqual(
      after.map((r) => [r.id, r.slug, r.t === null ? null : JSON.parse(r.t)]),
      [
        [ids[0], 'veltra-sme', { a: 1 }],
        [ids[1], 'veltra-sme', null],
        [ids[2], 'veltra-micro', {}],
        [ids[3], 'veltra-sme', {}],
        [ids[4], 'veltra-sme', null],
      ],
    );
    assert.deepEqual(
      (await figures.resultsAfter(ids[1], 2)).map((r) => r.id),
      n(3, 4),
    );
    assert.deepEqual(await figures.counts(ids[2]), { total: 5, left: 2 });
  });

  it('keeps figures, replacing those worked out again, and counts the results of each version', async () => {
    const before = await analytics.resultsVersion();
    await saveFigures([
      facts(ids[0]),
      facts(ids[1], { bank_id: 4 }),
      facts(ids[2], { slug: 'veltra-micro', bank_id: null }),
      facts(ids[3], { risk_taking: null }),
    ]);
    await saveFigures([facts(ids[3], { bank_id: 4, integrity: 20 })]);
    await saveFigures([]);
    assert.notEqual(await analytics.resultsVersion(), before);
    assert.equal(await figures.highWater(), ids[3]);
    const counts = (await analytics.versionCounts()).sort((a, b) => a.bank_id - b.bank_id);
    assert.deepEqual(counts, [
      { slug: 'veltra-sme', bank_id: 0, n: 1 },
      { slug: 'veltra-sme', bank_id: 4, n: 2 },
    ]);
    assert.deepEqual(await analytics.officers(), [
      { id: kemi, username: 'kemi', name: 'Officer kemi' },
      { id: tayo, username: 'tayo', name: 'Officer tayo' },
    ]);
    const names = await analytics.resultNames(n(1, 4));
    assert.deepEqual([...names.keys()].sort(), n(1, 4).sort());
    assert.equal(names.get(ids[3])!.date_of_test, '2026-02-01');
    assert.equal((await analytics.resultNames([])).size, 0);
  });

  it('reads the item analysis in order of id, a page at a time, by each filter', async () => {
    const read = async (filter: AnalyticsFilter) => {
      const out = [];
      for await (const r of analytics.itemResults(filter)) out.push(r);
      return out;
    };
    const all = await read({});
    assert.deepEqual(all[0], {
      id: ids[0],
      officerId: tayo,
      fcTime: 240,
      nfcTime: 90,
      timeTaken: 330,
      sectionTwoTrait: 'Integrity',
      answers: new Int32Array([1, 2, 3, -1]),
    });
    const cases: [AnalyticsFilter, number[]][] = [
      [{}, n(1, 2, 3, 4)],
      [{ slug: 'veltra-sme' }, n(1, 2, 4)],
      [{ slug: 'veltra-sme', bankId: 4 }, n(2, 4)],
      [{ slug: 'veltra-sme', bankId: 0 }, n(1)],
      // A bank version counts only with its test type.
      [{ bankId: 4 }, n(1, 2, 3, 4)],
      [{ officerId: kemi }, n(2, 4)],
      [{ from: '2026-03-01', to: '2026-03-04' }, n(1)],
      [{ from: '2026-03-05' }, n(2, 3)],
      [{ officerId: tayo, slug: 'veltra-micro' }, n(3)],
      [{ to: '2025-12-31' }, []],
    ];
    for (const [filter, expected] of cases)
      assert.deepEqual(
        (await read(filter)).map((r) => r.id),
        expected,
        JSON.stringify(filter),
      );
  });

  it('keeps uploads of outcomes: the first in use at once, a later one waiting for its confirmation', async () => {
    const by = { id: 1, username: 'ngozi' };
    const rows: OutcomeRow[] = [{ line: 2, key: 'B1', defaulted: true, date: null }];
    const upload = (fileName: string, keyKind: 'bvn' | 'cif' = 'bvn', list = rows) =>
      saveUpload(analytics, { by, fileName, keyKind, sha256: `sha-${fileName}`, rows: list });
    assert.equal(await analytics.currentUpload(), undefined);
    const first = await upload('first.csv');
    assert.deepEqual(first, {
      id: first.id,
      at: '2026-04-01T00:00:00.000Z',
      staff_username: 'ngozi',
      file_name: 'first.csv',
      key_kind: 'bvn',
      rows: 1,
      sha256: 'sha-first.csv',
      status: 'current',
    });
    const second = await upload('second.csv');
    assert.equal(second.status, 'pending');
    const third = await upload('third.csv', 'cif');
    assert.equal((await analytics.upload(second.id))!.status, 'discarded');
    assert.deepEqual(await analytics.matched(second), []);
    assert.equal((await analytics.pendingUpload())!.id, third.id);
    await analytics.confirm(third.id);
    assert.equal((await analytics.currentUpload())!.id, third.id);
    assert.equal((await analytics.upload(first.id))!.status, 'replaced');
    assert.equal(await analytics.pendingUpload(), undefined);
    const fourth = await upload('fourth.csv');
    await analytics.discard(fourth.id);
    assert.equal((await analytics.upload(fourth.id))!.status, 'discarded');
    assert.equal((await analytics.currentUpload())!.id, third.id);
    assert.equal(await analytics.upload(999_999), undefined);
  });

  it('matches each outcome to the latest result with its key on or before its date, the later id on a tie, a page at a time', async () => {
    const by = { id: 1, username: 'ngozi' };
    const bvn = await saveUpload(analytics, {
      by,
      fileName: 'bvn.csv',
      keyKind: 'bvn',
      sha256: 'x',
      rows: [
        { line: 2, key: 'B1', defaulted: true, date: '2026-03-05' },
        { line: 3, key: 'B1', defaulted: false, date: '2026-03-02' },
        { line: 4, key: 'B1', defaulted: false, date: null },
        { line: 5, key: 'B1', defaulted: true, date: '2026-01-01' },
        { line: 6, key: 'NOPE', defaulted: false, date: null },
        { line: 7, key: 'B3', defaulted: false, date: null },
      ],
    });
    const matched = await analytics.matched(bvn);
    assert.deepEqual(
      matched.map((m) => [m.line, m.defaulted, m.resultsForKey, m.resultId, m.dateOfTest]),
      [
        [2, true, 2, ids[2], '2026-03-05'],
        [3, false, 2, ids[0], '2026-03-01'],
        [4, false, 2, ids[2], '2026-03-05'],
        [5, true, 2, null, null],
        [6, false, 0, null, null],
        [7, false, 1, ids[4], '2026-03-10'],
      ],
    );
    const line3 = matched[1];
    assert.deepEqual(
      [
        line3.slug,
        line3.officerId,
        line3.bankId,
        line3.integrity,
        line3.riskTaking,
        line3.sectionTwoSum,
      ],
      ['veltra-sme', tayo, 0, 12, 7.5, 31],
    );
    // A result whose figures are not kept yet matches with none.
    assert.deepEqual([matched[5].bankId, matched[5].integrity], [null, null]);
    const cif = await saveUpload(analytics, {
      by,
      fileName: 'cif.csv',
      keyKind: 'cif',
      sha256: 'y',
      rows: [{ line: 2, key: 'C1', defaulted: true, date: null }],
    });
    assert.deepEqual(
      (await analytics.matched(cif)).map((m) => [m.resultsForKey, m.resultId]),
      [[2, ids[0]]],
    );
    // Keys meet without spaces and in capitals, on both sides: an officer's "cif 77 01" and a
    // file's "c1" of an upload stored before keys were read so.
    const spaced = await addResultRow(parts.db, kemi, {
      bvn_number: 'B9',
      cif_number: 'cif 77 01',
      date_of_test: '2026-03-01',
    });
    const typed = await saveUpload(analytics, {
      by,
      fileName: 'typed.csv',
      keyKind: 'cif',
      sha256: 'z',
      rows: [
        { line: 2, key: 'CIF7701', defaulted: false, date: null },
        { line: 3, key: 'c 1', defaulted: true, date: null },
      ],
    });
    assert.deepEqual(
      (await analytics.matched(typed)).map((m) => m.resultId),
      [spaced, ids[0]],
    );
    await parts.db.deleteFrom('result_bodies').where('result_id', '=', spaced).execute();
    await parts.db.deleteFrom('results').where('id', '=', spaced).execute();
  });

  it(
    'on SQLite matches a large upload on a thread of its own, as here; here should the thread fail',
    { skip: testEngine() !== 'sqlite' && 'a thread of its own is SQLite’s' },
    async () => {
      const upload = await saveUpload(analytics, {
        by: { id: 1, username: 'ngozi' },
        fileName: 'many.csv',
        keyKind: 'bvn',
        sha256: 't',
        rows: Array.from({ length: 9 }, (_, i) => ({
          line: i + 2,
          key: ['B1', 'b 3', 'NOPE'][i % 3],
          defaulted: i % 2 === 0,
          date: i % 4 === 0 ? '2026-03-02' : null,
        })),
      });
      const here = await analytics.matched(upload);
      assert.equal(here.length, 9);
      for (const file of [join(dir, 'veltra.db'), join(dir, 'missing.db')]) {
        const threaded = new KyselyAnalytics(parts, {
          matchFile: file,
          matchThreadFrom: 0,
          matchPage: 2,
        });
        assert.deepEqual(await threaded.matched(upload), here, file);
      }
    },
  );

  it('has a results version that another node on the database sees change at once', async () => {
    const other = new KyselyAnalytics(partsOn(await parts.another(), parts.engine, Date.now));
    const version = await analytics.resultsVersion();
    assert.equal(await other.resultsVersion(), version);
    const id = await addResultRow(parts.db, tayo, { bvn_number: 'B9' });
    const added = await other.resultsVersion();
    assert.notEqual(added, version);
    assert.equal(await analytics.resultsVersion(), added);
    await saveFigures([facts(ids[4]), facts(id)]);
    assert.notEqual(await other.resultsVersion(), added);
    assert.equal((await other.currentUpload())!.id, (await analytics.currentUpload())!.id);
  });

  it(
    'works out a result that another node committed after a later one was worked out',
    { skip: testEngine() === 'postgres' ? false : 'SQLite commits results in order of id' },
    async () => {
      const early = await addResultRow(parts.db, tayo, { bvn_number: 'B10' });
      const late = await addResultRow(parts.db, tayo, { bvn_number: 'B11' });
      const done = (await figures.resultsAfter(await figures.highWater(), 100))
        .map((r) => r.id)
        .filter((id) => id !== early);
      // The later result is worked out while the earlier one is not yet to be seen.
      await saveFigures(done.map((id) => facts(id)));
      assert.equal(await figures.highWater(), early - 1);
      assert.deepEqual(
        (await figures.resultsAfter(await figures.highWater(), 100)).map((r) => r.id),
        [early, late],
      );
      assert.equal((await figures.counts(await figures.highWater())).left, 2);
      await saveFigures([facts(early), facts(late)]);
      assert.equal(await figures.highWater(), late);
    },
  );
});
