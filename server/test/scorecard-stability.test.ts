/*
 * Checks two statistics, the population stability index and DeLong's comparison of AUCs, against
 * values obtained another way. Stability is tried on small counts worked out by hand, then on
 * random populations with a known shift, then through the function that splits results into
 * groups. DeLong's variance is compared with a slow pairwise calculation and with a bootstrap, and
 * its p values with their expected rate of false alarms. The random helpers take fixed seeds, so
 * the statistical tolerances meet the same samples on each run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { auc, seededRandom, twoGroups } from '../src/features/analytics/stats.ts';
import {
  compareAucs,
  delongAuc,
  midRanks,
  twoSidedP,
  type PairedOutcome,
} from '../src/features/analytics/scorecard/delong.ts';
import {
  populationStability,
  scoreStability,
  stabilityReading,
} from '../src/features/analytics/scorecard/stability.ts';
import { close, normal, outcomes } from './scorecard-data.ts';

describe('population stability', () => {
  it('is the sum over the bins of (compared − base) · ln(compared / base)', () => {
    // Base 50/30/20 in three bins, compared 40/30/30 (worked out by hand and with numpy).
    const base = [...new Array(50).fill(1), ...new Array(30).fill(2), ...new Array(20).fill(3)];
    const compared = [...new Array(40).fill(1), ...new Array(30).fill(2), ...new Array(30).fill(3)];
    // The cuts open the bins: a value of exactly 2 belongs to the second bin, and the outermost
    // bins have no limit on their far side, shown as null.
    const s = populationStability(base, compared, [2, 3]);
    assert.ok(s.ok, 's.ok');
    // By bins: (0.4 − 0.5) · ln 0.8 ≈ 0.0223, then 0 for the equal shares, then (0.3 − 0.2) · ln
    // 1.5 ≈ 0.0405, together 0.0629.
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
    // The half applicant joins the base's total as well, so its shares are out of 100.5: 0.4975,
    // 0.4975 and 0.0050. The first two bins add about 0.0213 each and the third 0.1950 · ln 40.2 ≈
    // 0.7204, together 0.7629. Out of 100 the index would be 0.7640.
    close(s.psi, 0.7629418000635987, 1e-12);
    assert.equal(s.emptyBins, 1);
    assert.equal(s.reading, 'a large shift');
    // A bin that neither group reaches does not count at all.
    const wide = populationStability(base, compared, [2, 3, 100]);
    assert.ok(wide.ok, 'wide.ok');
    close(wide.psi, s.psi, 1e-12);
    // Had both groups been given half an applicant in the bin from 100 up, their totals would
    // change, and so would the index.
    assert.equal(wide.bins.at(-1)!.contribution, 0);
  });

  it('reads the index by the usual limits', () => {
    // The limits themselves are the point: 0.1 already counts as some shift, while 0.25 does not
    // yet count as a large one.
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
    // One generator serves all the draws, so each sample is new even when its shift is the same as
    // the base's.
    const random = seededRandom(8);
    // Scores have mean 50 + shift and standard deviation 10, rounded to tenths: 53.27 becomes
    // 53.3.
    const draw = (n: number, shift: number) =>
      Array.from({ length: n }, () => Math.round(10 * (50 + 10 * normal(random) + shift)) / 10);
    const base = draw(5000, 0);
    const same = populationStability(base, draw(5000, 0));
    assert.ok(same.ok, 'same.ok');
    assert.equal(same.bins.length, 10);
    assert.ok(same.psi < 0.01, String(same.psi));
    // For two normal populations d standard deviations apart, the index before binning is d². A
    // shift of 4 points is d = 0.4, so about 0.16, between the two limits; 10 points is d = 1, far
    // above them.
    const some = populationStability(base, draw(5000, 4));
    assert.ok(some.ok, 'some.ok');
    assert.equal(some.reading, 'some shift', String(some.psi));
    const large = populationStability(base, draw(5000, 10));
    assert.ok(large.ok, 'large.ok');
    assert.equal(large.reading, 'a large shift', String(large.psi));
    // Rounded to tenths, the scores tie, and a tie stays in one bin.
    for (const b of same.bins) close(b.baseShare, 0.1, 0.01);
  });

  it('splits results into the two groups the caller names, leaving out the others and those without the score', () => {
    // Officer 1 has ten results each of 0, 1, 2 and 3. Officer 2 has thirty of 3 and ten without a
    // total. Officer 3's zeros would swell the lowest bin if they were not left out.
    const results = [
      ...Array.from({ length: 40 }, (_, i) => ({ officer: 1, total: i % 4 })),
      ...Array.from({ length: 40 }, (_, i) => ({ officer: 2, total: i % 4 === 0 ? null : 3 })),
      ...Array.from({ length: 40 }, () => ({ officer: 3, total: 0 })),
    ];
    // The first function reads the score, where null drops the result; the second names the group,
    // where null leaves the result out of both.
    const s = scoreStability(
      results,
      (r) => r.total,
      (r) => (r.officer === 1 ? 'base' : r.officer === 2 ? 'compared' : null),
    );
    assert.ok(s.ok, 'two groups');
    assert.deepEqual([s.base, s.compared], [40, 30]);
    // Four distinct values cannot fill ten deciles: cuts that coincide merge, which leaves one bin
    // for each value.
    assert.deepEqual(
      s.bins.map((b) => [b.from, b.base, b.compared]),
      [
        [null, 10, 0],
        [1, 10, 0],
        [2, 10, 0],
        [3, 10, 30],
      ],
    );
    assert.equal(s.reading, 'a large shift');
  });

  it('needs applicants in both groups', () => {
    assert.deepEqual(populationStability([], [1, 2]), {
      ok: false,
      error: 'Each group needs at least one applicant with the score.',
    });
    // NaN is not a score, so the compared group ends up empty although it has an entry.
    assert.equal(populationStability([1, NaN], [NaN]).ok, false);
  });
});

/** DeLong's placements by comparing every repaid applicant with every defaulted one. */
function bruteDelong(repaid: number[], defaulted: number[]) {
  // A pair counts 1 when the repaid applicant scores higher, a half on a tie and 0 otherwise; the
  // mean over all pairs is the AUC.
  const psi = (x: number, y: number) => (x > y ? 1 : x === y ? 0.5 : 0);
  // Each repaid applicant gets the share of defaulted ones it beats, and v01 does the same from
  // the other side. For repaid [3, 4] and defaulted [1, 3], v10 is [0.75, 1] and v01 is [1, 0.75];
  // both average 0.875.
  const v10 = repaid.map((x) => defaulted.reduce((s, y) => s + psi(x, y), 0) / defaulted.length);
  const v01 = defaulted.map((y) => repaid.reduce((s, x) => s + psi(x, y), 0) / repaid.length);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  // The sample variance divides by n − 1, so both groups need at least two applicants.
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
    // One signal feeds both scores and the outcome, which is what makes the two scores correlated.
    const signal = normal(random);
    // A higher signal lowers the chance of default: at 0 it is 1 / (1 + e^1.5) ≈ 0.18.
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
  // Resampling within each group keeps the numbers of defaulted and repaid applicants fixed, so
  // that no resample can lack one of them.
  const groups = [rows.filter((r) => r.defaulted), rows.filter((r) => !r.defaulted)];
  // Picks are made with replacement, and whole rows are taken, so an applicant's two scores stay
  // together and their correlation survives.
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
      // Scores are small whole numbers, 0 to 5 for the defaulted and up to 8 for the repaid with
      // their shift of 3, so ties within and between the groups are frequent.
      const draw = (n: number, shift: number) =>
        Array.from({ length: n }, () => Math.floor(random() * 6 + shift * random()));
      // Sizes run from 2 to 31, as a variance needs two applicants at the least.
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
      // The AUC used elsewhere in the analytics must agree as well, so that both ways of working
      // it out treat ties alike.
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
    // Tied values share the mean of their ranks: the three 3s would hold ranks 3, 4 and 5, so each
    // gets 4.
    assert.deepEqual([...midRanks([3, 1, 3, 2, 3])], [4, 1, 4, 2, 4]);
  });

  it('has the spread of a bootstrap, for one AUC and for the difference of two', () => {
    // Score a reads the signal with less noise than b, so a should have the higher AUC and the
    // difference should be positive.
    const rows = pairedOutcomes(3000, 17, 0.6, 1.4);
    const c = compareAucs(rows)!;
    const single = (r: PairedOutcome[]) =>
      delongAuc(r.map((x) => ({ score: x.a, defaulted: x.defaulted })))!.auc;
    const difference = (r: PairedOutcome[]) => compareAucs(r)!.difference;
    // The ratio of the two spreads should be 1. With 400 resamples the bootstrap's own error is
    // about 1 / √800 ≈ 3.5 %, well within the 12 % allowed.
    close(Math.sqrt(c.a.variance) / bootstrapSd(rows, single, 400), 1, 0.12, 'AUC sd ratio');
    // The interval reaches 1.96 standard deviations to each side, so its width divided by twice
    // that gives back the standard deviation.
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
    // Of 200 samples 10 are expected, with a standard deviation of √(200 · 0.05 · 0.95) ≈ 3.1. Too
    // few rejections would be as wrong as too many, so there is a lower limit too.
    assert.ok(rejected >= 3 && rejected <= 19, `${rejected} of 200`);
  });

  it('handles the same score twice, a perfect score and an empty group', () => {
    const rows = pairedOutcomes(200, 3, 1, 1).map((r) => ({ ...r, b: r.a }));
    const same = compareAucs(rows)!;
    // Identical scores give a difference of 0 with variance 0, so z would be 0 / 0; z and p are
    // null and not a misleading number.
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
    // Each repaid applicant beats each defaulted one, so the placements do not vary and the
    // interval shrinks to the point 1.
    assert.deepEqual([perfect.auc, perfect.variance, perfect.interval], [1, 0, [1, 1]]);
    assert.equal(delongAuc(outcomes([[1, false]])), null);
    // The one defaulted applicant has no usable b, so no pair of groups is left to compare.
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
    // The tolerance is relative to p, so the small value at z = 3 is checked as strictly as the
    // others; the negative z shows that the sign does not matter.
    for (const [z, p] of cases) close(twoSidedP(z), p, 1e-7 * p, String(z));
  });
});
