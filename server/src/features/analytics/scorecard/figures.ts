/*
 * Turns the results of the scorecard's calculations into tables for display: each builder takes a
 * finished result and returns a `Figure` with a title, explanatory sentences, column heads and
 * rows. Nothing is estimated here; values are only scaled, rounded and put into words, and a null
 * stays null down to its cell. `columns`, `digits` and the cells of a row are matched by position,
 * so a column added or moved has to change in all three. The builders share no state and can be
 * called in any order.
 */
import type { Cell, Figure } from '../figures.ts';
import type { CombinedScore } from './combined.ts';
import type { AucComparison } from './delong.ts';
import { GUARD_TEXTS } from './logistic.ts';
import type { Retests } from './retests.ts';
import { STABILITY_TEXTS, type Stability } from './stability.ts';

// The scorecard's figures as tables, each with its CSV download, as the back-test shows its own.

/** No decimals set for a column: it is shown as it is. */
const _ = undefined;
/**
 * Scales, rounds to a whole number and scales back: 0.12345 becomes 123.45, then 123, then 0.123.
 * Only null is let through, so an undefined value would come out as NaN.
 */
const round = (x: number | null, digits = 3) =>
  x === null ? null : Math.round(x * 10 ** digits) / 10 ** digits;
/**
 * A share becomes a percentage with one decimal: 0.1234 gives 12.3. Null is tested before the
 * multiplication, since null times 100 is 0 in JavaScript and a missing share would read as 0 %.
 */
const percentCell = (share: number | null) => round(share === null ? null : share * 100, 1);
/** A p value; a text below 0.001, which three decimals would write as a misleading 0.000. */
const pCell = (p: number | null): Cell => (p === null ? null : p < 0.001 ? '< 0.001' : round(p));

/**
 * The weights come from the fit on all outcomes, but the calibration bands come from the
 * out-of-fold predictions, so the two tables describe different fits.
 */
export function combinedFigures(m: CombinedScore): {
  summary: Figure;
  coefficients: Figure;
  calibration: Figure;
} {
  const cv = m.crossValidated;
  // `m.guard` concerns the fit on all outcomes and `cv.guardedFolds` the fits of the folds, so
  // either sentence can appear without the other. Both rows carry the same counts because
  // cross-validation predicts each outcome exactly once.
  const summary: Figure = {
    id: 'combined-summary',
    title: 'Combined score: how well it separates repaid from defaulted applicants',
    svg: '',
    items: [
      m.leftOut.why,
      ...(m.guard ? [GUARD_TEXTS[m.guard]] : []),
      `Cross-validated: the applicants in ${cv.folds} folds, each with the same share of defaults (shuffled with seed ${cv.seed}), and each applicant scored by the score fitted on the other folds, so that no applicant is scored by a fit that saw their own loan. The folds' own AUCs: ${cv.foldAucs.map((a) => a.toFixed(3)).join(', ')}.`,
      ...(cv.guardedFolds > 0
        ? [`The fit of ${cv.guardedFolds} of the ${cv.folds} folds needed the ridge penalty.`]
        : []),
      'Intervals are DeLong’s 95 % intervals. The Brier score is the mean squared gap between the predicted chance of default and the outcome (0 is perfect; always predicting the overall default rate r gives r × (1 − r)).',
    ],
    columns: ['', 'applicants', 'repaid', 'defaulted', 'AUC', 'AUC low', 'AUC high', 'Brier score'],
    digits: [_, _, _, _, 3, 3, 3, 4],
    rows: (
      [
        ['on the outcomes it was fitted on', m.inSample],
        ['cross-validated', cv],
      ] as const
    ).map(([label, s]) => [
      label,
      m.outcomes,
      m.repaid,
      m.defaulted,
      round(s.auc.auc),
      round(s.auc.interval[0]),
      round(s.auc.interval[1]),
      round(s.brier, 4),
    ]),
  };
  // The odds column is rounded from the full-precision ratio, so it can differ slightly from e
  // raised to the weight shown. Without a standard error, z and p are null too. The p column has
  // no decimals set because `pCell` may return text.
  const coefficients: Figure = {
    id: 'combined-weights',
    title: 'Combined score: the weights',
    svg: '',
    items: [
      'Each weight is the change of the log-odds of default for a point more of the figure, the others held; below 0, more of the figure goes with fewer defaults. The last column is what a point more multiplies the odds of default by.',
    ],
    columns: ['figure', 'weight', 'standard error', 'z', 'p', 'odds of default × per point'],
    digits: [_, 4, 4, 2, _, 3],
    rows: m.coefficients.map((c) => [
      c.label,
      round(c.estimate, 4),
      round(c.standardError, 4),
      round(c.z, 2),
      pCell(c.p),
      round(c.oddsRatio),
    ]),
  };
  // The number in the first column is the band's position in the list, and empty bands were
  // dropped before: four outcomes give four rows, numbered 1 to 4, not ten.
  const calibration: Figure = {
    id: 'combined-calibration',
    title: 'Combined score: predicted against observed default rate, by decile',
    svg: '',
    items: [
      'The cross-validated predictions in ten groups of nearly the same size, from the lowest predicted chance of default up: where the score is calibrated, the two rates agree.',
    ],
    columns: [
      'decile',
      'predicted from %',
      'predicted to %',
      'applicants',
      'defaulted',
      'predicted default rate %',
      'observed default rate %',
    ],
    digits: [_, 1, 1, _, _, 1, 1],
    rows: m.calibration.map((b, i) => [
      i + 1,
      percentCell(b.from),
      percentCell(b.to),
      b.applicants,
      b.defaulted,
      percentCell(b.predicted),
      percentCell(b.observed),
    ]),
  };
  return { summary, coefficients, calibration };
}

