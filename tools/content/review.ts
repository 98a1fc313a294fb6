/**
 * Reviews the wording and scoring of the content sources against the rules of
 * the content guide (tools/content/README.md): statements of one block matched
 * in desirability and length, no negative statement, gender-neutral words, short
 * sentences, and one score (and one rating) for the same words in every bank.
 *
 * It reads the parsed pools only (no speech or picture tools), so the content
 * check runs it beside the checks of the generated files.
 */
import { meanRating } from './faking.ts';
import type { Block, Element, NfcQuestion, Pool } from './model.ts';

/** Two statements of one block may differ by this much in desirability, no more. */
export const MAX_RATING_GAP = 1;
/** Below this a statement makes the applicant look bad; every statement is positive or neutral. */
export const NEUTRAL_RATING = 3;
/** Statements of one block differ in length by at most this many words. */
export const MAX_LENGTH_SPREAD = 5;
/** Words in one sentence, at most (about a reading age of 10). */
export const MAX_SENTENCE_WORDS = 20;

const GENDERED = /\b(he|she|his|her|hers|him|himself|herself)\b/i;
/** Nouns that give a person or a role a sex: the guide says "a worker", "the seller", "the owner". */
const GENDERED_NOUNS = new RegExp(
  `\\b(${[
    '(sales|business|trades|crafts|chair|fore|work|middle|police|fisher|spokes|delivery|camera)(man|men|woman|women)',
    '(sales|house|shop|office|bar|errand)(girl|boy)s?',
    'house(wife|wives)',
    'land(lord|lady|ladies)s?',
    'head(master|mistress)(es)?',
    '(wait|seamst|host|act|manager|stewardr?)ess(es)?',
    'm[ae]n|wom[ae]n|boys?|girls?|guys?|lad(y|ies)|gentlem[ae]n',
    'madam|ma.am|sir|mister|mr|mrs',
    'husbands?|wi(fe|ves)|brothers?|sisters?|sons?|daughters?|mothers?|fathers?|uncles?|aunts?',
    'mankind|manpower',
  ].join('|')})\\b`,
  'i',
);

/** Icons that mark an answer right or wrong, which no statement or option may show. */
const ANSWER_MARKS =
  /(check-mark|cross-mark|multiplication|thumbs|face|smil|frown|grin|no-entry|prohibited|ok-hand|gesturing-(no|ok)|hundred-points|red-x)/;
/** Icons that show dollars; the applicants' money is the naira. */
const DOLLARS = /(dollar|money-bag|money-with-wings)/;

/** Raters who differ by this much on a statement send its block back to be rewritten. */
export const MAX_RATER_GAP = 1;

export interface Offence {
  /** Bank and question, e.g. "veltra-sme block q5 (parent_id 25-30)". */
  where: string;
  problem: string;
}

export interface BlockFigure {
  where: string;
  /** Largest difference in desirability between two statements of the block. */
  gap: number;
}

export interface Review {
  offences: Offence[];
  blocks: BlockFigure[];
  /** The longest sentence of all texts, with its word count and place. */
  longest: { words: number; sentence: string; where: string };
}

const blockName = (pool: Pool, b: Block): string =>
  `${pool.info.slug} block q${b.folder} (parent_id ${b.firstParentId}-${b.firstParentId + 5})`;
const questionName = (pool: Pool, q: NfcQuestion): string =>
  `${pool.info.slug} question parent_id ${q.parentId} (q${q.folder}, ${q.parameter})`;

/** The words an applicant reads or hears: the shown text, and in the picture bank the recording and caption. */
export function wordsOf(e: Element): string[] {
  if (e.picture) return [e.say, e.picture.caption];
  return e.say === e.text ? [e.text] : [e.text, e.say];
}

/** What the applicant takes in: the shown text in the word banks, the recording in the picture bank. */
const meaning = (e: Element): string => (e.picture ? e.say : e.text);

/** Lower case, letters and digits only, one space between words: "I pay it." and "i pay it" match. */
export const normalise = (s: string): string =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

export function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.?!])\s+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export const wordCount = (sentence: string): number =>
  sentence.split(/\s+/).filter((w) => /[A-Za-z0-9]/.test(w)).length;

