import { MEASURES, RELIABLE_OUTCOMES, type MeasureKey } from '../backtest.ts';
import { seededRandom } from '../stats.ts';
import type { MatchedOutcome } from '../repository.ts';
import { delongAuc, twoSidedP, type DelongAuc } from './delong.ts';
import { fitLogistic, predict, type Guard, type LogisticFit } from './logistic.ts';
import { TRAITS, type TraitKey } from './retests.ts';

/** What the combined score reads of a matched outcome. */
export type CombinedRow = Pick<MatchedOutcome, 'defaulted' | MeasureKey>;

export interface CombinedOptions {
  /** The trait total left out of the fit (Business Acumen unless said). */
  leaveOut?: TraitKey;
  /** Folds of the cross-validation (5 unless said). */
  folds?: number;
  /** Seed of the folds' shuffle, so that the same outcomes give the same figures. */
  seed?: number;
}

export interface Coefficient {
  key: 'intercept' | MeasureKey;
  label: string;
  /** The change of the log-odds of default per point of the figure (the intercept: at 0). */
  estimate: number;
  standardError: number | null;
  z: number | null;
  p: number | null;
  /** e^estimate: what a point more of the figure multiplies the odds of default by. */
  oddsRatio: number;
}

export interface CalibrationBand {
  /** The lowest and highest predicted chance of default in the band. */
  from: number;
  to: number;
  applicants: number;
  defaulted: number;
  /** The mean predicted chance of default, and the share that did default. */
  predicted: number;
  observed: number;
}

export interface CombinedScore {
  /** The figures the score weighs, and the trait left out with the reason. */
  predictors: { key: MeasureKey; label: string }[];
  leftOut: { key: TraitKey; label: string; why: string };
  outcomes: number;
  repaid: number;
  defaulted: number;
  /** Counted outcomes left out because their result lacks a figure (its bank is not known). */
  withoutFigures: number;
  /** False below `RELIABLE_OUTCOMES` in the smaller group, as on the back-test. */
  reliable: boolean;
  coefficients: Coefficient[];
  /** Why the fit on all outcomes was penalised, if it was (`GUARD_TEXTS`). */
  guard: Guard | null;
  /** The AUC of the score on the outcomes it was fitted on, with DeLong's interval, and its Brier score. */
  inSample: { auc: DelongAuc; brier: number };
  /**
   * The same out of sample: each outcome scored by a fit on the other folds (stratified, shuffled
   * with the seed), the AUC of those scores with DeLong's interval, each fold's own AUC, the Brier
   * score, and how many folds' fits were penalised.
   */
  crossValidated: {
    folds: number;
    seed: number;
    auc: DelongAuc;
    foldAucs: number[];
    brier: number;
    guardedFolds: number;
  };
  /** Predicted against observed default rate by decile of the out-of-sample prediction. */
  calibration: CalibrationBand[];
  /** The fit on all outcomes, which scores new results (`combinedScoreOf`). */
  fit: LogisticFit;
}

export type CombinedResult = ({ ok: true } & CombinedScore) | { ok: false; error: string };

export const COMBINED_LABEL = 'Combined score (chance of repaying, %)';

const leftOutWhy = (label: string) =>
  `${label} is left out: the four trait totals add up to the questions answered in section one, so any three of them give the fourth, and a fit on all four has no single set of weights. The other three traits' weights are read against it: a point more on one of them is a point less on ${label} or another trait.`;

/**
 * The fold of each row: each outcome's rows shuffled with the seed and dealt out in turn, the
 * repaid carrying on where the defaulted stop, so that every fold holds the same share of
 * defaults and folds differ in size by one at most.
 */
export function stratifiedFolds(
  defaulted: readonly boolean[],
  folds: number,
  seed: number,
): number[] {
  const random = seededRandom(seed);
  const fold = new Array<number>(defaulted.length).fill(0);
  let next = 0;
  for (const group of [true, false]) {
    const rows = defaulted.flatMap((d, i) => (d === group ? [i] : []));
    for (let i = rows.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [rows[i], rows[j]] = [rows[j], rows[i]];
    }
    for (const i of rows) fold[i] = next++ % folds;
  }
  return fold;
}

/** The mean squared gap between the predicted chance of default and what happened (1 or 0). */
export function brier(predicted: readonly number[], defaulted: readonly boolean[]): number {
  return predicted.reduce((s, p, i) => s + (p - (defaulted[i] ? 1 : 0)) ** 2, 0) / predicted.length;
}

/**
 * Predicted against observed: the rows in order of prediction, in `groups` groups of (nearly) the
 * same size, each with its mean prediction and its share of defaults.
 */
export function calibration(
  predicted: readonly number[],
  defaulted: readonly boolean[],
  groups = 10,
): CalibrationBand[] {
  const order = predicted.map((_, i) => i).sort((a, b) => predicted[a] - predicted[b] || a - b);
  const n = order.length;
  const bands: CalibrationBand[] = [];
  for (let g = 0; g < groups; g++) {
    const rows = order.slice(Math.floor((g * n) / groups), Math.floor(((g + 1) * n) / groups));
    if (rows.length === 0) continue;
    const d = rows.filter((i) => defaulted[i]).length;
    bands.push({
      from: predicted[rows[0]],
      to: predicted[rows[rows.length - 1]],
      applicants: rows.length,
      defaulted: d,
      predicted: rows.reduce((s, i) => s + predicted[i], 0) / rows.length,
      observed: d / rows.length,
    });
  }
  return bands;
}

