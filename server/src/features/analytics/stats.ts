import { quantileSorted } from 'd3-array';
import { randomBinomial, randomLcg } from 'd3-random';

/**
 * The scores of two groups, repaid and defaulted applicants, as counts per distinct score: the
 * figures here take few distinct values (a trait total is 0 to 24, a section-two sum moves in
 * quarters), so every statistic and every bootstrap resample works on the counts, whatever the
 * number of applicants.
 */
export interface TwoGroups {
  /** Distinct scores, ascending. */
  values: number[];
  /** How many repaid applicants have each score. */
  repaid: number[];
  /** How many defaulted applicants have each score. */
  defaulted: number[];
}

export interface ScoredOutcome {
  score: number;
  defaulted: boolean;
}

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

export function twoGroups(items: Iterable<ScoredOutcome>): TwoGroups {
  const counts = new Map<number, [number, number]>();
  for (const { score, defaulted } of items) {
    if (!Number.isFinite(score)) continue;
    let c = counts.get(score);
    if (!c) counts.set(score, (c = [0, 0]));
    c[defaulted ? 1 : 0]++;
  }
  const values = [...counts.keys()].sort((a, b) => a - b);
  return {
    values,
    repaid: values.map((v) => counts.get(v)![0]),
    defaulted: values.map((v) => counts.get(v)![1]),
  };
}

/**
 * The area under the ROC curve: the chance that a repaid applicant scores higher than a defaulted
 * one, ties counting half. Worked out exactly from mid-ranks (the Mann–Whitney U statistic).
 * Null when either group is empty.
 */
export function auc(g: Pick<TwoGroups, 'repaid' | 'defaulted'>): number | null {
  const n1 = sum(g.repaid);
  const n0 = sum(g.defaulted);
  if (n1 === 0 || n0 === 0) return null;
  let below = 0;
  let rankSum = 0;
  for (let i = 0; i < g.repaid.length; i++) {
    const tied = g.repaid[i] + g.defaulted[i];
    rankSum += g.repaid[i] * (below + (tied + 1) / 2);
    below += tied;
  }
  return (rankSum - (n1 * (n1 + 1)) / 2) / (n1 * n0);
}

export const gini = (a: number | null) => (a === null ? null : 2 * a - 1);

/** One point of the ROC curve: the shares of each group at or above a cut-off. */
export interface RocPoint {
  /** The cut-off; null for the point above the highest score (nobody accepted). */
  cutoff: number | null;
  repaid: number;
  defaulted: number;
}

/** The ROC curve, from nobody at or above the cut-off to everybody. Empty when a group is. */
export function roc(g: TwoGroups): RocPoint[] {
  const n1 = sum(g.repaid);
  const n0 = sum(g.defaulted);
  if (n1 === 0 || n0 === 0) return [];
  const points: RocPoint[] = [{ cutoff: null, repaid: 0, defaulted: 0 }];
  let r = 0;
  let d = 0;
  for (let i = g.values.length - 1; i >= 0; i--) {
    r += g.repaid[i];
    d += g.defaulted[i];
    points.push({ cutoff: g.values[i], repaid: r / n1, defaulted: d / n0 });
  }
  return points;
}

/**
 * The Kolmogorov–Smirnov statistic: the largest gap between the two groups' cumulative shares,
 * at any cut-off. Null when either group is empty.
 */
export function ks(g: Pick<TwoGroups, 'repaid' | 'defaulted'>): number | null {
  const n1 = sum(g.repaid);
  const n0 = sum(g.defaulted);
  if (n1 === 0 || n0 === 0) return null;
  let r = 0;
  let d = 0;
  let best = 0;
  for (let i = 0; i < g.repaid.length; i++) {
    r += g.repaid[i];
    d += g.defaulted[i];
    best = Math.max(best, Math.abs(r / n1 - d / n0));
  }
  return best;
}

export type Interval = [number, number];

export interface Separation {
  repaid: number;
  defaulted: number;
  auc: number | null;
  gini: number | null;
  ks: number | null;
  /** 95 % bootstrap intervals; null when a figure is. */
  aucInterval: Interval | null;
  giniInterval: Interval | null;
  ksInterval: Interval | null;
  /**
   * The ROC curve's 95 % band from the same resamples: at each share of defaulted applicants
   * accepted (`BAND_STEPS` + 1 steps from 0 to 1), the 2.5 and 97.5 percentiles of the share of
   * repaid accepted. Null when the intervals are.
   */
  rocBand: { defaulted: number[]; low: number[]; high: number[] } | null;
}

/** Steps of the ROC band across the share of defaulted applicants. */
export const BAND_STEPS = 50;

/**
 * The share of repaid accepted at each step of defaulted accepted, along the piecewise-linear
 * curve; where it rises straight up (a score only repaid applicants have), its top.
 */
