/*
 * Pins the faking figures on small hand-made blocks and items whose results can be worked out by
 * hand. The block helper turns ratings into statements in trait order, four repeats it into a full
 * set, and sectionTwoOf plays that set with a chooser. The item helper feeds keyedLength, which
 * looks only at option lengths and scores.
 */
import { describe, expect, it } from 'vitest';
import { coinToss, faker, keyedLength, meanRating, sectionTwoOf } from './faking.ts';
import { type Block, type NfcQuestion, PARAMETERS, type ParameterName } from './model.ts';

/** A block whose statements (in trait order) carry the given writer's and blind ratings. */
const block = (ratings: number[], blind: (number | undefined)[] = []): Block => ({
  folder: 1,
  firstParentId: 1,
  situation: { text: 'A situation.', say: 'A situation.' },
  statements: PARAMETERS.map((parameter, i) => ({
    parameter,
    desirability: ratings[i] ?? 4,
    ...(blind[i] === undefined ? {} : { blind: blind[i] }),
    element: { text: `Statement ${i + 1}.`, say: `Statement ${i + 1}.` },
  })),
});
const four = (b: Block): Block[] => [b, b, b, b];
const rounded = (s: Record<ParameterName, number>): number[] =>
  PARAMETERS.map((p) => Math.round(s[p] * 1000) / 1000);

describe('sectionTwoOf', () => {
  it('gives a faker of matched blocks what a coin-tossing applicant gets, tie-break included', () => {
    // Equal ratings make the faker's chance 0.5 for each pair, the same as coinToss, which ignores
    // ratings; that is why the uneven 3, 4, 3, 4 on the other side changes nothing.
    const matched = sectionTwoOf(four(block([4, 4, 4, 4])), faker);
    expect(rounded(matched)).toEqual(rounded(sectionTwoOf(four(block([3, 4, 3, 4])), coinToss)));
    // Ties go to the first trait in table order, so Integrity is section two most often.
    expect(rounded(matched)).toEqual([0.317, 0.263, 0.226, 0.194]);
    expect(
      matched.Integrity + matched.Consistency + matched['Risk Taking'] + matched['Business Acumen'],
    ).toBeCloseTo(1, 12);
  });

  it('sends a faker to the trait rated lowest in every block', () => {
    // Rated 3 against 4, Risk Taking loses all its pairs and ends on 0, while each other trait
    // gains at least one point a block by beating it, so no tie can arise.
    expect(sectionTwoOf(four(block([4, 4, 3, 4])), faker)['Risk Taking']).toBe(1);
  });

  it('lets the trait rated lowest in one block of four take the most, not all', () => {
    const set = [
      block([4, 4, 3, 4]),
      block([4, 4, 4, 4]),
      block([4, 4, 4, 4]),
      block([4, 4, 4, 4]),
    ];
    const shares = sectionTwoOf(set, faker);
    // Risk Taking starts with 0 from the first block, but the tied blocks are coin tosses that can
    // still lift it above another trait. 0.35 is FAKER_SHARE.max, beyond which tells refuses a
    // bank.
    expect(shares['Risk Taking']).toBeGreaterThan(0.35);
    expect(shares['Risk Taking']).toBeLessThan(1);
  });

  it('decides a pair by the mean of the two raters', () => {
    // Writer 4 and blind 3 is 3.5: below the others' 4, above a plain 3.
    expect(meanRating(block([4, 4, 4, 4], [undefined, undefined, 3]).statements[2]!)).toBe(3.5);
    // Risk Taking averages 3.5 and Business Acumen stays at 3, so the latter loses every pair. If
    // the blind rating replaced the writer's, both would be 3 and share the outcome.
    const shares = sectionTwoOf(four(block([4, 4, 4, 3], [undefined, undefined, 3])), faker);
    expect(shares['Business Acumen']).toBe(1);
  });
});

describe('keyedLength', () => {
  const item = (options: [string, string][]): NfcQuestion => ({
    parentId: 223,
    folder: 23,
    parameter: 'Integrity',
    type: '1',
    stem: { text: 'What do you do?', say: 'What do you do?' },
    options: options.map(([value, text]) => ({
      value,
      why: 'A rung.',
      element: { text, say: text },
    })),
  });

  it('counts the option scored 1 as longest or shortest, ties included, against chance', () => {
    // Counting letters and digits only, the option scored 1 has 17 against 7 (longest), 6 against
    // 11 and 8 (shortest), 9 against 6 and 11 (neither), then 8 against 8 (both).
    const k = keyedLength([
      item([
        ['1', 'I give it back at once.'],
        ['0', 'I keep it.'],
      ]),
      item([
        ['1', 'I fix it.'],
        ['0.5', 'I fix it later.'],
        ['0', 'I leave it.'],
      ]),
      item([
        ['1', 'I ask first.'],
        ['0', 'I say no.'],
        ['0.5', 'I wait and see.'],
      ]),
      item([
        ['1', 'Same size.'],
        ['0', 'Same, size!'],
      ]),
    ]);
    expect(k).toEqual({ items: 4, longest: 2, shortest: 2, chance: 1 / 2 + 1 / 3 + 1 / 3 + 1 / 2 });
  });

  it('leaves scale items out', () => {
    expect(
      keyedLength([
        {
          ...item([
            ['1', 'Agree'],
            ['0', 'Disagree'],
          ]),
          type: '2',
        },
      ]).items,
    ).toBe(0);
  });
});
