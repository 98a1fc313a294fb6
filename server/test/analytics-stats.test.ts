/*
 * Checks the arithmetic behind the analytics without a server: separation statistics, the reading
 * of outcome files, the chance shares of traits and the rule for a reliable back-test. Where it
 * can, it compares the fast code with a slow, obvious calculation or with random draws, and
 * elsewhere with small cases worked out by hand. The random generators are seeded, so a failure
 * repeats on each run. In the statistics a higher score is the better one, and AUC measures how
 * often a repaid applicant scores above a defaulted one.
 */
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
} from '../src/features/analytics/stats.ts';
import { parseOutcomes } from '../src/features/analytics/outcomes.ts';
import { chanceTraitShares } from '../src/features/analytics/chance.ts';
import { backTest, matchReport } from '../src/features/analytics/backtest.ts';
import type { MatchedOutcome } from '../src/features/analytics/repository.ts';
import { DEFAULT_BANK_DIR } from '../src/config.ts';
import type { Question } from '../../src/model/question-bank.ts';
import { lowestParameter, parameterTotals } from '../../src/model/trait-scores.ts';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const scored = (repaid: number[], defaulted: number[]): ScoredOutcome[] => [
  ...repaid.map((score) => ({ score, defaulted: false })),
  ...defaulted.map((score) => ({ score, defaulted: true })),
];

/** The AUC by comparing every repaid applicant with every defaulted one. */
function pairwiseAuc(repaid: number[], defaulted: number[]): number {
  let wins = 0;
  // A tie is worth half a win. For repaid 1, 2 against defaulted 1, 1 the two ties give 1 and the
  // two wins 2, so the AUC is 3 / 4 = 0.75.
  for (const r of repaid) for (const d of defaulted) wins += r > d ? 1 : r === d ? 0.5 : 0;
  return wins / (repaid.length * defaulted.length);
}

