/*
 * Checks how scored loan outcomes are cut into bands and what is counted for each band. A small
 * hand-made set gives figures that can be worked out on paper, while larger generated sets test
 * the deciles, where ties make the bands uneven. The later tests follow the same tables outwards:
 * from the cut-offs an analyst types, through the figure and its CSV text, to the set of tables
 * for every score of the back-test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { seededRandom } from '../src/features/analytics/stats.ts';
import {
  cutoffCsv,
  cutoffFigure,
  cutoffTable,
  decileEdges,
  parseCutoffs,
  scoreCutoffTables,
} from '../src/features/analytics/scorecard/cutoffs.ts';
import { combinedScore } from '../src/features/analytics/scorecard/combined.ts';
import { generateOutcomes, outcomes } from './scorecard-data.ts';

describe('the cut-off table', () => {
  // Scores 1 to 6: defaults at 1, 1, 2, 4; nobody scores 5.
  const small = outcomes([
    [1, true],
    [1, true],
    [1, false],
    [2, true],
    [2, false],
    [3, false],
    [3, false],
    [4, true],
    [4, false],
    [6, false],
  ]);

  // Approval figures add up from the highest band. For the band 2 to below 4: four applicants and
  // one default give 0.25 and odds of 3 to 1; with the three above it, 7 of 10 are approved, 2 of
  // them defaulting, so 0.7 and 2/7. The top band has no default to divide by, so its odds are
  // null.
  it('bands the scores at the cut-offs typed, with approval and bad rates from the top down', () => {
    const table = cutoffTable(small, [2, 4, 5]);
    assert.equal(table.bands, 'cut-offs');
    assert.deepEqual(
      table.rows.map((b) => [
        b.from,
        b.to,
        b.applicants,
        b.defaulted,
        b.badRate,
        b.approvalRate,
        b.approvedBadRate,
        b.odds,
      ]),
      [
        [5, null, 1, 0, 0, 0.1, 0, null],
        [4, 5, 2, 1, 0.5, 0.3, 1 / 3, 1],
        [2, 4, 4, 1, 0.25, 0.7, 2 / 7, 3],
        [null, 2, 3, 2, 2 / 3, 1, 0.4, 0.5],
      ],
    );
  });

  // A cut-off above every score approves nobody: 0 of 10 is a true rate of 0, while a bad rate
  // would divide by zero and is null. The band below then holds all ten, with 4 defaults.
  it('keeps an empty band, without rates that would divide by nobody', () => {
    const table = cutoffTable(small, [10]);
    assert.deepEqual(table.rows[0], {
      from: 10,
      to: null,
      applicants: 0,
      repaid: 0,
      defaulted: 0,
      badRate: null,
      approvalRate: 0,
      approvedBadRate: null,
      odds: null,
    });
    assert.equal(table.rows[1].approvedBadRate, 0.4);
  });

  it('draws deciles of equal size, and never splits the applicants of one score', () => {
    const distinct = outcomes(Array.from({ length: 1000 }, (_, i) => [i, i % 3 === 0]));
    const table = cutoffTable(distinct);
    assert.equal(table.bands, 'deciles');
    assert.deepEqual(
      table.rows.map((b) => b.applicants),
      new Array(10).fill(100),
    );
    assert.deepEqual(
      table.rows.map((b) => b.from),
      [900, 800, 700, 600, 500, 400, 300, 200, 100, null],
    );

    // A trait total: 0 to 24 with most applicants in the middle.
    const random = seededRandom(4);
    // Each total adds 24 draws with a chance of a quarter, so it centres on 6 and single scores
    // hold more than a tenth of the applicants. Bands then come out uneven, and there may be fewer
    // than ten.
    const totals = outcomes(
      Array.from({ length: 3000 }, () => {
        let t = 0;
        for (let q = 0; q < 24; q++) t += random() < 0.25 ? 1 : 0;
        return [t, random() < 0.1];
      }),
    );
    const tied = cutoffTable(totals);
    assert.ok(tied.rows.length <= 10, 'tied.rows.length <= 10');
    assert.equal(
      tied.rows.reduce((s, b) => s + b.applicants, 0),
      3000,
    );
    // Recounts each band from its edges: the lower edge belongs to the band, the upper one to the
    // band above, and null leaves that side open.
    for (const b of tied.rows) {
      const inside = totals.filter(
        (o) => (b.from === null || o.score >= b.from) && (b.to === null || o.score < b.to),
      );
      assert.equal(b.applicants, inside.length);
    }
    const approvals = tied.rows.map((b) => b.approvalRate);
    assert.deepEqual(
      approvals,
      [...approvals].sort((a, b) => a - b),
    );
    assert.equal(approvals.at(-1), 1);
    assert.equal(tied.rows.at(-1)!.approvedBadRate, tied.defaulted / tied.applicants);
  });

  // Each case is the distinct values in ascending order, the count of each, and the edges
  // expected. The lowest value is never an edge, as nobody would be below it: with nine applicants
  // at 1 and one at 2 the only edge is 2, and a single value gives none.
  it('finds decile edges on counts', () => {
    const cases: [number[], number[], number[]][] = [
      [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], new Array(10).fill(1), [2, 3, 4, 5, 6, 7, 8, 9, 10]],
      [[1, 2], [9, 1], [2]],
      [
        [1, 2, 3],
        [1, 8, 1],
        [2, 3],
      ],
      [[5], [40], []],
      [[], [], []],
    ];
    for (const [values, counts, edges] of cases)
      assert.deepEqual(decileEdges(values, counts), edges);
  });

  // Commas, semicolons, spaces and tabs all separate; the result is sorted and a repeated 12 is
  // kept once. 1e400 overflows to Infinity in JavaScript, so it is refused like a word. Those two
  // cases borrow the message for "x" and swap the text quoted in it.
  it('reads the cut-offs an analyst types', () => {
    const cases: [string, ReturnType<typeof parseCutoffs>][] = [
      ['20, 15.5 ,30', { ok: true, cutoffs: [15.5, 20, 30] }],
      ['12;12  8\t-1', { ok: true, cutoffs: [-1, 8, 12] }],
      ['.5', { ok: true, cutoffs: [0.5] }],
      ['  ', { ok: false, error: 'Type at least one cut-off, for example 10, 12.5, 15.' }],
      [
        '10, ten',
        {
          ok: false,
          error:
            '"ten" is not a number: type the cut-offs as numbers separated by commas, for example 10, 12.5, 15.',
        },
      ],
      [
        '1e400',
        {
          ok: false,
          error: (parseCutoffs('x') as { error: string }).error.replace('"x"', '"1e400"'),
        },
      ],
      [
        'Infinity',
        {
          ok: false,
          error: (parseCutoffs('x') as { error: string }).error.replace('"x"', '"Infinity"'),
        },
      ],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseCutoffs(text), expected, text);
  });

  // Rates are written as percentages to one decimal, so 2/7 becomes 28.6, and the open side of the
  // top and bottom bands is an empty cell.
  it('writes the table as a figure and a CSV file', () => {
    const figure = cutoffFigure('integrity', 'Integrity', cutoffTable(small, [2, 4]));
    assert.equal(figure.id, 'cutoffs-integrity');
    assert.equal(figure.title, 'Integrity: cut-off table (the cut-offs typed)');
    assert.equal(
      cutoffCsv(figure),
      'band,from (at or above),to (below),applicants,repaid,defaulted,bad rate %,approved with this cut-off %,bad rate of the approved %,odds (repaid per default)\r\n' +
        '4 and above,4,,3,2,1,33.3,30,33.3,2\r\n' +
        '2 to below 4,2,4,4,3,1,25,70,28.6,3\r\n' +
        'below 2,,2,3,1,2,66.7,100,40,0.5\r\n',
    );
  });

  // The added row has no integrity total. It drops out of that table and of the combined score,
  // which therefore count 3000, and stays in the other four with 3001.
  it('tables every figure of the back-test and the combined score, each by deciles or its own cut-offs', () => {
    const rows = [
      ...generateOutcomes(3000, 12),
      { ...generateOutcomes(1, 13)[0], integrity: null },
    ];
    const model = combinedScore(rows);
    assert.ok(model.ok, 'fitted');
    const tables = scoreCutoffTables(rows, { combined: model, cutoffs: { integrity: [4, 8] } });
    assert.deepEqual(
      tables.map((t) => [t.key, t.table.bands, t.table.applicants]),
      [
        ['integrity', 'cut-offs', 3000],
        ['consistency', 'deciles', 3001],
        ['riskTaking', 'deciles', 3001],
        ['businessAcumen', 'deciles', 3001],
        ['sectionTwoSum', 'deciles', 3001],
        ['combined', 'deciles', 3000],
      ],
    );
    assert.deepEqual(
      tables[0].figure.rows.map((r) => r[0]),
      ['8 and above', '4 to below 8', 'below 4'],
    );
    const combined = tables.at(-1)!;
    assert.equal(combined.label, 'Combined score (chance of repaying, %)');
    // Banded in tenths of a per cent, so the names are the edges.
    for (const row of combined.figure.rows.slice(0, -1)) {
      // The lowest band is left out of the loop because its name, "below" and an edge, has another
      // form.
      assert.match(String(row[0]), /^\d+(\.\d)? (and above|to below \d+(\.\d)?)$/);
      assert.equal(Number(row[1]), Math.round(Number(row[1]) * 10) / 10);
    }
    // Without a fitted model there is no combined table, which leaves the five single figures.
    assert.equal(scoreCutoffTables(rows).length, 5);
  });
});
