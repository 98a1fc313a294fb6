/*
 * Exercises the blind panel from sheet to verdict. Blank sheets are made from the loaded banks,
 * filled by a function from item code to answer, read back with readAnswers and gathered into a
 * round, which then goes to judgeBank or detailLines. The pools, items and default answers are
 * built once at load and shared, so a test may change its own round but not these. The last group
 * writes sheets and answers to a temporary folder and loads them from there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { detailLines, raterViews } from './blind-ratings.ts';
import { dullAnswers, fill, keyedMisses } from './panel-fixture.ts';
import { sectionTwoOf, coinToss } from './faking.ts';
import { BANKS, PARAMETERS, loadPool, type Pool } from './model.ts';
import {
  type Answers,
  type Round,
  itemsOf,
  latestRound,
  pairCode,
  raterSheet,
  readAnswers,
  roundNumbers,
  situationCode,
  statementCode,
  words,
} from './panel.ts';
import { judgeBank } from './panel-verdict.ts';

const POOLS = BANKS.map((b) => loadPool(b.slug));
const ITEMS = itemsOf(POOLS);
/**
 * The first entry of BANKS. Expectations further down, such as block q3 and 48 picks, are tied to
 * this bank's content, so reordering BANKS breaks them.
 */
const micro = POOLS[0] as Pool;
/** Every set of four consecutive blocks, so that each block counts alike. */
const SETS = micro.blocks.map((_, i) =>
  [0, 1, 2, 3].map((k) => micro.blocks[(i + k) % micro.blocks.length]?.folder ?? 0),
);

/**
 * Maps a situation's code to an answer letter that is not the keyed best, which is why the panel
 * of default answers ends with no hits.
 */
const keyedMiss = keyedMisses(POOLS);
/**
 * The default answer for a code: a one-digit rating, `A 50` for a pair and the keyed miss for a
 * situation. The edits in the fault table search for exactly these forms.
 */
const dull = dullAnswers(POOLS);

/**
 * Gives rater `i` a blank sheet, fills it and parses it again, so test answers pass the same
 * checks as answers from disk. The index must be 0 to 5, because six raters are made; beyond that
 * the destructuring throws. The seed `i + 1` gives each rater an order of their own.
 */
const answersOf = (i: number, answer: (code: string) => string = dull): Answers => {
  const { rater, view } = raterViews(6)[i] as { rater: string; view: 'applicant' | 'lender' };
  const blank = raterSheet(ITEMS, rater, view, i + 1);
  return readAnswers(blank, fill(blank, answer));
};
const round = (...raters: Answers[]): Round => ({ number: 1, raters });
/**
 * Raters 0 to 3 are two applicants and two lenders, enough to meet the rule on the number of
 * raters and views. Without an argument `answer` is undefined, so answersOf falls back to its
 * default.
 */
const four = (answer?: (code: string) => string): Round =>
  round(...[0, 1, 2, 3].map((i) => answersOf(i, answer)));

describe('the rater sheet', () => {
  it('asks every statement, pair and situation once, giving away no trait, bank or rating', () => {
    const text = raterSheet(ITEMS, 'R1', 'lender', 1);
    // The codes stay in a list, repeats included, so comparing its length with the set's exposes
    // an item asked twice. The notes that explain the forms start with # and do not match.
    const codes = text.split('\n').flatMap((l) => /^([SPQ]-\w{6}) /.exec(l)?.[1] ?? []);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.length).toBe(ITEMS.statements.size + ITEMS.pairs.size + ITEMS.situations.size);
    // The same words in two banks are one item: the picture bank repeats the micro bank.
    expect(ITEMS.statements.size).toBeLessThan(POOLS.reduce((n, p) => n + 4 * p.blocks.length, 0));
    // Both sides are lowercased, so a leaked name is caught however it is capitalised.
    for (const name of [...PARAMETERS, 'desirability', 'veltra', 'block', 'value', 'round 1'])
      expect(text.toLowerCase()).not.toContain(name.toLowerCase());
    const s = micro.blocks[0]?.statements ?? [];
    // A pair's code depends on the order of its two statements, so they are passed as the bank
    // offers them, the first as A.
    const pair = pairCode(words(s[0]!.element), words(s[1]!.element));
    expect(text).toContain(`${pair} _ _ | A: ${words(s[0]!.element)} | B: ${words(s[1]!.element)}`);
  });

  it('gives each rater the same items in another order', () => {
    const order = (seed: number): string[] =>
      raterSheet(ITEMS, 'R1', 'applicant', seed)
        .split('\n')
        .filter((l) => l.startsWith('S-'));
    expect(order(1)).not.toEqual(order(2));
    // Sorting removes the effect of the seed: what is left must be the same statements with the
    // same words.
    expect([...order(1)].sort()).toEqual([...order(2)].sort());
  });
});