/**
 * Null marks an open end, and the tests are against null so that an edge of 0 still counts: (0,
 * null) gives "0 and above", (12, 15) gives "12 to below 15".
 */
const binName = (from: number | null, to: number | null) =>
  from === null
    ? to === null
      ? 'all'
      : `below ${to}`
    : to === null
      ? `${from} and above`
      : `${from} to below ${to}`;

/** A score's stability between two groups, named as the analyst picked them. */
export function stabilityFigure(
  id: string,
  label: string,
  groups: readonly [string, string],
  s: Stability,
): Figure {
  // `groups[0]` must name the base group and `groups[1]` the compared one; swapped names would
  // mislabel the columns without any error.
  return {
    id: `stability-${id}`,
    title: `${label}: stability from ${groups[0]} to ${groups[1]}`,
    svg: '',
    items: [
      `Population stability index ${s.psi.toFixed(3)}: ${STABILITY_TEXTS[s.reading]}.`,
      `The bins are the deciles of ${groups[0]} (${s.base} results); ${groups[1]} has ${s.compared}.`,
      ...(s.emptyBins > 0
        ? [
            `${s.emptyBins} bin${s.emptyBins === 1 ? ' is' : 's are'} empty in one group and count${s.emptyBins === 1 ? 's' : ''} half a result there, so that the index stays finite.`,
          ]
        : []),
    ],
    columns: [
      'bin',
      `${groups[0]}: results`,
      `${groups[1]}: results`,
      `${groups[0]} %`,
      `${groups[1]} %`,
      'part of the index',
    ],
    digits: [_, _, _, 1, 1, 4],
    rows: s.bins.map((b) => [
      binName(b.from, b.to),
      b.base,
      b.compared,
      percentCell(b.baseShare),
      percentCell(b.comparedShare),
      round(b.contribution, 4),
    ]),
  };
}

/** Two scores' AUCs on the same outcomes, and DeLong's test of their difference. */
export function comparisonFigure(labels: readonly [string, string], c: AucComparison): Figure {
  // The labels must follow the order of `a` and `b`, as the difference is a less b: above 0
  // favours the first. A difference of 0.05 with a standard error of 0.02 gives z 2.5 and an
  // interval from 0.011 to 0.089. That interval is not clipped and may go below 0.
  return {
    id: 'auc-comparison',
    title: `${labels[0]} against ${labels[1]}: AUCs on the same outcomes`,
    svg: '',
    items: [
      `${c.a.repaid} repaid and ${c.a.defaulted} defaulted applicants with both scores. DeLong’s test counts that the two scores are of the same applicants, so the difference is surer than the two intervals side by side suggest. Intervals are 95 %.`,
    ],
    columns: ['', 'AUC', 'low', 'high', 'z', 'p'],
    digits: [_, 3, 3, 3, 2],
    rows: [
      [labels[0], round(c.a.auc), round(c.a.interval[0]), round(c.a.interval[1]), null, null],
      [labels[1], round(c.b.auc), round(c.b.interval[0]), round(c.b.interval[1]), null, null],
      [
        'difference',
        round(c.difference),
        round(c.interval[0]),
        round(c.interval[1]),
        round(c.z, 2),
        pCell(c.p),
      ],
    ],
  };
}

/** The correlation of each trait total between an applicant's first two tests. */
export function retestFigure(r: Retests): Figure {
  // A trait without an interval gets null in both cells: the `?? null` is needed because `round`
  // would turn undefined into NaN.
  return {
    id: 'retests',
    title: 'Retests: each trait total of the first test against the second',
    svg: '',
    items: [
      r.pair,
      `${r.applicants} applicant${r.applicants === 1 ? '' : 's'} tested twice or more by BVN, ${r.moreThanTwice} of them more than twice; ${r.placeholders} of ${r.results} results left out for a placeholder BVN (eleven equal digits, or not eleven digits).`,
      'The interval is 95 % (Fisher’s z). A correlation near 1 says the test measures the trait the same way twice.',
    ],
    columns: ['trait', 'applicants', 'correlation', 'low', 'high'],
    digits: [_, _, 3, 3, 3],
    rows: r.traits.map((t) => [
      t.label,
      t.count,
      round(t.r),
      round(t.interval?.[0] ?? null),
      round(t.interval?.[1] ?? null),
    ]),
  };
}
