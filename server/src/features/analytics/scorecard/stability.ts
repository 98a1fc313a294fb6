import { bisectRight } from 'd3-array';
import { decileEdges } from './cutoffs.ts';

/** How a population stability index is read, by the usual rule of thumb. */
export type StabilityReading = 'stable' | 'some shift' | 'a large shift';

/** Below the first an index reads stable; above the second, a large shift. */
export const STABILITY_LIMITS = [0.1, 0.25] as const;

export const STABILITY_TEXTS: Record<StabilityReading, string> = {
  stable: 'stable (below 0.1)',
  'some shift': 'some shift (0.1 to 0.25): look at what changed',
  'a large shift': 'a large shift (above 0.25): the score no longer sees the same applicants',
};

export function stabilityReading(psi: number): StabilityReading {
  if (psi < STABILITY_LIMITS[0]) return 'stable';
  return psi <= STABILITY_LIMITS[1] ? 'some shift' : 'a large shift';
}

/**
 * A bin without applicants in one group counts as half an applicant there: the index takes the
 * logarithm of the ratio of the shares, which an empty bin would make infinite, while a bin that
 * one group fills and the other leaves empty is exactly a shift the index should show.
 */
export const EMPTY_BIN_COUNT = 0.5;

export interface StabilityBin {
  /** The lowest score of the bin; null for the lowest bin, which takes everything below the next. */
  from: number | null;
  /** The lowest score of the next bin, not included; null for the top bin. */
  to: number | null;
  base: number;
  compared: number;
  /** Shares of each group, after the empty-bin count. */
  baseShare: number;
  comparedShare: number;
  /** (compared − base) · ln(compared / base): the bin's part of the index. */
  contribution: number;
}

export interface Stability {
  base: number;
  compared: number;
  bins: StabilityBin[];
  /** Bins empty in one group, counted as `EMPTY_BIN_COUNT` applicants there. */
  emptyBins: number;
  psi: number;
  reading: StabilityReading;
}

export type StabilityResult = ({ ok: true } & Stability) | { ok: false; error: string };

/**
 * The population stability index of a score between two groups of applicants (two periods,
 * officers or test types: whatever the caller splits them by): the scores in bins, the deciles of
 * the base group unless `edges` (each a bin's lowest score) are given, and the sum over the bins
 * of (compared share − base share) · ln(compared share / base share).
 */
export function populationStability(
  base: readonly number[],
  compared: readonly number[],
  edges?: readonly number[],
): StabilityResult {
  const a = base.filter(Number.isFinite).sort((x, y) => x - y);
  const b = compared.filter(Number.isFinite);
  if (a.length === 0 || b.length === 0) {
    return { ok: false, error: 'Each group needs at least one applicant with the score.' };
  }
  let cuts: number[];
  if (edges) cuts = [...new Set(edges.filter(Number.isFinite))].sort((x, y) => x - y);
  else {
    const values: number[] = [];
    const counts: number[] = [];
    for (const v of a) {
      if (values.at(-1) === v) counts[counts.length - 1]++;
      else {
        values.push(v);
        counts.push(1);
      }
    }
    cuts = decileEdges(values, counts);
  }
  const binOf = (v: number) => bisectRight(cuts, v);
  const count = (xs: readonly number[]) => {
    const c = new Array<number>(cuts.length + 1).fill(0);
    for (const v of xs) c[binOf(v)]++;
    return c;
  };
  const ca = count(a);
  const cb = count(b);
  let emptyBins = 0;
  const adjusted = ca.map((n, i) => {
    // A bin that neither group reaches (edges given) says nothing and stays out of the index.
    if (n === 0 && cb[i] === 0) return [0, 0];
    if (n === 0 || cb[i] === 0) emptyBins++;
    return [n || EMPTY_BIN_COUNT, cb[i] || EMPTY_BIN_COUNT];
  });
  const totalA = adjusted.reduce((s, [x]) => s + x, 0);
  const totalB = adjusted.reduce((s, [, y]) => s + y, 0);
  const bins = adjusted.map(([x, y], i): StabilityBin => {
    const baseShare = x / totalA;
    const comparedShare = y / totalB;
    return {
      from: i === 0 ? null : cuts[i - 1],
      to: i === cuts.length ? null : cuts[i],
      base: ca[i],
      compared: cb[i],
      baseShare,
      comparedShare,
      contribution: x === 0 ? 0 : (comparedShare - baseShare) * Math.log(comparedShare / baseShare),
    };
  });
  const psi = bins.reduce((s, bin) => s + bin.contribution, 0);
  return {
    ok: true,
    base: a.length,
    compared: b.length,
    bins,
    emptyBins,
    psi,
    reading: stabilityReading(psi),
  };
}

/**
 * The index of one score between two groups of results that the caller tells apart (by period,
 * officer, test type…): `group` says which a result is in, or null to leave it out, and results
 * without the score are left out.
 */
export function scoreStability<R>(
  results: Iterable<R>,
  score: (result: R) => number | null,
  group: (result: R) => 'base' | 'compared' | null,
): StabilityResult {
  const base: number[] = [];
  const compared: number[] = [];
  for (const r of results) {
    const s = score(r);
    const g = group(r);
    if (s === null || g === null) continue;
    (g === 'base' ? base : compared).push(s);
  }
  return populationStability(base, compared);
}