/** KS by trying every cut-off. */
function bruteKs(repaid: number[], defaulted: number[]): number {
  // The shares at or below a cut-off change only at scores that occur, so trying those is enough.
  // For repaid 1, 2 and defaulted 1, 1 the cut at 1 gives |0.5 - 1| = 0.5 and the cut at 2 gives
  // 0, so KS is 0.5.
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
  // Each row holds a name, the repaid scores, the defaulted scores, the AUC and KS. Reversed
  // groups give an AUC of 0 but a KS of 1, because KS measures distance without direction.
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
      // Rounding down to a few whole numbers forces many ties: 0 to 7 without a shift, 0 to 10
      // with a shift of 3. Ties are where mid-ranks could go wrong.
      const draw = (n: number, shift: number) =>
        Array.from({ length: n }, () => Math.floor(random() * 8 + shift * random()));
      // The group size runs from 1 to 40 and is never 0, so both statistics exist and the slow
      // versions do not divide by zero.
      const repaid = draw(1 + Math.floor(random() * 40), 3);
      const defaulted = draw(1 + Math.floor(random() * 40), 0);
      const g = twoGroups(scored(repaid, defaulted));
      // The two methods add in a different order, so they may differ by rounding and are not
      // compared for equality.
      assert.ok(Math.abs(auc(g)! - pairwiseAuc(repaid, defaulted)) < 1e-12);
      assert.ok(Math.abs(ks(g)! - bruteKs(repaid, defaulted)) < 1e-12);
    }
  });

  it('needs both groups: no AUC, KS, curve or interval with one of them empty', () => {
    // Nobody defaulted, so there is nothing to compare against. The answer must be null or an
    // empty curve, not 0 or NaN, which could be taken for a figure.
    const g = twoGroups(scored([1, 2, 3], []));
    assert.equal(auc(g), null);
    assert.equal(ks(g), null);
    assert.deepEqual(roc(g), []);
    const s = separation(g);
    assert.equal(s.aucInterval, null);
    assert.equal(s.gini, null);
  });

  it('the ROC curve runs from nobody accepted to everybody, cut-offs falling', () => {
    // An applicant is accepted at or above the cut-off. At 3 that is one of two repaid and no
    // defaulted; at 2 it is both repaid and one of two defaulted; at 1 it is everybody.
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
          // The chance of default falls from 0.6 at score 0 to 0.24 at score 9, so the score
          // separates the groups, but far from perfectly.
          return { score, defaulted: random() < 0.6 - score * 0.04 };
        }),
      );
    const small = make(300);
    const a = separation(small, { seed: 11 });
    assert.deepEqual(separation(small, { seed: 11 }), a);
    // A different seed has to move the interval; otherwise the equality above would hold even if
    // the seed were ignored.
    assert.notDeepEqual(separation(small, { seed: 12 }).aucInterval, a.aucInterval);
    assert.ok(a.aucInterval![0] <= a.auc! && a.auc! <= a.aucInterval![1]);
    assert.ok(a.ksInterval![0] < a.ksInterval![1]);
    // Gini is 2 × AUC - 1, so its interval is the AUC's put through the same formula, with no
    // resampling of its own.
    assert.deepEqual(a.giniInterval, [2 * a.aucInterval![0] - 1, 2 * a.aucInterval![1] - 1]);
    // A hundred times the data should narrow the interval about tenfold, as width falls with the
    // square root of the size. Asking for a fifth leaves room for chance.
    const large = separation(make(30_000), { seed: 11 });
    const width = (s: typeof a) => s.aucInterval![1] - s.aucInterval![0];
    assert.ok(width(large) < width(a) / 5, `${width(large)} vs ${width(a)}`);

    // The curve's band from the same resamples: it holds the curve itself at each step, runs
    // from (0, ·) to (1, 1), and narrows with more data.
    const band = a.rocBand!;
    assert.equal(band.defaulted.length, 51);
    const curve = roc(small);
    const at = (d: number) => {
      // The curve's share of repaid at a share of defaulted, the top where it rises straight up.
      let best = 0;
      // Walks the segments between neighbouring points and interpolates on those that span d. On
      // the small curve tested above, d = 0.25 lies between (0, 0.5) and (0.5, 1) and gives 0.75.
      // A vertical segment would divide by zero, so its upper end is taken; the largest value wins
      // where segments meet.
      for (let k = 1; k < curve.length; k++) {
        const [p, q] = [curve[k - 1], curve[k]];
        if (d < p.defaulted - 1e-9 || d > q.defaulted + 1e-9) continue;
        best = Math.max(
          best,
          q.defaulted === p.defaulted
            ? q.repaid
            : p.repaid + ((q.repaid - p.repaid) * (d - p.defaulted)) / (q.defaulted - p.defaulted),
        );
      }
      return best;
    };
    // The band is made from random resamples, so the curve may leave it at up to two of the 51
    // steps.
    const inside = band.defaulted.filter(
      (d, k) => band.low[k] <= at(d) + 1e-9 && at(d) <= band.high[k] + 1e-9,
    ).length;
    assert.ok(inside >= 49, `${inside} of 51 steps hold the curve`);
    // At the last step everybody is accepted in every resample, so the band closes to a point.
    assert.deepEqual([band.low[50], band.high[50]], [1, 1]);
    for (let k = 0; k <= 50; k++) assert.ok(band.low[k] <= band.high[k]);
    // Adds up the height of the band over all steps, a single measure of its width for the
    // comparison below.
    const spread = (s: typeof a) =>
      s.rocBand!.high.reduce((sum, h, k) => sum + h - s.rocBand!.low[k], 0);
    assert.ok(spread(large) < spread(a) / 4);
    assert.equal(separation(twoGroups([{ score: 1, defaulted: true }])).rocBand, null);
  });

  it('medians and fixed bins', () => {
    assert.equal(median([]), null);
    assert.equal(median([5, 1, 3]), 3);
    // With an even count the two middle values are averaged: 2 and 3 give 2.5. The input is not in
    // order, so the function has to sort.
    assert.equal(median([4, 1, 3, 2]), 2.5);
    // The bins are 0 to 29, 30 to 59, and 60 upwards, the last also taking what lies beyond 90,
    // such as 539 and 900. The -1 and NaN belong to no bin, so the counts add up to 6 of the 8
    // values.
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
    [
      'keys as officers type them, dates as spreadsheets write them, rows of empty cells',
      'CIF,outcome,date\nCIF7000001 ,0,20/05/2026\ncif7000003,1,2026/5/2\n,,\nCIF 7000004,0,2026-05-20T14:30:00Z\n;;\nc\u00a0if 9,1,01.02.2026\n',
      {
        ok: true,
        keyKind: 'cif',
        rows: [
          { line: 2, key: 'CIF7000001', defaulted: false, date: '2026-05-20' },
          { line: 3, key: 'CIF7000003', defaulted: true, date: '2026-05-02' },
          { line: 5, key: 'CIF7000004', defaulted: false, date: '2026-05-20' },
          { line: 7, key: 'CIF9', defaulted: true, date: '2026-02-01' },
        ],
      },
    ],
    [
      'a tab-separated file, its keys holding commas',
      'bvn\toutcome\tdate\n123,4\trepaid\t2026-01-02 00:00:00\n',
      {
        ok: true,
        keyKind: 'bvn',
        rows: [{ line: 2, key: '123,4', defaulted: false, date: '2026-01-02' }],
      },
    ],
  ];
  for (const [name, text, expected] of cases) {
    it(`reads ${name}`, () => assert.deepEqual(parseOutcomes(Buffer.from(text)), expected));
  }

  it('reads UTF-16 with its byte-order mark, as a spreadsheet saves "Unicode text"', () => {
    const text = '\ufeffbvn\toutcome\n123\t1\n';
    const le = Buffer.from(text, 'utf16le');
    // swap16 changes the buffer it is called on, so a copy is swapped; otherwise both cases would
    // test the same big-endian bytes.
    const be = Buffer.from(le).swap16();
    for (const bytes of [le, be])
      assert.deepEqual(parseOutcomes(bytes), {
        ok: true,
        keyKind: 'bvn',
        rows: [{ line: 2, key: '123', defaulted: true, date: null }],
      });
  });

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
    [
      'Windows\u2019 own encoding (cp1252), naming the line and the way out',
      Buffer.from('cif,outcome\nC1,0\nC\xe92,1\n', 'latin1'),
      /not UTF-8 text \(line 3 is the first that is not\).*save it as "CSV UTF-8"/,
    ],
    [
      'a day that is not',
      'bvn,outcome,date\n1,0,31/02/2026\n',
      /Line 2: the date "31\/02\/2026" is no day/,
    ],
    ['a year of two digits', 'bvn,outcome,date\n1,0,20/05/26\n', /Line 2: .*a year of two digits/],
    [
      'month-first dates, the ambiguous ones named too',
      'bvn,outcome,date\n1,0,20/05/2026\n2,0,05/20/2026\n3,1,05/06/2026\n',
      /^Line 3: the date "05\/20\/2026" is month first.* Line 4: the date "05\/06\/2026" could be day first or month first/,
    ],
    ['a key of spaces only', 'bvn,outcome\n  ,0\n', /Line 2: the BVN number is empty/],
  ];
  for (const [name, text, message] of refused) {
    it(`refuses a file with ${name}`, () => {
      const parsed = parseOutcomes(Buffer.from(text));
      assert.equal(parsed.ok, false);
      // The messages are joined so that one pattern can span several of them, and one that starts
      // with ^ also proves that no earlier line was named.
      assert.match((parsed as { errors: string[] }).errors.join(' '), message);
    });
  }

  it('lists the first ten bad lines and counts the rest', () => {
    const text = 'bvn,outcome\n' + Array.from({ length: 15 }, (_, i) => `${i},x`).join('\n');
    const parsed = parseOutcomes(Buffer.from(text)) as { ok: false; errors: string[] };
    // Ten messages and one closing line for the other 15 - 10 = 5.
    assert.equal(parsed.errors.length, 11);
    assert.match(parsed.errors[10], /and 5 more lines/);
  });
});