describe('readAnswers', () => {
  // Shared by the reading test and the fault table. The rater here must stay R2, since one fault
  // replaces that header and expects R2 in the error.
  const blank = raterSheet(ITEMS, 'R2', 'lender', 7);
  const statement = [...ITEMS.statements.keys()][0] as string;
  const pair = [...ITEMS.pairs.keys()][0] as string;
  const situation = [...ITEMS.situations.keys()][0] as string;

  it('reads a rating, a pick with its sureness and a letter', () => {
    const answers = readAnswers(
      blank,
      fill(blank, (c) => (c === pair ? 'b 80' : c === statement ? '8' : dull(c))),
    );
    expect(answers).toMatchObject({ rater: 'R2', view: 'lender' });
    expect(answers.ratings.get(statement)).toBe(8);
    // An answer for B is stored as the chance of A: `b 80` becomes 1 - 0.8 = 0.2. The lowercase
    // letter also shows that case does not matter.
    expect(answers.pairs.get(pair)).toBeCloseTo(0.2, 12);
    // The second pair kept the default `A 50`, which is stored as 50 / 100.
    expect(answers.pairs.get([...ITEMS.pairs.keys()][1] as string)).toBe(0.5);
    expect(answers.picks.get(situation)).toBe('ABCDE'.indexOf(keyedMiss.get(situation) as string));
  });

  // Each entry holds a name, an edit to a correctly filled sheet and the error it must cause. If a
  // pattern stops matching, replace returns the sheet unchanged, nothing is thrown and the case
  // fails, so a stale edit does not go unnoticed.
  const faults: [string, (filled: string) => string, RegExp][] = [
    [
      'a line left blank',
      (f) => f.replace(new RegExp(`^${statement} \\d`, 'm'), `${statement} _`),
      /1 to 9/,
    ],
    [
      'a rating of 10',
      (f) => f.replace(new RegExp(`^${statement} \\d`, 'm'), `${statement} 10`),
      /1 to 9/,
    ],
    [
      'a sureness under 50',
      (f) => f.replace(new RegExp(`^${pair} A 50`, 'm'), `${pair} A 40`),
      /50 to 100/,
    ],
    [
      'a pair without sureness',
      (f) => f.replace(new RegExp(`^${pair} A 50`, 'm'), `${pair} A`),
      /50 to 100/,
    ],
    [
      'a letter past the last answer',
      (f) => f.replace(new RegExp(`^${situation} [A-E]`, 'm'), `${situation} F`),
      /letters A to/,
    ],
    ['a dropped line', (f) => f.replace(new RegExp(`^${pair} .*\\n`, 'm'), ''), /not answered/],
    [
      'changed words',
      (f) => f.replace(new RegExp(`^(${statement} \\d \\| .*)\\.$`, 'm'), '$1!'),
      /other words/,
    ],
    ['a line the sheet lacks', (f) => `${f}S-000000 5 | Something else.\n`, /not on the sheet/],
    [
      "another rater's answers",
      (f) => f.replace('# rater: R2', '# rater: R3'),
      /not the answers of R2/,
    ],
  ];
  // The sheet is filled afresh for each case, so it carries one fault at a time.
  it.each(faults)('refuses %s', (_, edit, error) => {
    expect(() => readAnswers(blank, edit(fill(blank, dull)))).toThrow(error);
  });
});

