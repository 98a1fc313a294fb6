import { errorFunction } from 'simple-statistics';
import type { Interval, ScoredOutcome } from '../stats.ts';

/** The normal quantile of 0.975: the half-width of a 95 % interval in standard errors. */
export const Z_95 = 1.959963984540054;

/** The chance that a standard normal variable lies further from 0 than |z| (a two-sided p). */
export function twoSidedP(z: number): number {
  return Math.max(0, 1 - errorFunction(Math.abs(z) / Math.SQRT2));
}

/** Mid-ranks (1-based, ties sharing their average rank) of some numbers. */
export function midRanks(values: ArrayLike<number>): Float64Array {
  const n = values.length;
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => values[a] - values[b]);
  const ranks = new Float64Array(n);
  for (let i = 0; i < n;) {
    let j = i;
    while (j + 1 < n && values[order[j + 1]] === values[order[i]]) j++;
    const rank = (i + j + 2) / 2;
    for (let k = i; k <= j; k++) ranks[order[k]] = rank;
    i = j + 1;
  }
  return ranks;
}

/**
 * DeLong's placement values of one score: for each repaid applicant, the share of defaulted ones
 * scoring below them (ties half); for each defaulted one, the share of repaid scoring above.
 * Their means are the AUC; their spreads give its variance. Worked out from mid-ranks, so it
 * takes the time of a sort whatever the number of ties.
 */
function placements(repaid: readonly number[], defaulted: readonly number[]) {
  const m = repaid.length;
  const n = defaulted.length;
  const all = midRanks([...repaid, ...defaulted]);
  const ownRepaid = midRanks(repaid);
  const ownDefaulted = midRanks(defaulted);
  const v10 = new Float64Array(m);
  const v01 = new Float64Array(n);
  for (let i = 0; i < m; i++) v10[i] = (all[i] - ownRepaid[i]) / n;
  for (let j = 0; j < n; j++) v01[j] = 1 - (all[m + j] - ownDefaulted[j]) / m;
  return { v10, v01 };
}

const mean = (xs: Float64Array) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** The sample covariance of two equally long series (0 for a series of one). */
function covariance(a: Float64Array, b: Float64Array): number {
  if (a.length < 2) return 0;
  const ma = mean(a);
  const mb = mean(b);
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - ma) * (b[i] - mb);
  return s / (a.length - 1);
}

export interface DelongAuc {
  repaid: number;
  defaulted: number;
  /** The chance that a repaid applicant scores higher than a defaulted one, ties half. */
  auc: number;
  /** DeLong's estimate of the AUC's variance. */
  variance: number;
  /** The 95 % interval of the AUC from that variance, within [0, 1]. */
  interval: Interval;
}

const clipped = (low: number, high: number): Interval => [Math.max(0, low), Math.min(1, high)];

function single(v10: Float64Array, v01: Float64Array): DelongAuc {
  const variance = covariance(v10, v10) / v10.length + covariance(v01, v01) / v01.length;
  const auc = mean(v10);
  const half = Z_95 * Math.sqrt(variance);
  return {
    repaid: v10.length,
    defaulted: v01.length,
    auc,
    variance,
    interval: clipped(auc - half, auc + half),
  };
}

/** The AUC of a score with DeLong's variance and 95 % interval; null when a group is empty. */
export function delongAuc(items: Iterable<ScoredOutcome>): DelongAuc | null {
  const repaid: number[] = [];
  const defaulted: number[] = [];
  for (const { score, defaulted: d } of items) {
    if (Number.isFinite(score)) (d ? defaulted : repaid).push(score);
  }
  if (repaid.length === 0 || defaulted.length === 0) return null;
  const { v10, v01 } = placements(repaid, defaulted);
  return single(v10, v01);
}

/** One applicant with two scores and the outcome of the loan. */
export interface PairedOutcome {
  a: number;
  b: number;
  defaulted: boolean;
}

export interface AucComparison {
  a: DelongAuc;
  b: DelongAuc;
  /** The AUC of a less that of b. */
  difference: number;
  /** The 95 % interval of the difference. */
  interval: Interval;
  /** The difference in standard errors; null when it has no spread (the same ranking twice). */
  z: number | null;
  /** The two-sided p of the hypothesis that both AUCs are equal; null with z. */
  p: number | null;
}

/**
 * DeLong's test of two AUCs on the same outcomes: the two scores' placement values of each
 * applicant are correlated, and the variance of the difference takes that covariance off, which
 * makes it far narrower than two separate intervals suggest. Applicants without both scores are
 * left out; null when a group is then empty.
 */
export function compareAucs(items: Iterable<PairedOutcome>): AucComparison | null {
  const rows = [...items].filter((r) => Number.isFinite(r.a) && Number.isFinite(r.b));
  const pick = (d: boolean, k: 'a' | 'b') => rows.filter((r) => r.defaulted === d).map((r) => r[k]);
  if (pick(false, 'a').length === 0 || pick(true, 'a').length === 0) return null;
  const pa = placements(pick(false, 'a'), pick(true, 'a'));
  const pb = placements(pick(false, 'b'), pick(true, 'b'));
  const a = single(pa.v10, pa.v01);
  const b = single(pb.v10, pb.v01);
  const between =
    covariance(pa.v10, pb.v10) / pa.v10.length + covariance(pa.v01, pb.v01) / pa.v01.length;
  const variance = Math.max(0, a.variance + b.variance - 2 * between);
  const difference = a.auc - b.auc;
  const se = Math.sqrt(variance);
  // Rounding leaves a few ulps where two rankings agree exactly.
  const z = se > 1e-12 ? difference / se : null;
  return {
    a,
    b,
    difference,
    interval: [difference - Z_95 * se, difference + Z_95 * se],
    z,
    p: z === null ? null : twoSidedP(z),
  };
}