describe('the chance shares of the section-two traits', () => {
  // A forced choice between two traits, both options with the same value. The option ids, id × 10
  // and the next, stay distinct between pairs.
  const pair = (id: number, a: string, b: string, value = '1'): Question => ({
    id,
    type: '4',
    parent_id: 0,
    text: `pair ${id}`,
    parameter: null,
    options: [a, b].map((name, k) => ({ id: id * 10 + k, text: name, value, parameter: { name } })),
  });

  it('follow the weakest total, the first of the fixed order on a tie', () => {
    // One pair: the trait not chosen is the weakest of the two, and either way the two others
    // (at 0) come later in the order than the one at 0 of the pair.
    assert.deepEqual(
      [...chanceTraitShares([[pair(1, 'Integrity', 'Consistency')]])],
      [
        ['Integrity', 0.5],
        ['Consistency', 0.5],
        ['Risk Taking', 0],
        ['Business Acumen', 0],
      ],
    );
    // No question: every total 0, and the first trait wins every tie.
    assert.equal(chanceTraitShares([[]]).get('Integrity'), 1);
    // Two sets count alike; a value of "0" counts for nothing.
    const two = chanceTraitShares([
      [pair(1, 'Risk Taking', 'Business Acumen', '0')],
      [pair(2, 'Integrity', 'Consistency')],
    ]);
    // In the first set the value "0" leaves every total at 0, so Integrity has a share of 1 there;
    // in the second the two traits have 0.5 each. The averages are (1 + 0.5) / 2 = 0.75 and (0 +
    // 0.5) / 2 = 0.25.
    assert.deepEqual([two.get('Integrity'), two.get('Consistency')], [0.75, 0.25]);
  });

  it('agree with the app’s own choice on random answers to each built-in bank', async () => {
    for (const slug of ['veltra-sme', 'veltra-micro', 'veltra-micro-pictorial']) {
      const bank = JSON.parse(
        await readFile(join(DEFAULT_BANK_DIR, `${slug}.json`), 'utf8'),
      ) as Question[][];
      const exact = chanceTraitShares(bank);
      assert.ok(Math.abs([...exact.values()].reduce((a, b) => a + b) - 1) < 1e-9);
      const random = seededRandom(3);
      const seen = new Map<string, number>();
      const runs = 20_000;
      for (let i = 0; i < runs; i++) {
        // A set is drawn first, each as likely as the next, because the exact shares give the sets
        // equal weight too.
        const set = bank[Math.floor(random() * bank.length)];
        const entries = set
          .filter((q) => q.type === '4' || q.type === '5')
          .map((q) => q.options[Math.floor(random() * q.options.length)])
          .map((o) => ({ parameter_name: o.parameter?.name ?? null, value: o.value ?? '' }));
        // The app's own scoring functions decide the weakest trait here, so the exact shares are
        // held against the rule in use and not a copy of it.
        const trait = lowestParameter(parameterTotals(entries));
        seen.set(trait, (seen.get(trait) ?? 0) + 1);
      }
      for (const [trait, share] of exact)
        assert.ok(
          Math.abs((seen.get(trait) ?? 0) / runs - share) < 0.015,
          `${slug} ${trait}: ${share} exact, ${(seen.get(trait) ?? 0) / runs} drawn`,
        );
      // Not an even split: the order favours the first traits.
      assert.ok(exact.get('Integrity')! > 0.28 && exact.get('Business Acumen')! < 0.22);
    }
  });
});

