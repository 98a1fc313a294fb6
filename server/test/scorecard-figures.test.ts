import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { auc, seededRandom, twoGroups } from '../src/console/analytics/stats.ts';
import {
  cutoffCsv,
  cutoffFigure,
  cutoffTable,
  decileEdges,
  parseCutoffs,
} from '../src/features/analytics/scorecard/cutoffs.ts';
import {
  compareAucs,
  delongAuc,
  midRanks,
  twoSidedP,
  type PairedOutcome,
} from '../src/features/analytics/scorecard/delong.ts';
import {
  correlation,
  isPlaceholderBvn,
  retests,
  type RetestResult,
} from '../src/features/analytics/scorecard/retests.ts';
import {
  populationStability,
  stabilityReading,
} from '../src/features/analytics/scorecard/stability.ts';
import { normal } from './scorecard-data.ts';

const close = (actual: number, expected: number, tolerance: number, what = '') =>
  assert.ok(
    Math.abs(actual - expected) <= tolerance,
    `${what} ${actual} is not within ${tolerance} of ${expected}`,
  );

const outcomes = (pairs: [number, boolean][]) =>
  pairs.map(([score, defaulted]) => ({ score, defaulted }));

describe('the cut-off table', () => {
  // Scores 1 to 6: defaults at 1, 1, 2, 4; nobody scores 5.
  const small = outcomes([
    [1, true],
    [1, true],
    [1, false],
    [2, true],
    [2, false],
    [3, false],
    [3, false],
    [4, true],
    [4, false],
    [6, false],
  ]);

  it('bands the scores at the cut-offs typed, with approval and bad rates from the top down', () => {
    const table = cutoffTable(small, [2, 4, 5]);
    assert.equal(table.bands, 'cut-offs');
    assert.deepEqual(
      table.rows.map((b) => [
        b.from,
        b.to,
        b.applicants,
        b.defaulted,
        b.badRate,
        b.approvalRate,
        b.approvedBadRate,
        b.odds,
      ]),
      [
        [5, null, 1, 0, 0, 0.1, 0, null],
        [4, 5, 2, 1, 0.5, 0.3, 1 / 3, 1],
        [2, 4, 4, 1, 0.25, 0.7, 2 / 7, 3],
        [null, 2, 3, 2, 2 / 3, 1, 0.4, 0.5],
      ],
    );
  });

  it('keeps an empty band, without rates that would divide by nobody', () => {
    const table = cutoffTable(small, [10]);
    assert.deepEqual(table.rows[0], {
      from: 10,
      to: null,
      applicants: 0,
      repaid: 0,
      defaulted: 0,
      badRate: null,
      approvalRate: 0,
      approvedBadRate: null,
      odds: null,
    });
    assert.equal(table.rows[1].approvedBadRate, 0.4);
  });

  it('draws deciles of equal size, and never splits the applicants of one score', () => {
    const distinct = outcomes(Array.from({ length: 1000 }, (_, i) => [i, i % 3 === 0]));
    const table = cutoffTable(distinct);
    assert.equal(table.bands, 'deciles');
    assert.deepEqual(
      table.rows.map((b) => b.applicants),
      new Array(10).fill(100),
    );
    assert.deepEqual(
      table.rows.map((b) => b.from),
      [900, 800, 700, 600, 500, 400, 300, 200, 100, null],
    );

    // A trait total: 0 to 24 with most applicants in the middle.
    const random = seededRandom(4);
    const totals = outcomes(
      Array.from({ length: 3000 }, () => {
        let t = 0;
        for (let q = 0; q < 24; q++) t += random() < 0.25 ? 1 : 0;
        return [t, random() < 0.1];
      }),
    );
    const tied = cutoffTable(totals);
    assert.ok(tied.rows.length <= 10, 'tied.rows.length <= 10');
    assert.equal(
      tied.rows.reduce((s, b) => s + b.applicants, 0),
      3000,
    );
    for (const b of tied.rows) {
      const inside = totals.filter(
        (o) => (b.from === null || o.score >= b.from) && (b.to === null || o.score < b.to),
      );
      assert.equal(b.applicants, inside.length);
    }
    const approvals = tied.rows.map((b) => b.approvalRate);
    assert.deepEqual(
      approvals,
      [...approvals].sort((a, b) => a - b),
    );
    assert.equal(approvals.at(-1), 1);
    assert.equal(tied.rows.at(-1)!.approvedBadRate, tied.defaulted / tied.applicants);
  });

  it('finds decile edges on counts', () => {
    const cases: [number[], number[], number[]][] = [
      [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], new Array(10).fill(1), [2, 3, 4, 5, 6, 7, 8, 9, 10]],
      [[1, 2], [9, 1], [2]],
      [
        [1, 2, 3],
        [1, 8, 1],
        [2, 3],
      ],
      [[5], [40], []],
      [[], [], []],
    ];
    for (const [values, counts, edges] of cases)
      assert.deepEqual(decileEdges(values, counts), edges);
  });

  it('reads the cut-offs an analyst types', () => {
    const cases: [string, ReturnType<typeof parseCutoffs>][] = [
      ['20, 15.5 ,30', { ok: true, cutoffs: [15.5, 20, 30] }],
      ['12;12  8\t-1', { ok: true, cutoffs: [-1, 8, 12] }],
      ['.5', { ok: true, cutoffs: [0.5] }],
      ['  ', { ok: false, error: 'Type at least one cut-off, for example 10, 12.5, 15.' }],
      [
        '10, ten',
        {
          ok: false,
          error:
            '"ten" is not a number: type the cut-offs as numbers separated by commas, for example 10, 12.5, 15.',
        },
      ],
      [
        '1e400',
        {
          ok: false,
          error: (parseCutoffs('x') as { error: string }).error.replace('"x"', '"1e400"'),
        },
      ],
      [
        'Infinity',
        {
          ok: false,
          error: (parseCutoffs('x') as { error: string }).error.replace('"x"', '"Infinity"'),
        },
      ],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseCutoffs(text), expected, text);
  });

  it('writes the table as a figure and a CSV file', () => {
    const figure = cutoffFigure('integrity', 'Integrity', cutoffTable(small, [2, 4]));
    assert.equal(figure.id, 'cutoffs-integrity');
    assert.equal(figure.title, 'Integrity: cut-off table (the cut-offs typed)');
    assert.equal(
      cutoffCsv(figure),
      'band,from (at or above),to (below),applicants,repaid,defaulted,bad rate %,approved with this cut-off %,bad rate of the approved %,odds (repaid per default)\r\n' +
        '4 and above,4,,3,2,1,33.3,30,33.3,2\r\n' +
        '2 to below 4,2,4,4,3,1,25,70,28.6,3\r\n' +
        'below 2,,2,3,1,2,66.7,100,40,0.5\r\n',
    );
  });
});