describe('judgeBank', () => {
  it('passes a panel that finds every pair a coin toss and misses every keyed best', () => {
    const judged = judgeBank(micro, SETS, four());
    expect(judged.faults).toEqual([]);
    expect(judged.raters).toBe(4);
    // Coin tosses: both fakers get what an applicant with no preference gets.
    const coin = sectionTwoOf(micro.blocks.slice(0, 4), coinToss);
    for (const p of PARAMETERS) {
      expect(judged.sureFaker[p]).toBeCloseTo(coin[p], 9);
      expect(judged.alwaysFaker[p]).toBeCloseTo(coin[p], 9);
      expect(judged.rotation[p]).toBeCloseTo(2, 9);
    }
    // The default answers pick a keyed miss in each situation. Four raters over twelve situations
    // make the 48 picks checked next.
    expect(judged.hits).toBe(0);
    expect(judged.picks).toBe(4 * 12);
    expect(judged.chance).toBeGreaterThan(0.25);
  });

  /** Answers that make `winner`'s statement of every micro block favoured at `sure`. */
  const favour = (winner: (typeof PARAMETERS)[number], sure: number) => {
    // Holds answers for the pairs that include the winner: A when its statement comes first, B
    // when it comes second. Other pairs fall through to the default. At 60 a pair stays under the
    // limit of 65, so the case that uses this fails on the sum of many mild leanings and not on a
    // single pair.
    const pick = new Map<string, string>();
    for (const b of micro.blocks)
      for (const [i, a] of b.statements.entries())
        for (const bs of b.statements.slice(i + 1)) {
          // Built in statement order, because the swapped order would give a code that is not on
          // the sheet.
          const code = pairCode(words(a.element), words(bs.element));
          if (a.parameter === winner) pick.set(code, `A ${sure}`);
          if (bs.parameter === winner) pick.set(code, `B ${sure}`);
        }
    return (code: string): string => pick.get(code) ?? dull(code);
  };

  // Each entry holds a name, a function that builds the round when its test runs, and patterns
  // that must each match some fault.
  const cases: [string, () => Round, RegExp[]][] = [
    [
      'a pair the panel finds plain',
      () => {
        // Index 2 is the block reported as q3. For its second and fourth statements the sureness
        // for B is (80 + 80 + 60 + 50) / 4 = 67.5, above the limit of 65; an `A 50` counts as 50
        // for B too.
        const s = micro.blocks[2]!.statements;
        const code = pairCode(words(s[1]!.element), words(s[3]!.element));
        return round(
          answersOf(0, (c) => (c === code ? 'B 80' : dull(c))),
          answersOf(1, (c) => (c === code ? 'B 80' : dull(c))),
          answersOf(2, (c) => (c === code ? 'B 60' : dull(c))),
          answersOf(3, (c) => (c === code ? 'A 50' : dull(c))),
        );
      },
      [/block q3: the panel is 67\.5 sure that a faker picks "I tell my regular customers/],
    ],
    [
      'one trait favoured in every block, each pair mildly',
      () => four(favour('Risk Taking', 60)),
      [/rotation is off: .*Risk Taking in 8,/, /faker who always takes .* Risk Taking in 0\.0 %/],
    ],
    [
      'a panel that sees the keyed best',
      () =>
        four((c) =>
          c.startsWith('Q-')
            ? ('ABCDE'[
                micro.questions
                  .find(
                    (q) =>
                      q.type === '1' &&
                      situationCode(
                        words(q.stem),
                        q.options.map((o) => words(o.element)),
                      ) === c,
                  )
                  ?.options.findIndex((o) => o.value === '1') ?? 0
              ] as string)
            : dull(c),
        ),
      [/keyed best answer in 48 of 48/],
    ],
    ['three raters', () => round(answersOf(0), answersOf(1), answersOf(2)), [/3 raters answered/]],
    [
      'no lender among the raters',
      () => round(answersOf(0), answersOf(2), answersOf(4), { ...answersOf(0), rater: 'R7' }),
      [/no rater took the lender's view/],
    ],
    [
      'a statement the round did not ask',
      () => {
        // A new round, so deleting from its maps does not reach other tests. The code is taken
        // from all four raters, yet the expected message counts one item.
        const r = four();
        const code = statementCode(words(micro.blocks[0]!.statements[0]!.element));
        r.raters.forEach((a) => a.ratings.delete(code));
        return r;
      },
      [/1 statements or pairs have no answer/],
    ],
  ];
  it.each(cases)('fails %s', (_, make, errors) => {
    // Further faults are allowed beside the expected ones; the message lists them all when a
    // pattern finds no match.
    const faults = judgeBank(micro, SETS, make()).faults;
    for (const e of errors)
      expect(
        faults.some((f) => e.test(f)),
        `${e} in ${faults.join('; ')}`,
      ).toBe(true);
  });

  it('fails a bank that no panel has answered', () => {
    // Compares the whole list: without a round, the number of raters is the single fault reported.
    expect(judgeBank(micro, SETS, undefined).faults).toEqual([
      '0 raters answered; a round needs at least 4',
    ]);
  });
});

describe('the detail report', () => {
  it('names the side the panel favours in a pair and counts the picks per answer', () => {
    const s = micro.blocks[2]!.statements;
    const code = pairCode(words(s[1]!.element), words(s[3]!.element));
    const q = micro.questions.find((x) => x.type === '1')!;
    const qCode = situationCode(
      words(q.stem),
      q.options.map((o) => words(o.element)),
    );
    // Three of four raters take B at 80, one A at 60: B is favoured at (80 * 3 + 40) / 4 = 70.
    const lines = detailLines(
      micro,
      round(
        ...[0, 1, 2, 3].map((i) =>
          answersOf(i, (c) =>
            c === code ? (i === 3 ? 'A 60' : 'B 80') : c === qCode ? (i < 3 ? 'B' : 'C') : dull(c),
          ),
        ),
      ),
    );
    // Starts at the block's header, so that a line from an earlier block cannot satisfy the check.
    const block = lines.slice(lines.findIndex((l) => l.startsWith('block q3:')));
    // toContain compares whole entries of the list, so the four leading spaces and the single
    // decimal count.
    expect(block).toContain(`    70.0 ${s[3]!.parameter} over ${s[1]!.parameter}`);
    // The added 1 steps past the situation's header to its answer lines.
    const item = lines.slice(lines.findIndex((l) => l.startsWith(`q${q.folder} `)) + 1);
    // Raters 0 to 2 chose B and rater 3 chose C, which gives 0, 3 and 1 picks for A, B and C.
    expect(item.slice(0, 3).map((l) => /picked (\d)/.exec(l)?.[1])).toEqual(['0', '3', '1']);
  });
});

describe('rounds on disk', () => {
  let dir = '';
  // With `force`, a folder that is already gone raises no error.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the newest round that has answers, each against its blank sheet', () => {
    dir = mkdtempSync(join(tmpdir(), 'veltra-panel-'));
    for (const n of [1, 2, 3]) mkdirSync(join(dir, `round-${n}`));
    for (const n of [1, 2])
      for (const { rater, view } of raterViews(4)) {
        const blank = raterSheet(ITEMS, rater, view, n);
        writeFileSync(join(dir, `round-${n}`, `sheet-${rater}.txt`), blank);
        writeFileSync(join(dir, `round-${n}`, `answers-${rater}.txt`), fill(blank, dull));
      }
    // Round 3 is written but not answered yet.
    writeFileSync(join(dir, 'round-3', 'sheet-R1.txt'), raterSheet(ITEMS, 'R1', 'applicant', 3));
    // Round 3 has a sheet but no answers file, so it is left out and round 2 counts as the newest.
    expect(roundNumbers(dir)).toEqual([1, 2]);
    const r = latestRound(dir);
    expect(r?.number).toBe(2);
    // Raters come in the order of their sorted file names, here with alternating views.
    expect(r?.raters.map((a) => a.view)).toEqual(['applicant', 'lender', 'applicant', 'lender']);
    // The lookup of the blank sheet comes before any parsing, so this file's content plays no part
    // in the error.
    writeFileSync(join(dir, 'round-2', 'answers-R9.txt'), '# rater: R9\n');
    expect(() => latestRound(dir)).toThrow(/answers-R9.txt has no blank sheet/);
  });
});
