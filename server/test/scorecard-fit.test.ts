/*
 * Checks the logistic fit first by itself and then inside the combined score built on it. The fit
 * is held against reference numbers from scipy, against the model that generated the data, and
 * against inputs with no unique finite solution. The combined score is then judged by what the
 * generator knows: each applicant's true chance of default gives the AUC, Brier score and bad
 * rates that a good model should come near. Most of those tests share one model fitted on 20,000
 * applicants, so they must not change its rows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { auc, twoGroups } from '../src/features/analytics/stats.ts';
import {
  calibration,
  combinedScore,
  combinedScoreOf,
  stratifiedFolds,
  type CombinedScore,
} from '../src/features/analytics/scorecard/combined.ts';
import { cutoffTable } from '../src/features/analytics/scorecard/cutoffs.ts';
import { fitLogistic, predict } from '../src/features/analytics/scorecard/logistic.ts';
import { close, generateOutcomes, TRUE_MODEL } from './scorecard-data.ts';

/**
 * The columns follow the order of TRUE_MODEL without its intercept, which the fit adds itself as
 * coefficient 0. Another order here would compare weights with the wrong reference values.
 */
const design = (rows: ReturnType<typeof generateOutcomes>) =>
  rows.map((r) => [r.integrity, r.consistency, r.riskTaking, r.sectionTwoSum] as number[]);

/**
 * The assertion narrows the result to the successful type for the callers, and a refused fit fails
 * with its own reason as the message.
 */
const fitted = (rows: ReturnType<typeof generateOutcomes>): CombinedScore => {
  const result = combinedScore(rows);
  assert.ok(result.ok, result.ok ? 'fitted' : result.error);
  return result;
};

