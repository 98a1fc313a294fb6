/*
 * Builds each scorecard figure from generated or hand-made data and checks its rows, columns and
 * explanatory sentences against the statistics it was made from. The first test fits one combined
 * score and reads its three figures, then fits the same applicants again with an outcome that one
 * trait decides, to see the warning. The second passes small inputs through stability, AUC
 * comparison and retests in turn, each result going straight into its figure function. Each figure
 * also goes through one shared check of its shape.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Figure } from '../src/features/analytics/figures.ts';
import { combinedScore } from '../src/features/analytics/scorecard/combined.ts';
import { cutoffCsv } from '../src/features/analytics/scorecard/cutoffs.ts';
import { compareAucs } from '../src/features/analytics/scorecard/delong.ts';
import {
  combinedFigures,
  comparisonFigure,
  retestFigure,
  stabilityFigure,
} from '../src/features/analytics/scorecard/figures.ts';
import { retests } from '../src/features/analytics/scorecard/retests.ts';
import { populationStability } from '../src/features/analytics/scorecard/stability.ts';
import { generateOutcomes } from './scorecard-data.ts';

/** Every row has a cell for each column, and each set of decimals a column. */
function wellFormed(f: Figure) {
  // The figure's id is the assertion message, so a failure names the figure although several share
  // this helper.
  for (const row of f.rows) assert.equal(row.length, f.columns.length, f.id);
  assert.ok((f.digits ?? []).length <= f.columns.length, f.id);
  // Ids keep to lower-case letters, digits and hyphens; an empty id fails too, as the pattern
  // needs at least one character.
  assert.match(f.id, /^[a-z0-9-]+$/);
}

describe('scorecard figures', () => {
  it('show the combined score: in and out of sample side by side, its weights and its calibration', () => {
    // With a fixed seed the applicants are the same on each run, so a failure here can be
    // repeated.
    const rows = generateOutcomes(4000, 41);
    const m = combinedScore(rows);
    assert.ok(m.ok, 'fitted');
    const { summary, coefficients, calibration } = combinedFigures(m);
    for (const f of [summary, coefficients, calibration]) wellFormed(f);
    // Just the first five cells are compared: label, outcomes, repaid, defaulted and AUC. The
    // figure holds the AUC rounded to three decimals, so the model's value is rounded the same way
    // before the exact comparison.
    assert.deepEqual(
      summary.rows.map((r) => r.slice(0, 5)),
      [
        [
          'on the outcomes it was fitted on',
          4000,
          m.repaid,
          m.defaulted,
          Math.round(m.inSample.auc.auc * 1000) / 1000,
        ],
        [
          'cross-validated',
          4000,
          m.repaid,
          m.defaulted,
          Math.round(m.crossValidated.auc.auc * 1000) / 1000,
        ],
      ],
    );
    assert.equal(summary.items![0], m.leftOut.why);
    assert.ok(
      summary.items!.some((i) => i.includes(m.crossValidated.foldAucs[0].toFixed(3))),
      'the folds’ AUCs',
    );
    assert.deepEqual(
      coefficients.rows.map((r) => r[0]),
      ['Intercept', 'Integrity', 'Consistency', 'Risk Taking', 'Section two sum'],
    );
    // Row 0 is the intercept, so row 1 is Integrity, and cell 4 holds its p value, which is shown
    // as a bound when it is very small.
    assert.equal(coefficients.rows[1][4], '< 0.001');
    assert.equal(calibration.rows.length, 10);
    assert.ok(cutoffCsv(calibration).startsWith('decile,predicted from %,'), 'a CSV');

    // A fit that needed the ridge says so.
    const separated = combinedScore(rows.map((r) => ({ ...r, defaulted: r.integrity! < 4 })));
    // The replaced outcome depends on integrity alone, a predictor of the model: below 4 defaults,
    // 4 and above repays. The likelihood then has no finite maximum, yet the fit must still
    // succeed.
    assert.ok(separated.ok, 'fitted');
    assert.ok(
      combinedFigures(separated).summary.items!.some((i) => i.includes('(separation)')),
      'the separation named',
    );
  });

  it('show stability, a comparison of AUCs and retests, each with what it means', () => {
    const base = [...new Array(50).fill(1), ...new Array(50).fill(2)];
    const compared = [...new Array(40).fill(1), ...new Array(40).fill(2), ...new Array(20).fill(3)];
    // Cuts at 2 and 3 make three bins, and the base has no value in the third, which brings out
    // the sentence about empty bins.
    const s = populationStability(base, compared, [2, 3]);
    assert.ok(s.ok, 'an index');
    const stability = stabilityFigure('integrity', 'Integrity', ['January', 'February'], s);
    wellFormed(stability);
    assert.deepEqual(stability.items, [
      'Population stability index 0.763: a large shift (above 0.25): the score no longer sees the same applicants.',
      'The bins are the deciles of January (100 results); February has 100.',
      '1 bin is empty in one group and counts half a result there, so that the index stays finite.',
    ]);
    assert.deepEqual(
      stability.rows.map((r) => r.slice(0, 3)),
      [
        ['below 2', 50, 40],
        ['2 to below 3', 50, 40],
        ['3 and above', 0, 20],
      ],
    );

    const rows = generateOutcomes(2000, 43);
    // Both scores come from the same applicants, so the comparison is a paired one.
    const c = compareAucs(
      rows.map((r) => ({ a: r.integrity!, b: r.sectionTwoSum!, defaulted: r.defaulted })),
    )!;
    const comparison = comparisonFigure(['Integrity', 'Section two sum'], c);
    wellFormed(comparison);
    assert.deepEqual(
      comparison.rows.map((r) => r[0]),
      ['Integrity', 'Section two sum', 'difference'],
    );

    // Results 1 and 2 share a BVN and form one pair; result 3 has the all-zero placeholder, which
    // gives the 1 of 3 left out.
    const r = retests([
      {
        id: 1,
        bvn: '22000000001',
        dateOfTest: '2026-01-01',
        integrity: 3,
        consistency: 5,
        riskTaking: 8,
        businessAcumen: 8,
      },
      {
        id: 2,
        bvn: '22000000001',
        dateOfTest: '2026-02-01',
        integrity: 4,
        consistency: 5,
        riskTaking: 7,
        businessAcumen: 8,
      },
      {
        id: 3,
        bvn: '00000000000',
        dateOfTest: '2026-02-01',
        integrity: 4,
        consistency: 5,
        riskTaking: 7,
        businessAcumen: 8,
      },
    ]);
    const retest = retestFigure(r);
    wellFormed(retest);
    assert.match(
      retest.items![1],
      /^1 applicant tested twice or more by BVN, 0 of them more than twice; 1 of 3 results left out/,
    );
    // One pair is counted, but a correlation cannot be worked out from a single point, so the
    // remaining cells are null and not zero.
    assert.deepEqual(retest.rows[0], ['Integrity', 1, null, null, null]);
  });
});