describe('population stability', () => {
  it('is the sum over the bins of (compared − base) · ln(compared / base)', () => {
    // Base 50/30/20 in three bins, compared 40/30/30 (worked out by hand and with numpy).
    const base = [...new Array(50).fill(1), ...new Array(30).fill(2), ...new Array(20).fill(3)];
    const compared = [...new Array(40).fill(1), ...new Array(30).fill(2), ...new Array(30).fill(3)];
    const s = populationStability(base, compared, [2, 3]);
    assert.ok(s.ok, 's.ok');
    close(s.psi, 0.06286086594223739, 1e-12);
    assert.equal(s.reading, 'stable');
    assert.deepEqual(
      s.bins.map((b) => [b.from, b.to, b.base, b.compared]),
      [
        [null, 2, 50, 40],
        [2, 3, 30, 30],
        [3, null, 20, 30],
      ],
    );
    assert.equal(s.emptyBins, 0);
  });

  it('counts an empty bin as half an applicant, so the index stays finite and shows the shift', () => {
    // Base 50/50/0, compared 40/40/20: the base's third bin counts 0.5 (numpy: 0.7629418000635987).
    const base = [...new Array(50).fill(1), ...new Array(50).fill(2)];
    const compared = [...new Array(40).fill(1), ...new Array(40).fill(2), ...new Array(20).fill(3)];
    const s = populationStability(base, compared, [2, 3]);
    assert.ok(s.ok, 's.ok');
    close(s.psi, 0.7629418000635987, 1e-12);
    assert.equal(s.emptyBins, 1);
    assert.equal(s.reading, 'a large shift');
    // A bin that neither group reaches does not count at all.
    const wide = populationStability(base, compared, [2, 3, 100]);
    assert.ok(wide.ok, 'wide.ok');
    close(wide.psi, s.psi, 1e-12);
    assert.equal(wide.bins.at(-1)!.contribution, 0);
  });

  it('reads the index by the usual limits', () => {
    const cases: [number, string][] = [
      [0, 'stable'],
      [0.0999, 'stable'],
      [0.1, 'some shift'],
      [0.25, 'some shift'],
      [0.2501, 'a large shift'],
    ];
    for (const [psi, reading] of cases) assert.equal(stabilityReading(psi), reading, String(psi));
  });

  it('on deciles of the base: near 0 for the same population, large for a shifted one', () => {
    const random = seededRandom(8);
    const draw = (n: number, shift: number) =>
      Array.from({ length: n }, () => Math.round(10 * (50 + 10 * normal(random) + shift)) / 10);
    const base = draw(5000, 0);
    const same = populationStability(base, draw(5000, 0));
    assert.ok(same.ok, 'same.ok');
    assert.equal(same.bins.length, 10);
    assert.ok(same.psi < 0.01, String(same.psi));
    const some = populationStability(base, draw(5000, 4));
    assert.ok(some.ok, 'some.ok');
    assert.equal(some.reading, 'some shift', String(some.psi));
    const large = populationStability(base, draw(5000, 10));
    assert.ok(large.ok, 'large.ok');
    assert.equal(large.reading, 'a large shift', String(large.psi));
    // Rounded to tenths, the scores tie, and a tie stays in one bin.
    for (const b of same.bins) close(b.baseShare, 0.1, 0.01);
  });

  it('needs applicants in both groups', () => {
    assert.deepEqual(populationStability([], [1, 2]), {
      ok: false,
      error: 'Each group needs at least one applicant with the score.',
    });
    assert.equal(populationStability([1, NaN], [NaN]).ok, false);
  });
});