describe('logistic regression', () => {
  // 5,000 applicants of generateOutcomes(5000, 20260520), fitted once with scipy 1.17
  // (scipy.optimize.minimize, method "trust-exact" with the analytic gradient and Hessian, gtol
  // 1e-11; BFGS agrees to 1e-8), standard errors from the inverse of X'WX at the optimum.
  const SCIPY = {
    coefficients: [-0.30119799087, -0.11807725119, -0.08370474786, 0.04582174837, -0.05964156727],
    standardErrors: [0.31932453625, 0.01776318435, 0.01722414231, 0.01605028484, 0.01428132793],
    logLikelihood: -1722.8476166005476,
  };
  // The reference numbers hold for exactly these rows. A change to the seed, the count, TRUE_MODEL
  // or the order in which the generator draws its random numbers makes them out of date.
  const rows = generateOutcomes(5000, 20260520);
  const fit = fitLogistic(
    design(rows),
    rows.map((r) => r.defaulted),
  );

  it('gives the maximum-likelihood weights, standard errors and likelihood that scipy does', () => {
    // No guard and no penalty mean a plain maximum-likelihood fit. With a ridge the weights would
    // be pulled towards zero and could not match scipy's.
    assert.equal(fit.guard, null);
    assert.equal(fit.penalty, 0);
    fit.coefficients.forEach((b, j) => close(b, SCIPY.coefficients[j], 1e-7, `b${j}`));
    fit.standardErrors!.forEach((s, j) => close(s, SCIPY.standardErrors[j], 1e-7, `se${j}`));
    close(fit.logLikelihood, SCIPY.logLikelihood, 1e-7);
    assert.ok(fit.iterations < 15, `${fit.iterations} iterations`);
  });

  it('finds the generating model again, each weight within three standard errors', () => {
    const many = generateOutcomes(40_000, 7);
    const big = fitLogistic(
      design(many),
      many.map((r) => r.defaulted),
    );
    // Each tolerance comes from the fit's own standard error, so a weight that is harder to
    // estimate is given more room.
    big.coefficients.forEach((b, j) =>
      close(b, TRUE_MODEL[j], 3 * big.standardErrors![j], `b${j}`),
    );
    // Eight times the data, standard errors 1/√8 of the size.
    big.standardErrors!.forEach((s, j) =>
      close(s / fit.standardErrors![j], 1 / Math.sqrt(8), 0.03, `se${j}`),
    );
  });

  // Turns predictor values into outcomes by a rule: with x > 5, the values 1 to 5 repay and 6 to
  // 10 default.
  const ys = (xs: number[], cut: (x: number) => boolean) => xs.map(cut);
  // Each case holds a name, the predictor rows, the outcomes and the expected guard. The loop
  // below picks its extra checks by how the name begins, so renaming a case can silently switch
  // its check off.
  const guarded: [string, number[][], boolean[], 'separation' | 'singular'][] = [
    [
      'complete separation',
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((x) => [x]),
      ys([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], (x) => x > 5),
      'separation',
    ],
    [
      'quasi-complete separation (one tie at the border)',
      [1, 2, 3, 4, 5, 5, 6, 7, 8, 9].map((x) => [x]),
      [false, false, false, false, false, true, true, true, true, true],
      'separation',
    ],
    [
      'two predictors that are the same',
      [1, 2, 3, 4, 5, 6, 7, 8].map((x) => [x, x]),
      [false, true, false, false, true, false, true, true],
      'singular',
    ],
    [
      'a predictor that does not vary',
      [1, 2, 3, 4, 5, 6, 7, 8].map((x) => [x, 3]),
      [false, true, false, false, true, false, true, true],
      'singular',
    ],
  ];
  for (const [name, x, y, guard] of guarded) {
    it(`${name}: a ridge fit that says so, finite, never NaN`, () => {
      const f = fitLogistic(x, y);
      assert.equal(f.guard, guard);
      assert.ok(f.penalty > 0, 'f.penalty > 0');
      // Standard errors from the inverse information matrix describe an unpenalised maximum, so a
      // guarded fit gives none.
      assert.equal(f.standardErrors, null);
      assert.ok(f.coefficients.every(Number.isFinite), String(f.coefficients));
      const p = x.map((r) => predict(f, r));
      // The bounds are strict: a predicted chance of exactly 0 or 1 would mean that the weights
      // had run away.
      assert.ok(
        p.every((q) => q > 0 && q < 1),
        'p.every((q) => q > 0 && q < 1)',
      );
      // The ridge fit still ranks the outcomes as the data do.
      const g = twoGroups(p.map((q, i) => ({ score: 1 - q, defaulted: y[i] })));
      // The score is 1 − q because a higher score must stand for a better applicant; an AUC of at
      // least 0.5 then means that defaults did not get the lower predicted chances.
      assert.ok(auc(g)! >= 0.5, 'auc(g)! >= 0.5');
      // Coefficient 0 is the intercept, so 1 and 2 are the twin predictors. The ridge penalty is
      // smallest when equal columns share the weight equally.
      if (name.startsWith('two')) close(f.coefficients[1], f.coefficients[2], 1e-9);
      // A column that is 3 throughout does not tell applicants apart; the intercept can do its
      // work, so the penalty leaves it no weight.
      if (name.startsWith('a predictor')) close(f.coefficients[2], 0, 1e-9);
    });
  }

  it('refuses what cannot be fitted, with a reason', () => {
    // The three refusals differ: only defaults, a predictor that is NaN, and one row against two
    // outcomes.
    assert.throws(() => fitLogistic([[1], [2]], [true, true]), /needs both outcomes/);
    assert.throws(() => fitLogistic([[1], [NaN]], [true, false]), /finite number/);
    assert.throws(() => fitLogistic([[1]], [true, false]), /one outcome/i);
  });
});

