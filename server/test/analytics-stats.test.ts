import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  auc,
  fixedBins,
  ks,
  median,
  roc,
  seededRandom,
  separation,
  twoGroups,
  type ScoredOutcome,
} from '../src/console/analytics/stats.ts';
import { parseOutcomes } from '../src/console/analytics/outcomes.ts';

const scored = (repaid: number[], defaulted: number[]): ScoredOutcome[] => [
  ...repaid.map((score) => ({ score, defaulted: false })),
  ...defaulted.map((score) => ({ score, defaulted: true })),
];

/** The AUC by comparing every repaid applicant with every defaulted one. */
function pairwiseAuc(repaid: number[], defaulted: number[]): number {
  let wins = 0;
  for (const r of repaid) for (const d of defaulted) wins += r > d ? 1 : r === d ? 0.5 : 0;
  return wins / (repaid.length * defaulted.length);
}

/** KS by trying every cut-off. */
function bruteKs(repaid: number[], defaulted: number[]): number {
  const cuts = [...new Set([...repaid, ...defaulted])];
  return Math.max(
    ...cuts.map((c) =>
      Math.abs(
        repaid.filter((x) => x <= c).length / repaid.length -
          defaulted.filter((x) => x <= c).length / defaulted.length,
      ),
    ),
  );
}

describe('separation statistics', () => {
  const cases: [string, number[], number[], number, number][] = [
    ['perfect separation', [5, 6, 7], [1, 2], 1, 1],
    ['reversed', [1, 2], [5, 6, 7], 0, 1],
    ['all tied', [3, 3, 3], [3, 3], 0.5, 0],
    ['half ties', [1, 2], [1, 1], 0.75, 0.5],
  ];
  for (const [name, repaid, defaulted, expectedAuc, expectedKs] of cases) {
    it(`${name}: AUC ${expectedAuc}, KS ${expectedKs}`, () => {
      const g = twoGroups(scored(repaid, defaulted));
      assert.equal(auc(g), expectedAuc);
      assert.equal(ks(g), expectedKs);
    });
  }

  it('AUC from mid-ranks and KS equal the pairwise and brute-force values on tied scores', () => {
    const random = seededRandom(7);
    for (let trial = 0; trial < 30; trial++) {
      const draw = (n: number, shift: number) =>
        Array.from({ length: n }, () => Math.floor(random() * 8 + shift * random()));
      const repaid = draw(1 + Math.floor(random() * 40), 3);
      const defaulted = draw(1 + Math.floor(random() * 40), 0);
      const g = twoGroups(scored(repaid, defaulted));
      assert.ok(Math.abs(auc(g)! - pairwiseAuc(repaid, defaulted)) < 1e-12);
      assert.ok(Math.abs(ks(g)! - bruteKs(repaid, defaulted)) < 1e-12);
    }
  });

  it('needs both groups: no AUC, KS, curve or interval with one of them empty', () => {
    const g = twoGroups(scored([1, 2, 3], []));
    assert.equal(auc(g), null);
    assert.equal(ks(g), null);
    assert.deepEqual(roc(g), []);
    const s = separation(g);
    assert.equal(s.aucInterval, null);
    assert.equal(s.gini, null);
  });

  it('the ROC curve runs from nobody accepted to everybody, cut-offs falling', () => {
    const points = roc(twoGroups(scored([2, 3], [1, 2])));
    assert.deepEqual(points, [
      { cutoff: null, repaid: 0, defaulted: 0 },
      { cutoff: 3, repaid: 0.5, defaulted: 0 },
      { cutoff: 2, repaid: 1, defaulted: 0.5 },
      { cutoff: 1, repaid: 1, defaulted: 1 },
    ]);
  });

  it('bootstrap intervals are the same for the same seed, hold the figure, and narrow with more data', () => {
    const random = seededRandom(3);
    const make = (n: number) =>
      twoGroups(
        Array.from({ length: n }, () => {
          const score = Math.floor(random() * 10);
          return { score, defaulted: random() < 0.6 - score * 0.04 };
        }),
      );
    const small = make(300);
    const a = separation(small, { seed: 11 });
    assert.deepEqual(separation(small, { seed: 11 }), a);
    assert.notDeepEqual(separation(small, { seed: 12 }).aucInterval, a.aucInterval);
    assert.ok(a.aucInterval![0] <= a.auc! && a.auc! <= a.aucInterval![1]);
    assert.ok(a.ksInterval![0] < a.ksInterval![1]);
    assert.deepEqual(a.giniInterval, [2 * a.aucInterval![0] - 1, 2 * a.aucInterval![1] - 1]);
    const large = separation(make(30_000), { seed: 11 });
    const width = (s: typeof a) => s.aucInterval![1] - s.aucInterval![0];
    assert.ok(width(large) < width(a) / 5, `${width(large)} vs ${width(a)}`);
  });

  it('medians and fixed bins', () => {
    assert.equal(median([]), null);
    assert.equal(median([5, 1, 3]), 3);
    assert.equal(median([4, 1, 3, 2]), 2.5);
    assert.deepEqual(
      fixedBins([0, 29, 30, 539, 540, 900, -1, NaN], 30, 90).map((b) => b.count),
      [2, 1, 3],
    );
  });
});

