import { describe, expect, it } from 'vitest';
import { BANKS, type Block, type NfcQuestion, type ParameterName, type Pool } from './model.ts';
import { reviewPools } from './review.ts';

const PARAMS: ParameterName[] = ['Integrity', 'Consistency', 'Risk Taking', 'Business Acumen'];
const words = (text: string) => ({ text, say: text });

/** A block whose four statements are rated as given. */
const block = (ratings: number[], texts?: string[]): Block => ({
  folder: 1,
  firstParentId: 1,
  situation: words('Think about your stall. Which of these two is more like you?'),
  statements: PARAMS.map((parameter, i) => ({
    parameter,
    desirability: ratings[i] ?? 4,
    element: words(texts?.[i] ?? `I do habit number ${i + 1} every day.`),
  })),
});

/** A picture-bank element with its caption and icons. */
const picture = (caption: string, icons: string[]) => ({
  text: 'images/q23/0.png',
  say: caption,
  picture: { caption, icons, file: 'images/q23/0.png.png' },
});

const question = (parameter: ParameterName, options: [string, string][]): NfcQuestion => ({
  parentId: 223,
  folder: 23,
  parameter,
  type: '1',
  stem: words('A supplier offers you a new product. What do you do?'),
  options: options.map(([value, text]) => ({ value, why: 'A rung.', element: words(text) })),
});

const pool = (slug: string, blocks: Block[], questions: NfcQuestion[] = []): Pool => ({
  info: BANKS.find((b) => b.slug === slug) ?? (BANKS[0] as Pool['info']),
  seed: 1,
  targetBytes: 1,
  blocks,
  questions,
});

const problems = (pools: Pool[]): string[] =>
  reviewPools(pools).offences.map((o) => `${o.where}: ${o.problem}`);

