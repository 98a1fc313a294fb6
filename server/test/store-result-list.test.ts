// The result list and the reviews on the engine the run names: searches that ignore the case of
// ASCII letters only and take %, _ and \ as they stand, sorts with ties, bodies that are not JSON,
// and counts and figures that come back as numbers.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { KyselyResultList } from '../src/features/results/list-repository.ts';
import { KyselyFigures } from '../src/features/results/figures-repository.ts';
import { KyselyReviews } from '../src/features/results/review-repository.ts';
import type { ResultFacts, ResultFilter } from '../src/features/results/list-repository.ts';
import {
  addOfficerRow,
  addResultRow,
  freshParts,
  type FreshParts,
} from './support/repository-parts.ts';

const PHOTO = 'data:image/png;base64,AAAA';

describe('the result list', () => {
  let parts: FreshParts;
  let list: KyselyResultList;
  let reviews: KyselyReviews;
  // The figures the list reads, as the results keep them.
  let figures: KyselyFigures;
  const saveFigures = (rows: (ResultFacts & { result_id: number })[]) =>
    figures.save(
      rows.map((r) => ({ slug: 'veltra-sme', bank_sha256: '', answers: Buffer.alloc(0), ...r })),
    );
  let tayo: number;
  let kemi: number;
  const ids: number[] = [];
  /** The fixture's results by their place in it, 1 to 5. */
  const n = (...places: number[]) => places.map((p) => ids[p - 1]);

  before(async () => {
    parts = await freshParts();
    list = new KyselyResultList(parts);
    reviews = new KyselyReviews(parts);
    figures = new KyselyFigures(parts);
    tayo = await addOfficerRow(parts.db, 'tayo');
    kemi = await addOfficerRow(parts.db, 'kemi');
    const rows: [number, Parameters<typeof addResultRow>[2]][] = [
      [
        tayo,
        {
          customer_name: 'Ada Obi',
          bvn_number: '22211100011',
          cif_number: 'CIF-100',
          date_of_test: '2026-03-02',
          body: { images: [PHOTO], answers: [{ question_id: 1, option_id: 2 }], location: 'Ikeja' },
        },
      ],
      [
        kemi,
        {
          customer_name: 'ada obi',
          bvn_number: '22211100022',
          cif_number: 'CIF-101',
          date_of_test: '2026-03-02',
          body: { images: [5], answers: 'x' },
        },
      ],
      [
        tayo,
        {
          customer_name: 'Bola_Eze',
          bvn_number: '33311100033',
          cif_number: 'CIF_200',
          date_of_test: '2026-03-05',
          body: Buffer.from('not json {'),
        },
      ],
      [
        kemi,
        {
          customer_name: 'Chi%di 100%',
          bvn_number: '12%34',
          cif_number: 'CIF-300',
          date_of_test: '2026-03-01',
          body: { images: [] },
        },
      ],
      [
        tayo,
        {
          customer_name: 'Émile Back\\slash',
          bvn_number: '44411100044',
          cif_number: 'cif-400',
          date_of_test: '2026-03-03',
          slug: 'veltra-micro',
        },
      ],
    ];
    for (const [officer, fields] of rows) ids.push(await addResultRow(parts.db, officer, fields));
    const by = { id: 1, username: 'ngozi' };
    await reviews.review(ids[0], 'approved', 'fine', by, '2026-03-10T09:00:00.000Z');
    await reviews.review(ids[1], 'flagged', 'look again', by, '2026-03-10T09:01:00.000Z');
    await reviews.review(ids[1], 'received', 'undone', by, '2026-03-10T09:02:00.000Z');
  });
  after(() => parts.close());

  it('filters, searches and sorts as the console asks, and counts the same rows', async () => {
    const cases: [ResultFilter, () => number[]][] = [
      [{}, () => n(5, 4, 3, 2, 1)],
      // The name anywhere, ignoring the case of ASCII letters only; the BVN from its start.
      [{ q: 'ada' }, () => n(2, 1)],
      [{ q: 'ADA OBI' }, () => n(2, 1)],
      [{ q: 'Émile' }, () => n(5)],
      [{ q: 'émile' }, () => []],
      [{ q: '2221' }, () => n(2, 1)],
      [{ q: '1110' }, () => []],
      // LIKE's own characters stand for themselves.
      [{ q: '_' }, () => n(3)],
      [{ q: '%' }, () => n(4)],
      [{ q: '100%' }, () => n(4)],
      [{ q: '12%' }, () => n(4)],
      [{ q: 'k\\s' }, () => n(5)],
      [{ q: '\\' }, () => n(5)],
      [{ cif: 'CIF_' }, () => n(3)],
      [{ cif: 'cif-1' }, () => n(2, 1)],
      [{ cif: 'CIF-4' }, () => n(5)],
      [{ slug: 'veltra-micro' }, () => n(5)],
      [{ officerId: tayo }, () => n(5, 3, 1)],
      [{ from: '2026-03-02', to: '2026-03-03' }, () => n(5, 2, 1)],
      [{ to: '2026-03-01' }, () => n(4)],
      // A review set back to "received" counts as received.
      [{ state: 'received' }, () => n(5, 4, 3, 2)],
      [{ state: 'approved' }, () => n(1)],
      [{ state: 'flagged' }, () => []],
      [{ q: 'I', officerId: kemi, state: 'received' }, () => n(4, 2)],
      // Ties on the folded name or the date go to the newer result first; É sorts after ASCII.
      [{ sort: 'name' }, () => n(2, 1, 3, 4, 5)],
      [{ sort: 'tested' }, () => n(3, 5, 2, 1, 4)],
      [{ sort: 'name', officerId: tayo }, () => n(1, 3, 5)],
    ];
    for (const [filter, expected] of cases) {
      const what = JSON.stringify(filter);
      const rows = await list.page(filter, 50, 0);
      assert.deepEqual(
        rows.map((r) => r.id),
        expected(),
        what,
      );
      const count = await list.count(filter);
      assert.equal(typeof count, 'number', what);
      assert.equal(count, expected().length, what);
    }
  });

  it('pages by offset in the chosen order, and by id below a cursor newest first', async () => {
    assert.deepEqual(
      (await list.page({ sort: 'name' }, 2, 1)).map((r) => r.id),
      n(1, 3),
    );
    assert.deepEqual(
      (await list.before({}, ids[3], 2)).map((r) => r.id),
      n(3, 2),
    );
    assert.deepEqual(
      (await list.before({ q: 'ada', sort: 'name' }, ids[1], 10)).map((r) => r.id),
      n(1),
    );
    assert.deepEqual(await list.before({}, ids[0], 10), []);
  });

  it('gives a row with its officer, a body byte for byte, and nothing for an unknown id', async () => {
    assert.deepEqual(await list.row(ids[0]), {
      id: ids[0],
      customer_name: 'Ada Obi',
      bvn_number: '22211100011',
      slug: 'veltra-sme',
      date_of_test: '2026-03-02',
      cif_number: 'CIF-100',
      cef_number: 'CEF-1',
      received_at: (await list.row(ids[0]))!.received_at,
      officer_id: tayo,
      officer_username: 'tayo',
      officer_name: 'Officer tayo',
    });
    assert.match((await list.row(ids[0]))!.received_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const body = await list.body(ids[2]);
    assert.ok(Buffer.isBuffer(body));
    assert.equal(body.toString(), 'not json {');
    assert.equal(await list.row(999_999), undefined);
    assert.equal(await list.body(999_999), undefined);
  });

  it('reads photos and answers out of a body, and nothing out of one that is not JSON', async () => {
    const cases: [number, unknown, unknown][] = [
      // place, body without photos (parsed), first photo
      [1, { answers: [{ question_id: 1, option_id: 2 }], location: 'Ikeja' }, PHOTO],
      [2, { answers: 'x' }, undefined],
      [3, undefined, undefined],
      [4, {}, undefined],
    ];
    for (const [place, withoutPhotos, photo] of cases) {
      const id = ids[place - 1];
      const t = await list.bodyWithoutPhotos(id);
      assert.deepEqual(t === undefined ? undefined : JSON.parse(t), withoutPhotos, `${place}`);
      assert.equal(await list.firstPhoto(id), photo, `${place}`);
    }
    assert.equal(await list.bodyWithoutPhotos(999_999), undefined);
    const answers = (await list.answersOf(n(1, 2, 3, 4))).sort((a, b) => a.result_id - b.result_id);
    assert.deepEqual(
      answers.map((a) => ({
        ...a,
        answers: a.answers?.startsWith('[') ? JSON.parse(a.answers) : a.answers,
      })),
      [
        { result_id: ids[0], answers: [{ question_id: 1, option_id: 2 }], has_photo: 1 },
        { result_id: ids[1], answers: 'x', has_photo: 0 },
        { result_id: ids[2], answers: null, has_photo: 0 },
        { result_id: ids[3], answers: null, has_photo: 0 },
      ],
    );
    assert.deepEqual(await list.answersOf([]), []);
  });

  it('keeps the facts of results, replacing those worked out again, numbers as numbers', async () => {
    const facts = (id: number, changes: Partial<ResultFacts> = {}) => ({
      result_id: id,
      bank_id: 0,
      location: 'Ikeja',
      loan_amount: '50000',
      fc_time_taken: 240,
      nfc_time_taken: 90.5,
      time_taken: 330.5,
      integrity: 12,
      consistency: 9,
      risk_taking: 7,
      business_acumen: 11,
      section_two_trait: 'Integrity',
      section_two_sum: 31,
      ...changes,
    });
    await saveFigures([facts(ids[0]), facts(ids[1], { bank_id: null, location: null })]);
    await saveFigures([facts(ids[0], { bank_id: 7, integrity: 13 })]);
    await saveFigures([]);
    const kept = (await list.facts(n(1, 2, 3))).sort((a, b) => a.result_id - b.result_id);
    assert.deepEqual(kept, [
      facts(ids[0], { bank_id: 7, integrity: 13 }),
      facts(ids[1], { bank_id: null, location: null }),
    ]);
    assert.deepEqual(await list.facts([]), []);
  });

  it('keeps every review of a result, newest first, and the current one of each', async () => {
    const history = await reviews.history(ids[1]);
    assert.deepEqual(
      history.map((r) => [r.state, r.comment, r.staff_username]),
      [
        ['received', 'undone', 'ngozi'],
        ['flagged', 'look again', 'ngozi'],
      ],
    );
    assert.equal(typeof history[0].id, 'number');
    const current = await reviews.current(n(1, 2, 3));
    assert.deepEqual(
      [...current.entries()].map(([id, r]) => [id, r.state, r.result_id]).sort(),
      [
        [ids[0], 'approved', ids[0]],
        [ids[1], 'received', ids[1]],
      ].sort(),
    );
    assert.equal((await reviews.current([])).size, 0);
  });
});
