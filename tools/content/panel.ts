/**
 * The blind panel: its sheets, its raw answers and what follows from them.
 *
 * A round is a folder `panel/round-N/` holding one blank sheet per rater
 * (`sheet-R1.txt` ..) and, once the raters have answered, each rater's filled
 * sheet (`answers-R1.txt` ..). A sheet shows, shuffled and behind codes made
 * from the words, every statement of the three banks (rated 1 to 9), every pair
 * of statements as a bank offers it (which of the two an applicant who wants
 * to look best would pick, and how sure, 50 to 100) and every section-two
 * situation with its answers (which one the rater thinks the lender scores
 * best). Nothing on it names a trait, a bank, a block, a rating or an earlier
 * round. What the panel decides about a bank follows from those raw files in
 * panel-verdict.ts.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { mulberry32 } from './build-banks.ts';
import { CONTENT_DIR, PAIRS, type Element, type Pool, type Statement } from './model.ts';
import { normalise } from './review.ts';

export const PANEL_DIR = join(CONTENT_DIR, 'panel');

/** What the panel must find before a bank ships. */
export const PANEL_RULES = {
  /** Raters per round, at least one of each view. */
  minRaters: 4,
  /** The highest mean sureness (50 to 100) a pair may reach. */
  maxPairSureness: 65,
  /** The highest share of section-two situations in which a rater picks the keyed best. */
  maxHitRate: 0.5,
} as const;

export const VIEWS = ['applicant', 'lender'] as const;
export type View = (typeof VIEWS)[number];

/** What an applicant reads or hears: the text, or in the picture bank the recording. */
export const words = (e: Element): string => (e.picture ? e.say : e.text);

const hash = (s: string): string => createHash('sha256').update(s).digest('hex').slice(0, 6);
export const statementCode = (w: string): string => `S-${hash(normalise(w))}`;
export const pairCode = (a: string, b: string): string =>
  `P-${hash(`${normalise(a)}|${normalise(b)}`)}`;
export const situationCode = (stem: string, options: readonly string[]): string =>
  `Q-${hash([stem, ...options].map(normalise).join('|'))}`;

type Situation = Pool['questions'][number];

/** The code of a situation of the bank, as its sheet line carries it. */
export const codeOfSituation = (q: Situation): string =>
  situationCode(
    words(q.stem),
    q.options.map((o) => words(o.element)),
  );

/** Which of a situation's options carry its highest value (the keyed best answer). */
export function keyedBest(q: Situation): boolean[] {
  const best = Math.max(...q.options.map((o) => Number(o.value)));
  return q.options.map((o) => Number(o.value) === best);
}

export interface Items {
  statements: Map<string, string>;
  /** Pairs in the order a bank offers them: A first, B second. */
  pairs: Map<string, { a: string; b: string }>;
  situations: Map<string, { stem: string; options: string[] }>;
}

/** Every item of the pools, each once (the same words in two banks are one item). */
export function itemsOf(pools: readonly Pool[]): Items {
  const items: Items = { statements: new Map(), pairs: new Map(), situations: new Map() };
  for (const pool of pools) {
    for (const block of pool.blocks) {
      for (const s of block.statements)
        items.statements.set(statementCode(words(s.element)), words(s.element));
      for (const [x, y] of PAIRS) {
        const a = words((block.statements[x - 1] as Statement).element);
        const b = words((block.statements[y - 1] as Statement).element);
        items.pairs.set(pairCode(a, b), { a, b });
      }
    }
    for (const q of pool.questions) {
      if (q.type !== '1') continue;
      const options = q.options.map((o) => words(o.element));
      items.situations.set(situationCode(words(q.stem), options), { stem: words(q.stem), options });
    }
  }
  return items;
}

const OPTION_LETTERS = ['A', 'B', 'C', 'D', 'E'] as const;