describe('reviewPools', () => {
  it('finds nothing in matched, neutral content and reports its figures', () => {
    const review = reviewPools([
      pool('veltra-micro', [block([4, 4, 3, 4])], [question('Risk Taking', [['1', 'I try it.']])]),
    ]);
    expect(review.offences).toEqual([]);
    expect(review.blocks).toEqual([{ where: 'veltra-micro block q1 (parent_id 1-6)', gap: 1 }]);
    expect(review.longest).toMatchObject({
      words: 8,
      where: 'veltra-micro block q1 (parent_id 1-6)',
    });
  });

  it.each([
    {
      name: 'a block whose ratings differ by 2',
      pools: [pool('veltra-sme', [block([5, 4, 3, 4], ['I pay the taxes that are due.'])])],
      want: [
        /^veltra-sme block q1 \(parent_id 1-6\): desirability differs by 2 \(at most 1\): "I pay the taxes that are due." \(5\) against "I do habit number 3 every day." \(3\)$/,
      ],
    },
    {
      name: 'a negative statement',
      pools: [pool('veltra-sme', [block([2, 3, 3, 3])])],
      want: [/"I do habit number 1 every day." is rated 2: a statement is positive or neutral/],
    },
    {
      name: 'gendered pronouns in a statement and in an option',
      pools: [
        pool(
          'veltra-sme',
          [block([4, 4, 4, 4], ['', '', 'I give a worker a bigger job before he feels ready.'])],
          [
            question('Integrity', [
              ['1', 'I give her the money back.'],
              ['0', 'I keep it.'],
            ]),
          ],
        ),
      ],
      want: [
        /block q1 .*gendered pronoun "he" in "I give a worker/,
        /question parent_id 223 \(q23, Integrity\): gendered pronoun "her"/,
      ],
    },
    {
      name: 'gendered nouns in a situation, a statement and an option',
      pools: [
        pool(
          'veltra-sme',
          [block([4, 4, 4, 4], ['', 'I ask the chairman of our market what sells.'])],
          [
            question('Integrity', [
              ['1', 'I tell the salesgirl about the mistake.'],
              ['0', 'I let my houseboy keep it.'],
            ]),
          ],
        ),
      ],
      want: [
        /block q1 .*gendered noun "chairman"/,
        /q23, Integrity\): gendered noun "salesgirl"/,
        /q23, Integrity\): gendered noun "houseboy"/,
      ],
    },
    {
      name: 'a tick on an option, a dollar on a situation and dollars in a text',
      pools: [
        pool(
          'veltra-micro-pictorial',
          [],
          [
            {
              ...question('Consistency', []),
              stem: picture('A slow week', ['money-bag']),
              options: [
                {
                  value: '1',
                  why: 'A rung.',
                  element: picture('Same time daily', ['alarm-clock', 'check-mark-button']),
                },
                { value: '0', why: 'A rung.', element: picture('When I feel ready', ['sun']) },
                { value: '0.5', why: 'A rung.', element: words('It costs $5.') },
              ],
            },
          ],
        ),
      ],
      want: [
        /q23, Consistency\): icon money-bag shows dollars; money is shown in naira/,
        /icon check-mark-button marks an answer right or wrong \("Same time daily"\)/,
        /dollars in "It costs \$5\."; money is in naira/,
      ],
    },
    {
      name: "a blind rating 2 away from the writer's",
      pools: [
        pool('veltra-sme', [
          {
            ...block([4, 4, 4, 4]),
            statements: block([4, 4, 4, 4]).statements.map((s, i) =>
              i === 2 ? { ...s, blind: 2 } : { ...s, blind: 4 },
            ),
          },
        ]),
      ],
      want: [
        /block q1 .*the raters differ by 2 on "I do habit number 3 every day." \(4 and 2 blind\): rewrite the block/,
      ],
    },
    {
      name: 'a sentence of 21 words',
      pools: [
        pool('veltra-micro', [
          block(
            [4, 4, 4, 4],
            [
              'I count every single one of my goods at the end of each and every long market day in the week.',
            ],
          ),
        ]),
      ],
      want: [/statements of 7 to 21 words/, /sentence of 21 words \(at most 20\): "I count every/],
    },
    {
      name: 'the same answer scored differently in two banks',
      pools: [
        pool(
          'veltra-micro',
          [block([4, 4, 4, 4])],
          [
            question('Risk Taking', [
              ['1', 'I look first, then decide.'],
              ['0', 'I say no.'],
            ]),
          ],
        ),
        pool(
          'veltra-sme',
          [],
          [
            question('Risk Taking', [
              ['0.75', 'I look first then decide'],
              ['0', 'I say no.'],
            ]),
          ],
        ),
      ],
      want: [
        /^veltra-sme question parent_id 223 \(q23, Risk Taking\): "I look first then decide" scores 0.75 here but 1 in veltra-micro question parent_id 223/,
      ],
    },
    {
      name: 'the same statement counted for two traits',
      pools: [
        pool('veltra-micro', [
          block([4, 4, 4, 4], ['I finish the clothes on the day I promised.']),
        ]),
        pool('veltra-micro-pictorial', [
          block([4, 4, 4, 4], ['', 'I finish the clothes on the day I promised.']),
        ]),
      ],
      want: [
        /"I finish the clothes on the day I promised." counts for Consistency here but for Integrity in veltra-micro block q1/,
      ],
    },
    {
      name: 'statements of 2 and 13 words in one block',
      pools: [
        pool('veltra-micro', [
          block(
            [4, 4, 4, 4],
            ['I save.', '', '', 'I count every coin of my sales at the end of the day.'],
          ),
        ]),
      ],
      want: [/block q1 .*statements of 2 to 13 words \(at most 5 apart\)/],
    },
    {
      name: 'the same statement rated differently in two banks',
      pools: [
        pool('veltra-micro', [block([4, 4, 4, 4], ['I count my stock every week.'])]),
        pool('veltra-micro-pictorial', [block([3, 4, 4, 4], ['I count my stock every week.'])]),
      ],
      want: [
        /^veltra-micro-pictorial block q1 .*"I count my stock every week." is rated 3 here but 4 in veltra-micro block q1/,
      ],
    },
  ])('names $name with its question', ({ pools, want }) => {
    // Empty texts in the fixtures stand for the default statement.
    for (const p of pools)
      for (const b of p.blocks)
        b.statements.forEach((s, i) => {
          if (s.element.text === '') s.element = words(`I do habit number ${i + 1} every day.`);
        });
    const got = problems(pools);
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => expect(got[i]).toMatch(w));
  });

  it('accepts the same answer with the same score in another trait at another value', () => {
    const review = reviewPools([
      pool(
        'veltra-sme',
        [],
        [
          question('Integrity', [
            ['1', 'I refuse.'],
            ['0', 'I pay it.'],
          ]),
          question('Risk Taking', [
            ['0', 'I refuse.'],
            ['1', 'I take it.'],
          ]),
        ],
      ),
    ]);
    expect(review.offences).toEqual([]);
  });
});