/** The figures the score weighs, in their order in the fit. */
const predictorsOf = (leaveOut: TraitKey) =>
  MEASURES.filter((m) => m.key !== leaveOut).map(({ key, label }) => ({ key, label }));

const figuresOf = (keys: readonly MeasureKey[], row: CombinedRow): number[] | null => {
  const x = keys.map((k) => row[k]);
  return x.every((v): v is number => v !== null && Number.isFinite(v)) ? x : null;
};

/**
 * A result's combined score: its chance of repaying, in %, by the fit; null when the result lacks
 * a figure the score weighs. Higher is better, as with the figures it combines.
 */
export function combinedScoreOf(
  model: Pick<CombinedScore, 'predictors' | 'fit'>,
  row: CombinedRow,
): number | null {
  const x = figuresOf(
    model.predictors.map((p) => p.key),
    row,
  );
  return x === null ? null : 100 * (1 - predict(model.fit, x));
}

const scored = (p: readonly number[], d: readonly boolean[]) =>
  p.map((q, i) => ({ score: 1 - q, defaulted: d[i] }));

/**
 * A combined score: a logistic regression of default on the section-two sum and three of the four
 * trait totals, with its AUC on the outcomes it was fitted on and, out of sample, by k-fold
 * cross-validation, its weights, and how well its chances match the defaults (calibration by
 * decile, Brier score).
 */
export function combinedScore(
  rows: readonly CombinedRow[],
  options: CombinedOptions = {},
): CombinedResult {
  const leaveOut = options.leaveOut ?? 'businessAcumen';
  const folds = options.folds ?? 5;
  const seed = options.seed ?? 1;
  if (!TRAITS.some((t) => t.key === leaveOut)) {
    return { ok: false, error: `"${leaveOut}" is not one of the four trait totals.` };
  }
  if (!Number.isInteger(folds) || folds < 2) {
    return { ok: false, error: 'Cross-validation needs at least two folds.' };
  }
  const predictors = predictorsOf(leaveOut);
  const keys = predictors.map((p) => p.key);
  const x: number[][] = [];
  const y: boolean[] = [];
  for (const row of rows) {
    const figures = figuresOf(keys, row);
    if (figures === null) continue;
    x.push(figures);
    y.push(row.defaulted);
  }
  const defaulted = y.filter(Boolean).length;
  const repaid = y.length - defaulted;
  if (Math.min(defaulted, repaid) < folds) {
    return {
      ok: false,
      error: `The combined score needs at least ${folds} defaulted and ${folds} repaid applicants whose results have every figure; there are ${defaulted} defaulted and ${repaid} repaid.`,
    };
  }
  const fit = fitLogistic(x, y);
  const inSample = x.map((r) => predict(fit, r));

  const fold = stratifiedFolds(y, folds, seed);
  const outOfFold = new Array<number>(y.length).fill(0);
  const foldAucs: number[] = [];
  let guardedFolds = 0;
  for (let k = 0; k < folds; k++) {
    const train = fold.flatMap((f, i) => (f === k ? [] : [i]));
    const test = fold.flatMap((f, i) => (f === k ? [i] : []));
    const foldFit = fitLogistic(
      train.map((i) => x[i]),
      train.map((i) => y[i]),
    );
    if (foldFit.guard) guardedFolds++;
    for (const i of test) outOfFold[i] = predict(foldFit, x[i]);
    foldAucs.push(
      delongAuc(
        scored(
          test.map((i) => outOfFold[i]),
          test.map((i) => y[i]),
        ),
      )!.auc,
    );
  }

  const names = [{ key: 'intercept' as const, label: 'Intercept' }, ...predictors];
  const coefficients = names.map(({ key, label }, j): Coefficient => {
    const estimate = fit.coefficients[j];
    const standardError = fit.standardErrors?.[j] ?? null;
    const z = standardError ? estimate / standardError : null;
    return {
      key,
      label,
      estimate,
      standardError,
      z,
      p: z === null ? null : twoSidedP(z),
      oddsRatio: Math.exp(estimate),
    };
  });
  const label = TRAITS.find((t) => t.key === leaveOut)!.label;
  return {
    ok: true,
    predictors,
    leftOut: { key: leaveOut, label, why: leftOutWhy(label) },
    outcomes: y.length,
    repaid,
    defaulted,
    withoutFigures: rows.length - y.length,
    reliable: Math.min(defaulted, repaid) >= RELIABLE_OUTCOMES,
    coefficients,
    guard: fit.guard,
    inSample: { auc: delongAuc(scored(inSample, y))!, brier: brier(inSample, y) },
    crossValidated: {
      folds,
      seed,
      auc: delongAuc(scored(outOfFold, y))!,
      foldAucs,
      brier: brier(outOfFold, y),
      guardedFolds,
    },
    calibration: calibration(outOfFold, y),
    fit,
  };
}