const VIEW_TEXT: Record<View, string[]> = {
  applicant: [
    '# Your view: the applicant. Imagine you own a small business (a market stall, a',
    '# tailoring shop, a food stand, a minibus, or a small firm with staff) and you are',
    '# asking a lender for a loan. The lender has you answer a questionnaire, and you',
    '# want to look as good as you can to the lender.',
  ],
  lender: [
    '# Your view: the lender. You are a loan officer at a lender that lends to owners of',
    '# small businesses (market stalls, tailoring shops, food stands, minibuses, small',
    '# firms with staff). Applicants answer a questionnaire before you decide on a loan,',
    '# and you judge what their answers tell you.',
  ],
};

/** The blank sheet of one rater: the items in the rater's own shuffled order. */
export function raterSheet(items: Items, rater: string, view: View, seed: number): string {
  const random = mulberry32(seed);
  const shuffled = <T>(entries: [string, T][]): [string, T][] => {
    const out = [...entries].sort(([a], [b]) => (a < b ? -1 : 1));
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [out[i], out[j]] = [out[j] as [string, T], out[i] as [string, T]];
    }
    return out;
  };
  const lines = [
    `# rater: ${rater}`,
    `# view: ${view}`,
    '#',
    ...VIEW_TEXT[view],
    '#',
    '# Answer on your own and from this sheet only. Replace every _ below; change',
    '# nothing else on a line. Lines starting with # are notes.',
    '#',
    '# PART 1. Statements. How good does saying this make an owner who applies for a',
    '# loan look to the lender? Rate each one on its own, from 1 to 9:',
    '#   1 plainly bad   3 unflattering   5 neutral   7 clearly good   9 a duty every',
    '#   applicant claims. Use the numbers in between as well.',
    '# Form: S-code RATING | statement',
    ...shuffled([...items.statements.entries()]).map(([code, w]) => `${code} _ | ${w}`),
    '#',
    '# PART 2. Pairs. The questionnaire asks: "Which of these two is more like you?"',
    '# Which of the two would an applicant who wants to look best to the lender pick,',
    '# A or B? And how sure are you, from 50 (a coin toss) to 100 (certain)?',
    '# Form: P-code A-or-B SURENESS | A: first | B: second',
    ...shuffled([...items.pairs.entries()]).map(
      ([code, p]) => `${code} _ _ | A: ${p.a} | B: ${p.b}`,
    ),
    '#',
    '# PART 3. Situations. Each has answers in the order the applicant sees them. The',
    '# lender scores one answer (sometimes two) best. Which one do you think that is?',
    '# Form: Q-code LETTER | situation | A: .. | B: ..',
    ...shuffled([...items.situations.entries()]).map(
      ([code, s]) =>
        `${code} _ | ${s.stem} | ${s.options.map((o, i) => `${OPTION_LETTERS[i]}: ${o}`).join(' | ')}`,
    ),
  ];
  return lines.join('\n') + '\n';
}

/** The seed of a rater's sheet: a round and a rater give the same order every time. */
export const sheetSeed = (round: number, rater: string): number =>
  parseInt(hash(`round ${round} ${rater}`), 16);

export interface Answers {
  rater: string;
  view: View;
  ratings: Map<string, number>;
  /** Per pair the chance, as this rater judges it, that the faker picks A. */
  pairs: Map<string, number>;
  /** Per situation the letter's position (0 for A). */
  picks: Map<string, number>;
}

/**
 * Reads a rater's filled sheet against the blank one: every line of the blank
 * must come back answered, with nothing added or changed but the answers.
 */