/** DeLong's placements by comparing every repaid applicant with every defaulted one. */
function bruteDelong(repaid: number[], defaulted: number[]) {
  const psi = (x: number, y: number) => (x > y ? 1 : x === y ? 0.5 : 0);
  const v10 = repaid.map((x) => defaulted.reduce((s, y) => s + psi(x, y), 0) / defaulted.length);
  const v01 = defaulted.map((y) => repaid.reduce((s, x) => s + psi(x, y), 0) / repaid.length);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const variance = (xs: number[]) =>
    xs.reduce((s, x) => s + (x - mean(xs)) ** 2, 0) / (xs.length - 1);
  return {
    auc: mean(v10),
    variance: variance(v10) / repaid.length + variance(v01) / defaulted.length,
  };
}

/** Applicants with a signal, two scores that read it with noise, and a loan outcome. */
function pairedOutcomes(n: number, seed: number, noiseA: number, noiseB: number): PairedOutcome[] {
  const random = seededRandom(seed);
  return Array.from({ length: n }, () => {
    const signal = normal(random);
    const defaulted = random() < 1 / (1 + Math.exp(1.5 + signal));
    // Rounded to whole points, as trait totals are, so that ties are many.
    return {
      a: Math.round(3 * (signal + noiseA * normal(random))),
      b: Math.round(3 * (signal + noiseB * normal(random))),
      defaulted,
    };
  });
}

/** The standard deviation of a statistic over stratified bootstrap resamples. */
function bootstrapSd(
  rows: PairedOutcome[],
  statistic: (rows: PairedOutcome[]) => number,
  times: number,
) {
  const random = seededRandom(5);
  const groups = [rows.filter((r) => r.defaulted), rows.filter((r) => !r.defaulted)];
  const values = Array.from({ length: times }, () =>
    statistic(groups.flatMap((g) => g.map(() => g[Math.floor(random() * g.length)]))),
  );
  const mean = values.reduce((a, b) => a + b, 0) / times;
  return Math.sqrt(values.reduce((s, v) => s + (v - mean) ** 2, 0) / (times - 1));
}

