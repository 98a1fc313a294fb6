/*
 * Checks how repeated tests are paired by BVN and how the first result is correlated with the
 * second. A large simulated population with a known reliability tests the whole path, and a few
 * hand-made results pin down which two tests make a pair. The correlation and the placeholder
 * rule, on which the pairing rests, are then tested directly with fixed inputs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { seededRandom } from '../src/features/analytics/stats.ts';
import {
  correlation,
  isPlaceholderBvn,
  retests,
  type RetestResult,
} from '../src/features/analytics/scorecard/retests.ts';
import { close, normal } from './scorecard-data.ts';

describe('retests', () => {
  // Takes the four totals in the order integrity, consistency, risk taking, business acumen; the
  // id matters too, as it settles the order of tests on one day.
  const result = (
    id: number,
    bvn: string,
    dateOfTest: string,
    t: [number, number, number, number],
  ): RetestResult => ({
    id,
    bvn,
    dateOfTest,
    integrity: t[0],
    consistency: t[1],
    riskTaking: t[2],
    businessAcumen: t[3],
  });

  it('correlates each trait total of the first test with the second, near the known reliability', () => {
    // Each applicant has a true level per trait; each test reads it with noise of variance
    // 0.43, so that the correlation between two tests is 1 / 1.43 = 0.7 (less a hair for rounding).
    const random = seededRandom(31);
    const all: RetestResult[] = [];
    // The levels have variance 1, so two tests correlate by 1 / (1 + noise²). Solving for 0.7
    // gives noise² = 1 / 0.7 − 1 ≈ 0.43.
    const noise = Math.sqrt(1 / 0.7 - 1);
    for (let n = 0; n < 3000; n++) {
      const level = [0, 1, 2, 3].map(() => normal(random));
      // Both calls read the same level but draw fresh noise, so the level is all that the two
      // tests share.
      const test = () =>
        level.map((l) => Math.round(6 + 2 * (l + noise * normal(random)))) as [
          number,
          number,
          number,
          number,
        ];
      // Adding n to an eleven-digit number keeps eleven digits and gives each applicant a
      // different BVN.
      const bvn = String(22_000_000_000 + n);
      all.push(
        result(2 * n, bvn, '2026-03-02', test()),
        result(2 * n + 1, bvn, '2026-05-20', test()),
      );
      // Applicants tested once, and officers' placeholders for unknown BVNs, count for nothing.
      all.push(result(100_000 + n, String(23_000_000_000 + n), '2026-04-01', test()));
      all.push(result(200_000 + n, '00000000000', '2026-04-01', test()));
    }
    // The reversed input puts later tests first, so the pairing must sort by date. Each of the
    // 3,000 rounds adds four results: a pair, a single test and a placeholder, 12,000 in all.
    const r = retests(all.reverse());
    assert.equal(r.applicants, 3000);
    assert.equal(r.placeholders, 3000);
    assert.equal(r.results, 12_000);
    for (const t of r.traits) {
      assert.equal(t.count, 3000);
      close(t.r!, 0.7, 0.04, t.label);
      assert.ok(
        t.interval![0] < t.r! && t.r! < t.interval![1],
        't.interval![0] < t.r! && t.r! < t.interval![1]',
      );
    }
    assert.deepEqual(
      r.traits.map((t) => t.label),
      ['Integrity', 'Consistency', 'Risk Taking', 'Business Acumen'],
    );
  });

  it('takes the first two tests by date, the earlier result first on one day', () => {
    // The first applicant's latest test comes first in the list, and ids 3 and 4 share a day, so
    // the lower id leads. For the second, the date outweighs the id: 9 comes before 8. The third
    // has a space in one BVN, which must not split the pair.
    const r = retests([
      result(5, '22000000001', '2026-06-01', [1, 1, 1, 1]),
      result(3, '22000000001', '2026-02-01', [4, 1, 1, 1]),
      result(4, '22000000001', '2026-02-01', [8, 1, 1, 1]),
      result(9, '22000000002', '2026-01-01', [2, 1, 1, 1]),
      result(8, '22000000002', '2026-01-05', [4, 1, 1, 1]),
      result(10, '22000000003', '2026-01-01', [3, 1, 1, 1]),
      result(11, '2200000 0003', '2026-01-09', [6, 1, 1, 1]),
    ]);
    assert.equal(r.applicants, 3);
    assert.equal(r.moreThanTwice, 1);
    assert.match(r.pair, /^Each applicant’s first and second test by date of test/);
    // Pairs (4, 8), (2, 4), (3, 6): r = 1; had the third test counted, (4, 1) would break it.
    assert.equal(r.traits[0].count, 3);
    close(r.traits[0].r!, 1, 1e-12);
    // Fisher's standard error is 1 / √(n − 3), which has no finite value for three pairs.
    assert.equal(r.traits[0].interval, null);
    // The other totals do not vary: no correlation to speak of.
    assert.equal(r.traits[1].r, null);
  });

  it('is Pearson’s r with Fisher’s interval (scipy.stats.pearsonr)', () => {
    const c = correlation([12, 9, 15, 11, 7, 14, 10, 13], [11, 10, 14, 12, 8, 12, 9, 15]);
    close(c.r!, 0.8492994427474354, 1e-12);
    // With eight pairs the standard error is 1 / √5 ≈ 0.447: atanh(0.849) ≈ 1.254, give or take
    // 0.877, turns back through tanh into 0.360 and 0.972.
    close(c.interval![0], 0.3601960329288158, 1e-12);
    close(c.interval![1], 0.9721572988834697, 1e-12);
    // Two points lie on a line whatever they are, so r would be −1 here and mean nothing.
    assert.deepEqual(correlation([1, 2], [2, 1]), { r: null, interval: null });
  });

  it('knows a placeholder BVN', () => {
    // A repeated digit, an empty or short entry and a letter all count as placeholders; spaces are
    // ignored before the digits are judged.
    const cases: [string, boolean][] = [
      ['00000000000', true],
      ['11111111111', true],
      ['', true],
      ['1234', true],
      ['2200000000A', true],
      ['22000000001', false],
      [' 2200000 0001 ', false],
    ];
    for (const [bvn, placeholder] of cases) assert.equal(isPlaceholderBvn(bvn), placeholder, bvn);
  });
});