describe('outcome files', () => {
  const cases: [string, string, unknown][] = [
    [
      'BVN with words and dates, any case, a byte-order mark and an empty line',
      '\ufeffBVN Number,Outcome,Date\n123, Repaid ,2026-01-02\n\n456,DEFAULTED,\n',
      {
        ok: true,
        keyKind: 'bvn',
        rows: [
          { line: 2, key: '123', defaulted: false, date: '2026-01-02' },
          { line: 4, key: '456', defaulted: true, date: null },
        ],
      },
    ],
    [
      'CIF with 0 and 1, semicolons, a quoted key',
      'cif;outcome\nC1;1\n"C;2";0\n',
      {
        ok: true,
        keyKind: 'cif',
        rows: [
          { line: 2, key: 'C1', defaulted: true, date: null },
          { line: 3, key: 'C;2', defaulted: false, date: null },
        ],
      },
    ],
  ];
  for (const [name, text, expected] of cases) {
    it(`reads ${name}`, () => assert.deepEqual(parseOutcomes(Buffer.from(text)), expected));
  }

  const refused: [string, string | Buffer, RegExp][] = [
    ['no header', '123,repaid\n', /does not name the columns/],
    ['both keys', 'bvn,cif,outcome\n1,2,0\n', /both a "bvn" and a "cif"/],
    ['a bad outcome', 'bvn,outcome\n1,late\n', /Line 2: the outcome "late"/],
    ['an outcome "__proto__"', 'bvn,outcome\n1,__proto__\n', /Line 2: the outcome "__proto__"/],
    [
      'an outcome "constructor"',
      'bvn,outcome\n1,0\n2,constructor\n',
      /Line 3: the outcome "constructor"/,
    ],
    ['a bad date', 'bvn,outcome,date\n1,0,2026-02-30\n', /Line 2: the date "2026-02-30"/],
    ['an empty key', 'bvn,outcome\n,0\n', /Line 2: the BVN number is empty/],
    ['a NUL in a key', 'cif,outcome\nC-1,0\nC\0-2,1\n', /Line 3: the CIF number holds a NUL/],
    ['no rows', 'bvn,outcome\n', /no outcome rows/],
    ['bytes that are not UTF-8', Buffer.from([0x62, 0x76, 0x6e, 0xff]), /not UTF-8/],
  ];
  for (const [name, text, message] of refused) {
    it(`refuses a file with ${name}`, () => {
      const parsed = parseOutcomes(Buffer.from(text));
      assert.equal(parsed.ok, false);
      assert.match((parsed as { errors: string[] }).errors.join(' '), message);
    });
  }

  it('lists the first ten bad lines and counts the rest', () => {
    const text = 'bvn,outcome\n' + Array.from({ length: 15 }, (_, i) => `${i},x`).join('\n');
    const parsed = parseOutcomes(Buffer.from(text)) as { ok: false; errors: string[] };
    assert.equal(parsed.errors.length, 11);
    assert.match(parsed.errors[10], /and 5 more lines/);
  });
});