describe('DeLong', () => {
  it('gives the AUC and the variance of the pairwise placements, ties and all', () => {
    const random = seededRandom(21);
    for (let trial = 0; trial < 20; trial++) {
      const draw = (n: number, shift: number) =>
        Array.from({ length: n }, () => Math.floor(random() * 6 + shift * random()));
      const repaid = draw(2 + Math.floor(random() * 30), 3);
      const defaulted = draw(2 + Math.floor(random() * 30), 0);
      const d = delongAuc(
        outcomes([
          ...repaid.map((s): [number, boolean] => [s, false]),
          ...defaulted.map((s): [number, boolean] => [s, true]),
        ]),
      )!;
      const brute = bruteDelong(repaid, defaulted);
      close(d.auc, brute.auc, 1e-12);
      close(d.variance, brute.variance, 1e-12);
      close(
        d.auc,
        auc(
          twoGroups(
            outcomes([
              ...repaid.map((s): [number, boolean] => [s, false]),
              ...defaulted.map((s): [number, boolean] => [s, true]),
            ]),
          ),
        )!,
        1e-12,
      );
    }
    assert.deepEqual([...midRanks([3, 1, 3, 2, 3])], [4, 1, 4, 2, 4]);
  });

  it('has the spread of a bootstrap, for one AUC and for the difference of two', () => {
    const rows = pairedOutcomes(3000, 17, 0.6, 1.4);
    const c = compareAucs(rows)!;
    const single = (r: PairedOutcome[]) =>
      delongAuc(r.map((x) => ({ score: x.a, defaulted: x.defaulted })))!.auc;
    const difference = (r: PairedOutcome[]) => compareAucs(r)!.difference;
    close(Math.sqrt(c.a.variance) / bootstrapSd(rows, single, 400), 1, 0.12, 'AUC sd ratio');
    const sdDifference = (c.interval[1] - c.interval[0]) / (2 * 1.959963984540054);
    close(sdDifference / bootstrapSd(rows, difference, 400), 1, 0.12, 'difference sd ratio');
    // Correlated scores: the difference is far surer than the two intervals side by side suggest.
    assert.ok(
      sdDifference < Math.sqrt(c.a.variance + c.b.variance) * 0.9,
      'sdDifference < Math.sqrt(c.a.variance + c.b.variance) * 0.9',
    );
    assert.ok(
      c.difference > 0 && c.p! < 0.001 && c.z! > 3,
      'c.difference > 0 && c.p! < 0.001 && c.z! > 3',
    );
  });

  it('rejects equal AUCs about as often as its level says', () => {
    // Two scores that read the signal equally well: 200 samples, about 5 % with p < 0.05.
    let rejected = 0;
    for (let seed = 1; seed <= 200; seed++) {
      if (compareAucs(pairedOutcomes(300, seed, 1, 1))!.p! < 0.05) rejected++;
    }
    assert.ok(rejected >= 3 && rejected <= 19, `${rejected} of 200`);
  });

  it('handles the same score twice, a perfect score and an empty group', () => {
    const rows = pairedOutcomes(200, 3, 1, 1).map((r) => ({ ...r, b: r.a }));
    const same = compareAucs(rows)!;
    assert.equal(same.difference, 0);
    assert.equal(same.z, null);
    assert.equal(same.p, null);
    const perfect = delongAuc(
      outcomes([
        [3, false],
        [4, false],
        [1, true],
        [2, true],
      ]),
    )!;
    assert.deepEqual([perfect.auc, perfect.variance, perfect.interval], [1, 0, [1, 1]]);
    assert.equal(delongAuc(outcomes([[1, false]])), null);
    assert.equal(
      compareAucs([
        { a: 1, b: NaN, defaulted: true },
        { a: 2, b: 1, defaulted: false },
      ]),
      null,
    );
  });

  it('gives two-sided p values of the normal distribution (scipy: 2·norm.sf)', () => {
    const cases: [number, number][] = [
      [0, 1],
      [0.5, 0.6170750774519738],
      [-1.959963984540054, 0.05],
      [3, 0.0026997960632601866],
    ];
    for (const [z, p] of cases) close(twoSidedP(z), p, 1e-7 * p, String(z));
  });
});