describe('the combined score', () => {
  // These rows and the model are made once for the whole suite, as the fit and its
  // cross-validation on 20,000 applicants are the costly part.
  const rows = generateOutcomes(20_000, 1234);
  const model = fitted(rows);
  // The AUC of the true chances themselves is the yardstick: on these outcomes a fitted model can
  // hardly be expected to rank much better.
  const truth = auc(twoGroups(rows.map((r) => ({ score: 1 - r.chance, defaulted: r.defaulted }))))!;

  it('weighs the section-two sum and three trait totals, saying which is left out and why', () => {
    assert.deepEqual(
      model.predictors.map((p) => p.key),
      ['integrity', 'consistency', 'riskTaking', 'sectionTwoSum'],
    );
    assert.equal(model.leftOut.key, 'businessAcumen');
    assert.match(model.leftOut.why, /^Business Acumen is left out: the four trait totals add up/);
    assert.deepEqual(
      model.coefficients.map((c) => c.label),
      ['Intercept', 'Integrity', 'Consistency', 'Risk Taking', 'Section two sum'],
    );
    // A weight b multiplies the odds of default by exp(b) for each extra point: −0.12 gives about
    // 0.89, so 11 % lower odds.
    for (const c of model.coefficients) {
      close(c.oddsRatio, Math.exp(c.estimate), 1e-12);
      assert.ok(c.p! >= 0 && c.p! <= 1, 'c.p! >= 0 && c.p! <= 1');
    }
    assert.ok(model.coefficients[1].p! < 1e-6, 'integrity matters');
    assert.ok(model.reliable, 'model.reliable');
  });

  it('fits the same chances whichever trait is left out, as the four add up to 24', () => {
    // Integrity equals 24 minus the other three, so its weight can be moved onto them. With the
    // true weights, −0.12 · (24 − the others) turns the intercept from −0.5 to −3.38, consistency
    // from −0.08 to 0.04 and risk taking from 0.06 to 0.18, and gives Business Acumen 0.12. The
    // chances stay the same.
    const other = combinedScore(rows, { leaveOut: 'integrity' });
    assert.ok(other.ok, 'other.ok');
    assert.equal(other.leftOut.label, 'Integrity');
    close(other.fit.logLikelihood, model.fit.logLikelihood, 1e-6);
    for (const r of rows.slice(0, 50))
      close(combinedScoreOf(other, r)!, combinedScoreOf(model, r)!, 1e-6);
    // Business Acumen's weight against Integrity is Integrity's against Business Acumen, reversed.
    const ba = other.coefficients.find((c) => c.key === 'businessAcumen')!;
    close(ba.estimate, -model.coefficients[1].estimate, 1e-6);
  });

  it('has a cross-validated AUC close to the true model’s, its interval holding it, beside the in-sample one', () => {
    const cv = model.crossValidated;
    close(cv.auc.auc, truth, 0.01, 'cross-validated AUC');
    // The interval must hold the true model's AUC strictly inside, which checks its position as
    // well as its width.
    assert.ok(
      cv.auc.interval[0] < truth && truth < cv.auc.interval[1],
      'cv.auc.interval[0] < truth && truth < cv.auc.interval[1]',
    );
    // The small slack lets the in-sample AUC fall a hair below the cross-validated one, as the fit
    // maximises likelihood and not the AUC.
    assert.ok(model.inSample.auc.auc >= cv.auc.auc - 0.002, 'in sample fits at least as well');
    assert.equal(cv.foldAucs.length, 5);
    // A fold holds about 4,000 of the 20,000 applicants, so its AUC wanders more than the pooled
    // one and gets five times the tolerance.
    for (const a of cv.foldAucs) close(a, truth, 0.05, 'a fold’s AUC');
    assert.equal(cv.guardedFolds, 0);
    assert.equal(model.outcomes, 20_000);
  });

  it('is reproducible with its seed, and another seed deals other folds', () => {
    const small = rows.slice(0, 2000);
    const a = fitted(small);
    // The second fit runs the whole procedure again with the default seed, so equal results show
    // that the folds come from the seed alone.
    assert.deepEqual(fitted(small).crossValidated, a.crossValidated);
    const b = combinedScore(small, { seed: 2 });
    assert.ok(b.ok, 'b.ok');
    // Exact inequality proves that the folds were dealt differently; the next line keeps that
    // difference small, since the deal should hardly matter.
    assert.notEqual(b.crossValidated.auc.auc, a.crossValidated.auc.auc);
    close(b.crossValidated.auc.auc, a.crossValidated.auc.auc, 0.02);
  });

  it('is calibrated: by decile, the predicted default rate is the observed one, and the Brier score the true model’s', () => {
    assert.equal(model.calibration.length, 10);
    for (const band of model.calibration) {
      assert.equal(band.applicants, 2000);
      // The standard error of a share: a band that predicts 0.2 for 2,000 applicants has √(0.2 ·
      // 0.8 / 2000) ≈ 0.009, so the observed rate may be about 0.036 away.
      const se = Math.sqrt((band.predicted * (1 - band.predicted)) / band.applicants);
      close(band.observed, band.predicted, 4 * se, 'observed default rate');
      assert.ok(
        band.from <= band.predicted && band.predicted <= band.to,
        'band.from <= band.predicted && band.predicted <= band.to',
      );
    }
    const rates = model.calibration.map((b) => b.predicted);
    // A copy is sorted, because sort works in place and would otherwise compare the array with
    // itself.
    assert.deepEqual(
      rates,
      [...rates].sort((x, y) => x - y),
    );
    // The Brier score is the mean squared gap between chance and outcome. An applicant with a
    // chance of 0.2 adds 0.64 on default and 0.04 on repayment, so even the true model does not
    // reach 0.
    const trueBrier =
      rows.reduce((s, r) => s + (r.chance - (r.defaulted ? 1 : 0)) ** 2, 0) / rows.length;
    close(model.crossValidated.brier, trueBrier, 0.001, 'Brier score');
    assert.ok(
      model.inSample.brier <= model.crossValidated.brier,
      'model.inSample.brier <= model.crossValidated.brier',
    );
  });

  it('shows a score that predicts nothing as miscalibrated nowhere and no better than chance', () => {
    // With all weights but the intercept at 0, each applicant has the same chance, 1 / (1 + e²) ≈
    // 0.119, and no trait carries a signal.
    const flat = generateOutcomes(6000, 99, [-2, 0, 0, 0, 0]);
    const m = fitted(flat);
    close(m.crossValidated.auc.auc, 0.5, 0.04);
    assert.ok(m.crossValidated.auc.interval[0] < 0.5, 'm.crossValidated.auc.interval[0] < 0.5');
    for (const band of m.calibration) close(band.predicted, 1 / (1 + Math.exp(2)), 0.03);
    // On few outcomes a fit finds patterns in the noise that only its own outcomes have: the
    // in-sample AUC flatters, the cross-validated one does not.
    const tiny = fitted(generateOutcomes(300, 6, [-2, 0, 0, 0, 0]));
    // Both the size and the seed matter here: 300 applicants hold only some 36 defaults, few
    // enough for four weights to fit noise.
    assert.ok(tiny.inSample.auc.auc > 0.6, `in sample ${tiny.inSample.auc.auc}`);
    close(tiny.crossValidated.auc.auc, 0.5, 0.05, 'cross-validated AUC');
    assert.ok(
      tiny.crossValidated.brier > tiny.inSample.brier,
      'tiny.crossValidated.brier > tiny.inSample.brier',
    );
  });

  it('deals stratified folds: the same share of defaults in each, sizes within one', () => {
    // Every seventh of 103 gives 15 defaults, so five folds get 3 each, while the 88 others cannot
    // be shared evenly. The sizes have to come out as 21 or 20.
    const defaulted = Array.from({ length: 103 }, (_, i) => i % 7 === 0);
    const fold = stratifiedFolds(defaulted, 5, 3);
    const sizes = [0, 1, 2, 3, 4].map((k) => fold.filter((f) => f === k).length);
    const defaults = [0, 1, 2, 3, 4].map(
      (k) => fold.filter((f, i) => f === k && defaulted[i]).length,
    );
    assert.ok(Math.max(...sizes) - Math.min(...sizes) <= 1, String(sizes));
    assert.ok(Math.max(...defaults) - Math.min(...defaults) <= 1, String(defaults));
    assert.deepEqual(stratifiedFolds(defaulted, 5, 3), fold);
  });

  it('groups calibration in deciles of nearly equal size, whatever the ties', () => {
    // Five applicants in two bands split 2 and 3, so the cut falls inside the three tied at 0.1.
    // The first two of them hold one default, and the third joins 0.2 and 0.3 with two defaults.
    const bands = calibration([0.1, 0.1, 0.1, 0.2, 0.3], [false, true, false, true, true], 2);
    assert.deepEqual(
      bands.map((b) => [b.applicants, b.defaulted, b.observed]),
      [
        [2, 1, 0.5],
        [3, 2, 2 / 3],
      ],
    );
  });

  it('leaves out results without every figure, and refuses too few outcomes or a wrong trait', () => {
    // 300 complete rows plus a copy with one figure missing: the copy is counted in withoutFigures
    // and not in outcomes.
    const some = [...rows.slice(0, 300), { ...rows[0], riskTaking: null }];
    const m = combinedScore(some);
    assert.ok(m.ok, 'm.ok');
    assert.equal(m.withoutFigures, 1);
    assert.equal(m.outcomes, 300);
    // The fit succeeds all the same: a small sample is marked as unreliable and not refused.
    assert.equal(m.reliable, false);
    assert.equal(combinedScoreOf(m, { ...rows[0], sectionTwoSum: null }), null);

    // There are plenty of repaid applicants but one default too few, so the refusal has to come
    // from the smaller group.
    const few = rows.filter((r) => !r.defaulted).slice(0, 50);
    few.push(...rows.filter((r) => r.defaulted).slice(0, 4));
    const refused = combinedScore(few);
    assert.deepEqual(refused, {
      ok: false,
      error:
        'The combined score needs at least 5 defaulted and 5 repaid applicants whose results have every figure; there are 4 defaulted and 50 repaid.',
    });
    // The cast gets a key past the compiler that is no trait, so that the check at run time is
    // what refuses it.
    const wrong = combinedScore(rows, { leaveOut: 'sectionTwoSum' as 'integrity' });
    assert.equal(wrong.ok, false);
    // One fold would leave no other applicants to fit on, so cross-validation needs at least two.
    assert.equal(combinedScore(rows, { folds: 1 }).ok, false);
  });

  it('scores results as a chance of repaying in %, which the cut-off table bands by decile with the true bad rates', () => {
    // The scores keep the order of rows, and the band check below relies on it to look up an
    // applicant's score by index.
    const scores = rows.map((r) => ({ score: combinedScoreOf(model, r)!, defaulted: r.defaulted }));
    const table = cutoffTable(scores);
    assert.equal(table.rows.length, 10);
    assert.equal(table.applicants, 20_000);
    // The best band defaults least; each band's bad rate is its applicants' true chance of default.
    const bands = table.rows;
    // The table runs from the best scores down, so band 0 has the highest chance of repaying.
    assert.ok(bands[0].badRate! < bands[9].badRate!, 'bands[0].badRate! < bands[9].badRate!');
    for (const b of bands) {
      // A band includes its lower limit and excludes its upper one, and null means open on that
      // side. Each applicant thus falls in one band, and the counts below can match exactly.
      const inBand = rows.filter((r, i) => {
        const s = scores[i].score;
        return (b.from === null || s >= b.from) && (b.to === null || s < b.to);
      });
      const chance = inBand.reduce((s, r) => s + r.chance, 0) / inBand.length;
      // The margin is four standard errors of a bad rate in a band of this size, worked out from
      // the true chance and not from the observed rate.
      close(b.badRate!, chance, 4 * Math.sqrt((chance * (1 - chance)) / inBand.length));
      assert.equal(b.applicants, inBand.length);
    }
  });
});