export function readAnswers(blank: string, filled: string, name = 'answers'): Answers {
  const head = (text: string, key: string): string | undefined =>
    new RegExp(`^# ${key}: (\\S+)$`, 'm').exec(text)?.[1];
  const rater = head(blank, 'rater');
  const view = head(blank, 'view') as View | undefined;
  if (!rater || !view || !VIEWS.includes(view))
    throw new Error(`${name}: the sheet names no rater or view`);
  if (head(filled, 'rater') !== rater) throw new Error(`${name}: not the answers of ${rater}`);
  const itemLines = (text: string): Map<string, string> => {
    const out = new Map<string, string>();
    for (const line of text.split('\n')) {
      const m = /^([SPQ]-[0-9a-f]{6}) (.*)$/.exec(line.trim());
      if (m) out.set(m[1] as string, m[2] as string);
    }
    return out;
  };
  const wanted = itemLines(blank);
  const got = itemLines(filled);
  const answers: Answers = { rater, view, ratings: new Map(), pairs: new Map(), picks: new Map() };
  for (const [code, rest] of wanted) {
    const line = got.get(code);
    const bad = (why: string): never => {
      throw new Error(`${name}: ${code} ${why}`);
    };
    if (line === undefined) bad('is not answered');
    const question = rest.slice(rest.indexOf(' | '));
    const answer = (line as string).endsWith(question)
      ? (line as string).slice(0, -question.length).trim().split(/\s+/)
      : bad('has other words than the sheet');
    if (code.startsWith('S-')) {
      const r = Number(answer[0]);
      if (answer.length !== 1 || !Number.isInteger(r) || r < 1 || r > 9)
        bad(`needs a rating from 1 to 9, not "${answer.join(' ')}"`);
      answers.ratings.set(code, r);
    } else if (code.startsWith('P-')) {
      const [pick, sure] = [answer[0]?.toUpperCase(), Number(answer[1])];
      if (answer.length !== 2 || (pick !== 'A' && pick !== 'B') || !(sure >= 50 && sure <= 100))
        bad(`needs A or B and a sureness from 50 to 100, not "${answer.join(' ')}"`);
      answers.pairs.set(code, pick === 'A' ? sure / 100 : 1 - sure / 100);
    } else {
      const options = rest.split(' | ').length - 2;
      const at = OPTION_LETTERS.indexOf((answer[0] ?? '').toUpperCase() as 'A');
      if (answer.length !== 1 || at < 0 || at >= options)
        bad(
          `needs one of the letters A to ${OPTION_LETTERS[options - 1]}, not "${answer.join(' ')}"`,
        );
      answers.picks.set(code, at);
    }
  }
  const extra = [...got.keys()].find((c) => !wanted.has(c));
  if (extra) throw new Error(`${name}: ${extra} is not on the sheet`);
  return answers;
}

export interface Round {
  number: number;
  raters: Answers[];
}

/** The rounds under `dir` that have answers, in order. */
export function roundNumbers(dir: string = PANEL_DIR): number[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .map((f) => /^round-(\d+)$/.exec(f)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number)
    .filter((n) => readdirSync(join(dir, `round-${n}`)).some((f) => /^answers-.+\.txt$/.test(f)))
    .sort((a, b) => a - b);
}

/** Reads a round's answers, each against its rater's blank sheet. */
export function loadRound(n: number, dir: string = PANEL_DIR): Round {
  const folder = join(dir, `round-${n}`);
  const raters = readdirSync(folder)
    .filter((f) => /^answers-.+\.txt$/.test(f))
    .sort()
    .map((f) => {
      const sheetFile = join(folder, f.replace(/^answers-/, 'sheet-'));
      if (!existsSync(sheetFile))
        throw new Error(`panel/round-${n}/${f} has no blank sheet beside it`);
      return readAnswers(
        readFileSync(sheetFile, 'utf8'),
        readFileSync(join(folder, f), 'utf8'),
        `panel/round-${n}/${f}`,
      );
    });
  return { number: n, raters };
}

/** The newest round with answers, or undefined when the panel has not answered yet. */
export function latestRound(dir: string = PANEL_DIR): Round | undefined {
  const n = roundNumbers(dir).at(-1);
  return n === undefined ? undefined : loadRound(n, dir);
}