describe('retests', () => {
  const result = (
    id: number,
    bvn: string,
    dateOfTest: string,
    t: [number, number, number, number],
  ): RetestResult => ({
    id,
    bvn,
    dateOfTest,
    integrity: t[0],
    consistency: t[1],
    riskTaking: t[2],
    businessAcumen: t[3],
  });

  it('correlates each trait total of the first test with the second, near the known reliability', () => {
    // Each applicant has a true level per trait; each test reads it with noise of variance
    // 0.43, so that the correlation between two tests is 1 / 1.43 = 0.7 (less a hair for rounding).
    const random = seededRandom(31);
    const all: RetestResult[] = [];
    const noise = Math.sqrt(1 / 0.7 - 1);
    for (let n = 0; n < 3000; n++) {
      const level = [0, 1, 2, 3].map(() => normal(random));
      const test = () =>
        level.map((l) => Math.round(6 + 2 * (l + noise * normal(random)))) as [
          number,
          number,
          number,
          number,
        ];
      const bvn = String(22_000_000_000 + n);
      all.push(
        result(2 * n, bvn, '2026-03-02', test()),
        result(2 * n + 1, bvn, '2026-05-20', test()),
      );
      // Applicants tested once, and officers' placeholders for unknown BVNs, count for nothing.
      all.push(result(100_000 + n, String(23_000_000_000 + n), '2026-04-01', test()));
      all.push(result(200_000 + n, '00000000000', '2026-04-01', test()));
    }
    const r = retests(all.reverse());
    assert.equal(r.applicants, 3000);
    assert.equal(r.placeholders, 3000);
    assert.equal(r.results, 12_000);
    for (const t of r.traits) {
      assert.equal(t.count, 3000);
      close(t.r!, 0.7, 0.04, t.label);
      assert.ok(
        t.interval![0] < t.r! && t.r! < t.interval![1],
        't.interval![0] < t.r! && t.r! < t.interval![1]',
      );
    }
    assert.deepEqual(
      r.traits.map((t) => t.label),
      ['Integrity', 'Consistency', 'Risk Taking', 'Business Acumen'],
    );
  });

  it('takes the first two tests by date, the earlier result first on one day', () => {
    const r = retests([
      result(5, '22000000001', '2026-06-01', [1, 1, 1, 1]),
      result(3, '22000000001', '2026-02-01', [4, 1, 1, 1]),
      result(4, '22000000001', '2026-02-01', [8, 1, 1, 1]),
      result(9, '22000000002', '2026-01-01', [2, 1, 1, 1]),
      result(8, '22000000002', '2026-01-05', [4, 1, 1, 1]),
      result(10, '22000000003', '2026-01-01', [3, 1, 1, 1]),
      result(11, '2200000 0003', '2026-01-09', [6, 1, 1, 1]),
    ]);
    assert.equal(r.applicants, 3);
    assert.equal(r.moreThanTwice, 1);
    assert.match(r.pair, /^Each applicant’s first and second test by date of test/);
    // Pairs (4, 8), (2, 4), (3, 6): r = 1; had the third test counted, (4, 1) would break it.
    assert.equal(r.traits[0].count, 3);
    close(r.traits[0].r!, 1, 1e-12);
    assert.equal(r.traits[0].interval, null);
    // The other totals do not vary: no correlation to speak of.
    assert.equal(r.traits[1].r, null);
  });

  it('is Pearson’s r with Fisher’s interval (scipy.stats.pearsonr)', () => {
    const c = correlation([12, 9, 15, 11, 7, 14, 10, 13], [11, 10, 14, 12, 8, 12, 9, 15]);
    close(c.r!, 0.8492994427474354, 1e-12);
    close(c.interval![0], 0.3601960329288158, 1e-12);
    close(c.interval![1], 0.9721572988834697, 1e-12);
    assert.deepEqual(correlation([1, 2], [2, 1]), { r: null, interval: null });
  });

  it('knows a placeholder BVN', () => {
    const cases: [string, boolean][] = [
      ['00000000000', true],
      ['11111111111', true],
      ['', true],
      ['1234', true],
      ['2200000000A', true],
      ['22000000001', false],
      [' 2200000 0001 ', false],
    ];
    for (const [bvn, placeholder] of cases) assert.equal(isPlaceholderBvn(bvn), placeholder, bvn);
  });
});
