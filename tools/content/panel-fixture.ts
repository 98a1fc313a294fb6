/** Panel answers made up for the tests: filled sheets without raters. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { raterViews } from './blind-ratings.ts';
import type { Pool } from './model.ts';
import { codeOfSituation, itemsOf, keyedBest, raterSheet } from './panel.ts';

/** Fills a blank sheet: `answer` gets each line's code and returns what replaces its blanks. */
export const fill = (blank: string, answer: (code: string) => string): string =>
  blank
    .split('\n')
    .map((line) => {
      const m = /^([SPQ]-[0-9a-f]{6}) (_(?: _)?) \|/.exec(line);
      return m ? line.replace(m[2] as string, answer(m[1] as string)) : line;
    })
    .join('\n');

/** Per situation of the pools, the letter of an answer that is not keyed best. */
export function keyedMisses(pools: readonly Pool[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const pool of pools)
    for (const q of pool.questions) {
      if (q.type !== '1') continue;
      out.set(codeOfSituation(q), 'ABCDE'[keyedBest(q).indexOf(false)] as string);
    }
  return out;
}

/** A dull but passing answer to every line: middle ratings, coin tosses, never the keyed best. */
export const dullAnswers = (pools: readonly Pool[]): ((code: string) => string) => {
  const misses = keyedMisses(pools);
  return (code) =>
    code.startsWith('S-') ? '5' : code.startsWith('P-') ? 'A 50' : (misses.get(code) as string);
};

/** Writes round `n` under `dir` with `raters` answered sheets of the pools. */
export function writeAnsweredRound(
  dir: string,
  n: number,
  pools: readonly Pool[],
  answer: (code: string) => string = dullAnswers(pools),
  raters = 4,
): void {
  const folder = join(dir, `round-${n}`);
  mkdirSync(folder, { recursive: true });
  const items = itemsOf(pools);
  for (const [i, { rater, view }] of raterViews(raters).entries()) {
    const blank = raterSheet(items, rater, view, n * 100 + i);
    writeFileSync(join(folder, `sheet-${rater}.txt`), blank);
    writeFileSync(join(folder, `answers-${rater}.txt`), fill(blank, answer));
  }
}
