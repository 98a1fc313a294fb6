import { sampleCorrelation, sampleVariance } from 'simple-statistics';
import { MEASURES } from '../backtest.ts';
import type { Interval } from '../stats.ts';
import { Z_95 } from './delong.ts';

/** The four section-one trait totals, by their keys and labels. */
export const TRAITS = MEASURES.filter((m) => m.key !== 'sectionTwoSum');
export type TraitKey = (typeof TRAITS)[number]['key'];

/** One result as the retest figures read it. */
export type RetestResult = {
  id: number;
  bvn: string;
  /** "yyyy-MM-dd". */
  dateOfTest: string | null;
} & Record<TraitKey, number | null>;

/**
 * A BVN that names nobody in particular: officers type one of eleven equal digits
 * ("00000000000") when the applicant's is not known, so the tests under it are of many people.
 * So is anything but eleven digits, which a BVN always has.
 */
export function isPlaceholderBvn(bvn: string): boolean {
  const digits = bvn.replace(/\s+/g, '');
  return !/^\d{11}$/.test(digits) || /^(\d)\1{10}$/.test(digits);
}

export interface TraitRetest {
  key: TraitKey;
  label: string;
  /** Applicants whose two tests both have the total. */
  count: number;
  /** Pearson's correlation of the first test's total with the second's; null below three applicants or when a test's totals do not vary. */
  r: number | null;
  /** Its 95 % interval (Fisher's z); null below four applicants. */
  interval: Interval | null;
}

export interface Retests {
  /** Results read, and those left out for a placeholder or missing BVN. */
  results: number;
  placeholders: number;
  /** Applicants (BVNs) tested twice or more. */
  applicants: number;
  /** Of those, tested more than twice: only their first two tests count. */
  moreThanTwice: number;
  /** Which two tests of an applicant are compared. */
  pair: string;
  traits: TraitRetest[];
}

export const RETEST_PAIR =
  'Each applicant’s first and second test by date of test (the earlier result first on the same day); later tests are not used.';

/** Pearson's r with its Fisher interval; null where it has no meaning. */
export function correlation(x: readonly number[], y: readonly number[]) {
  const n = x.length;
  if (n < 3 || sampleVariance([...x]) === 0 || sampleVariance([...y]) === 0) {
    return { r: null, interval: null };
  }
  // Rounding can carry a perfect correlation a hair past 1.
  const r = Math.max(-1, Math.min(1, sampleCorrelation([...x], [...y])));
  if (n < 4) return { r, interval: null };
  const z = Math.atanh(r);
  const half = Z_95 / Math.sqrt(n - 3);
  const interval: Interval = [Math.tanh(z - half), Math.tanh(z + half)];
  return { r, interval };
}

/**
 * The test's reliability over time: where one applicant (one BVN) was tested twice, the
 * correlation of each trait total between the first test and the second. Tests under a
 * placeholder BVN are left out, as they are not one applicant's.
 */
export function retests(results: Iterable<RetestResult>): Retests {
  const byBvn = new Map<string, RetestResult[]>();
  let read = 0;
  let placeholders = 0;
  for (const r of results) {
    read++;
    if (isPlaceholderBvn(r.bvn)) {
      placeholders++;
      continue;
    }
    const key = r.bvn.replace(/\s+/g, '');
    const held = byBvn.get(key);
    if (held) held.push(r);
    else byBvn.set(key, [r]);
  }
  const pairs: [RetestResult, RetestResult][] = [];
  let moreThanTwice = 0;
  const undated = '\uffff';
  for (const tests of byBvn.values()) {
    if (tests.length < 2) continue;
    if (tests.length > 2) moreThanTwice++;
    tests.sort((a, b) => {
      const [da, db] = [a.dateOfTest ?? undated, b.dateOfTest ?? undated];
      return da < db ? -1 : da > db ? 1 : a.id - b.id;
    });
    pairs.push([tests[0], tests[1]]);
  }
  return {
    results: read,
    placeholders,
    applicants: pairs.length,
    moreThanTwice,
    pair: RETEST_PAIR,
    traits: TRAITS.map(({ key, label }) => {
      const both = pairs.filter(([a, b]) => a[key] !== null && b[key] !== null);
      const { r, interval } = correlation(
        both.map(([a]) => a[key] as number),
        both.map(([, b]) => b[key] as number),
      );
      return { key, label, count: both.length, r, interval };
    }),
  };
}