function rocAtSteps(g: Pick<TwoGroups, 'repaid' | 'defaulted'>, out: Float64Array[], b: number) {
  const n1 = sum(g.repaid);
  const n0 = sum(g.defaulted);
  for (const column of out) column[b] = 0;
  // Counts, divided at each use, so that the last point is (1, 1) exactly.
  let rc = 0;
  let dc = 0;
  for (let i = g.repaid.length - 1; i >= 0; i--) {
    const [r, d] = [rc / n1, dc / n0];
    rc += g.repaid[i];
    dc += g.defaulted[i];
    const [r2, d2] = [rc / n1, dc / n0];
    for (
      let k = Math.ceil(d * BAND_STEPS - 1e-9);
      k <= BAND_STEPS && k / BAND_STEPS <= d2 + 1e-9;
      k++
    ) {
      const at = k / BAND_STEPS;
      const value = d2 - d < 1e-12 ? r2 : Math.min(r2, r + ((r2 - r) * (at - d)) / (d2 - d));
      if (value > out[k][b]) out[k][b] = value;
    }
  }
}

/** A uniform random source on [0, 1) that gives the same numbers for the same seed. */
export function seededRandom(seed: number): () => number {
  return randomLcg(seed);
}

/** Counts drawn from a multinomial distribution over `counts`' cells, `n` draws in all. */
function resampleCounts(
  counts: readonly number[],
  binomial: (n: number, p: number) => () => number,
): number[] {
  let left = sum(counts);
  let rest = left;
  return counts.map((c) => {
    if (left === 0 || rest === 0) return 0;
    const k = c >= rest ? left : binomial(left, c / rest)();
    left -= k;
    rest -= c;
    return k;
  });
}

export interface BootstrapOptions {
  resamples?: number;
  /** Seed of the random source, so that the same data give the same intervals. */
  seed?: number;
}

/**
 * AUC, Gini and KS with 95 % percentile intervals from a stratified bootstrap: each resample draws
 * as many repaid and as many defaulted applicants as there are, with replacement, from their own
 * group, so that neither group is ever empty.
 */
export function separation(g: TwoGroups, options: BootstrapOptions = {}): Separation {
  const resamples = options.resamples ?? 1000;
  const binomial = randomBinomial.source(seededRandom(options.seed ?? 1));
  const point = { auc: auc(g), ks: ks(g) };
  const base = {
    repaid: sum(g.repaid),
    defaulted: sum(g.defaulted),
    auc: point.auc,
    gini: gini(point.auc),
    ks: point.ks,
  };
  if (point.auc === null || point.ks === null || resamples < 1) {
    return { ...base, aucInterval: null, giniInterval: null, ksInterval: null, rocBand: null };
  }
  const aucs = new Float64Array(resamples);
  const kss = new Float64Array(resamples);
  const curves = Array.from({ length: BAND_STEPS + 1 }, () => new Float64Array(resamples));
  for (let b = 0; b < resamples; b++) {
    const sample = {
      repaid: resampleCounts(g.repaid, binomial),
      defaulted: resampleCounts(g.defaulted, binomial),
    };
    aucs[b] = auc(sample)!;
    kss[b] = ks(sample)!;
    rocAtSteps(sample, curves, b);
  }
  aucs.sort();
  kss.sort();
  // d3's quantile reads any array-like of numbers; its types ask for an array.
  const interval = (xs: Float64Array): Interval => [
    quantileSorted(xs as unknown as number[], 0.025)!,
    quantileSorted(xs as unknown as number[], 0.975)!,
  ];
  const aucInterval = interval(aucs);
  return {
    ...base,
    aucInterval,
    giniInterval: [2 * aucInterval[0] - 1, 2 * aucInterval[1] - 1],
    // KS is a largest gap, and resamples find larger gaps than the data: where the groups hardly
    // differ, its percentile interval can lie above the figure itself.
    ksInterval: interval(kss),
    rocBand: {
      defaulted: curves.map((_, k) => k / BAND_STEPS),
      low: curves.map((c) => interval(c.sort())[0]),
      high: curves.map((c) => interval(c.sort())[1]),
    },
  };
}

/** The median of some numbers (the mean of the middle two for an even count); null for none. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return quantileSorted(sorted, 0.5)!;
}

export interface Bin {
  /** Lower edge, included. */
  from: number;
  /** Upper edge, excluded (the last bin takes everything from its lower edge on). */
  to: number;
  count: number;
}

/** Counts in bins of `width` from 0 to `max`; a value at or past `max` goes in the last bin. */
export function fixedBins(values: Iterable<number>, width: number, max: number): Bin[] {
  const n = Math.ceil(max / width);
  const bins: Bin[] = Array.from({ length: n }, (_, i) => ({
    from: i * width,
    to: (i + 1) * width,
    count: 0,
  }));
  for (const v of values) {
    if (!Number.isFinite(v) || v < 0) continue;
    bins[Math.min(n - 1, Math.floor(v / width))].count++;
  }
  return bins;
}