export function reviewPools(pools: readonly Pool[]): Review {
  const offences: Offence[] = [];
  const blocks: BlockFigure[] = [];
  let longest = { words: 0, sentence: '', where: '' };
  const add = (where: string, problem: string): void => {
    offences.push({ where, problem });
  };

  const wording = (where: string, e: Element, answer = false): void => {
    for (const name of e.picture?.icons ?? []) {
      if (answer && ANSWER_MARKS.test(name))
        add(where, `icon ${name} marks an answer right or wrong ("${e.say}")`);
      if (DOLLARS.test(name))
        add(
          where,
          `icon ${name} shows dollars; money is shown in naira (naira-sign, naira-note, naira-bag)`,
        );
    }
    for (const text of wordsOf(e)) {
      if (/\$|\bdollars?\b/i.test(text)) add(where, `dollars in "${text}"; money is in naira`);
      const pronoun = GENDERED.exec(text);
      if (pronoun) add(where, `gendered pronoun "${pronoun[0]}" in "${text}"`);
      const noun = GENDERED_NOUNS.exec(text);
      if (noun) add(where, `gendered noun "${noun[0]}" in "${text}"`);
      for (const sentence of sentencesOf(text)) {
        const n = wordCount(sentence);
        if (n > longest.words) longest = { words: n, sentence, where };
        if (n > MAX_SENTENCE_WORDS)
          add(where, `sentence of ${n} words (at most ${MAX_SENTENCE_WORDS}): "${sentence}"`);
      }
    }
  };

  // The same words mean the same trait (statements) or the same score (options) in every bank.
  const statementParameter = new Map<
    string,
    { parameter: string; desirability: number; where: string }
  >();
  const optionValue = new Map<string, { value: string; where: string }>();

  for (const pool of pools) {
    for (const b of pool.blocks) {
      const where = blockName(pool, b);
      wording(where, b.situation);
      const ratings = b.statements.map(meanRating);
      const high = Math.max(...ratings);
      const low = Math.min(...ratings);
      blocks.push({ where, gap: high - low });
      if (high - low > MAX_RATING_GAP) {
        const top = b.statements.find((s) => meanRating(s) === high);
        const bottom = b.statements.find((s) => meanRating(s) === low);
        add(
          where,
          `desirability differs by ${high - low} (at most ${MAX_RATING_GAP}): ` +
            `"${top ? meaning(top.element) : ''}" (${high}) against "${bottom ? meaning(bottom.element) : ''}" (${low})`,
        );
      }
      const lengths = b.statements.map((s) => wordCount(meaning(s.element)));
      if (Math.max(...lengths) - Math.min(...lengths) > MAX_LENGTH_SPREAD)
        add(
          where,
          `statements of ${Math.min(...lengths)} to ${Math.max(...lengths)} words (at most ${MAX_LENGTH_SPREAD} apart)`,
        );
      for (const s of b.statements) {
        wording(where, s.element, true);
        if (s.blind !== undefined && Math.abs(s.blind - s.desirability) > MAX_RATER_GAP)
          add(
            where,
            `the raters differ by ${Math.abs(s.blind - s.desirability)} on "${meaning(s.element)}" ` +
              `(${s.desirability} and ${s.blind} blind): rewrite the block`,
          );
        if (meanRating(s) < NEUTRAL_RATING)
          add(
            where,
            `"${meaning(s.element)}" is rated ${meanRating(s)}: a statement is positive or neutral (${NEUTRAL_RATING} or more)`,
          );
        const key = normalise(meaning(s.element));
        const seen = statementParameter.get(key);
        if (seen && seen.parameter !== s.parameter)
          add(
            where,
            `"${meaning(s.element)}" counts for ${s.parameter} here but for ${seen.parameter} in ${seen.where}`,
          );
        else if (seen && seen.desirability !== s.desirability)
          add(
            where,
            `"${meaning(s.element)}" is rated ${s.desirability} here but ${seen.desirability} in ${seen.where}`,
          );
        else if (!seen)
          statementParameter.set(key, {
            parameter: s.parameter,
            desirability: s.desirability,
            where,
          });
      }
    }
    for (const q of pool.questions) {
      const where = questionName(pool, q);
      wording(where, q.stem);
      if (q.type !== '1') continue;
      for (const o of q.options) {
        wording(where, o.element, true);
        const key = `${q.parameter}\u0000${normalise(meaning(o.element))}`;
        const seen = optionValue.get(key);
        if (seen && seen.value !== o.value)
          add(
            where,
            `"${meaning(o.element)}" scores ${o.value} here but ${seen.value} in ${seen.where}`,
          );
        else if (!seen) optionValue.set(key, { value: o.value, where });
      }
    }
  }
  return { offences, blocks, longest };
}