describe('when the back-test is reliable', () => {
  // Every row has its own key and result, so no outcome displaces another. The remainders only
  // spread the scores over different ranges; they do not depend on whether the loan defaulted.
  const row = (line: number, defaulted: boolean): MatchedOutcome => ({
    line,
    key: `K${line}`,
    defaulted,
    date: null,
    resultsForKey: 1,
    resultId: line,
    slug: 'veltra-sme',
    officerId: 1,
    dateOfTest: '2026-01-01',
    bankId: 0,
    integrity: line % 7,
    consistency: line % 5,
    riskTaking: line % 3,
    businessAcumen: line % 11,
    sectionTwoSum: line % 13,
    reviewState: null,
  });
  it('counts the smaller group, not all outcomes', () => {
    // The limit is 50 in the smaller group: 1049 outcomes with 49 defaulted are not enough, but 50
    // of each are. The row with 49 repaid shows that either group can be the one that falls short.
    for (const [repaid, defaulted, reliable] of [
      [147, 3, false],
      [1000, 49, false],
      [950, 50, true],
      [49, 500, false],
      [50, 50, true],
    ] as const) {
      const rows = Array.from({ length: repaid + defaulted }, (_, i) => row(i + 1, i < defaulted));
      // Few resamples keep the run short, as only the reliable flag is checked here and not the
      // intervals.
      const bt = backTest(rows, {}, { resamples: 10 });
      assert.equal(bt.reliable, reliable, `${repaid} repaid, ${defaulted} defaulted`);
      assert.equal(matchReport(rows).report.defaulted, defaulted);
    }
  });
});
