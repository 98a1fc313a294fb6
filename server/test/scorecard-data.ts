// Generated outcomes with a known answer, for the scorecard tests: applicants' four trait totals
// share the 24 questions of section one (so they add up to 24, as on the test), and their loans
// default by a known logistic model of three of them and the section-two sum.
import assert from 'node:assert/strict';
import { seededRandom } from '../src/features/analytics/stats.ts';
import type { CombinedRow } from '../src/features/analytics/scorecard/combined.ts';

/** A standard normal number from a uniform source (Box–Muller). */
export function normal(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** The generating model: intercept, then integrity, consistency, risk taking, section-two sum. */
export const TRUE_MODEL = [-0.5, -0.12, -0.08, 0.06, -0.05] as const;

export interface GeneratedOutcome extends CombinedRow {
  /** The chance of default the model gives the applicant. */
  chance: number;
}

/**
 * `n` applicants: each leans towards some traits (log-normal weights), answers the 24 questions
 * of section one by those leanings, and five questions of 1 to 5 points in section two; the loan
 * defaults with the chance of `model`.
 */
export function generateOutcomes(
  n: number,
  seed: number,
  model: readonly number[] = TRUE_MODEL,
): GeneratedOutcome[] {
  const random = seededRandom(seed);
  return Array.from({ length: n }, () => {
    const weights = [0, 1, 2, 3].map(() => Math.exp(0.5 * normal(random)));
    const sum = weights.reduce((a, b) => a + b, 0);
    const totals = [0, 0, 0, 0];
    for (let q = 0; q < 24; q++) {
      let u = random() * sum;
      let t = 0;
      while (t < 3 && u >= weights[t]) u -= weights[t++];
      totals[t]++;
    }
    let sectionTwoSum = 0;
    for (let q = 0; q < 5; q++) sectionTwoSum += 1 + Math.floor(random() * 5);
    const [b0, bi, bc, br, bs] = model;
    const eta = b0 + bi * totals[0] + bc * totals[1] + br * totals[2] + bs * sectionTwoSum;
    const chance = 1 / (1 + Math.exp(-eta));
    return {
      integrity: totals[0],
      consistency: totals[1],
      riskTaking: totals[2],
      businessAcumen: totals[3],
      sectionTwoSum,
      defaulted: random() < chance,
      chance,
    };
  });
}

export function close(actual: number, expected: number, tolerance: number, what = ''): void {
  assert.ok(
    Math.abs(actual - expected) <= tolerance,
    `${what} ${actual} is not within ${tolerance} of ${expected}`,
  );
}

/** Scored outcomes from (score, defaulted) pairs. */
export const outcomes = (pairs: [number, boolean][]) =>
  pairs.map(([score, defaulted]) => ({ score, defaulted }));
