/**
 * What an applicant who fakes gets as section two.
 *
 * The faker answers every pair of section one with the statement the raters
 * found more desirable (their mean rating; a tie is a coin toss), and section
 * two then follows the trait chosen least, with the app's tie-break order. The
 * shares are computed exactly, not sampled: per set, the distribution of the
 * four totals over the 24 pairs, then the chance that each trait is the
 * lowest; every set of a bank counts alike, since a run picks one at random.
 */
import {
  PAIRS,
  PARAMETERS,
  type Block,
  type Element,
  type NfcQuestion,
  type ParameterName,
  type Statement,
} from './model.ts';

/** The lowest and highest share a trait may have as the faker's section two. */
export const FAKER_SHARE = { min: 0.15, max: 0.35 };

export type Shares = Record<ParameterName, number>;

/** The raters' mean: the writer's rating and, where made, the blind rating. */
export function meanRating(s: Statement): number {
  return s.blind === undefined ? s.desirability : (s.desirability + s.blind) / 2;
}

/** Chance that the first statement of a pair is chosen: the faker's rule, or a coin toss for everyone. */
export type Chooser = (first: Statement, second: Statement) => number;

export const faker: Chooser = (a, b) => {
  const d = meanRating(a) - meanRating(b);
  return d > 0 ? 1 : d < 0 ? 0 : 0.5;
};
export const coinToss: Chooser = () => 0.5;

/** The chance that each trait is section two, for one set of four blocks. */
export function sectionTwoOf(blocks: readonly Block[], choose: Chooser): Shares {
  const index = (p: ParameterName): number => PARAMETERS.indexOf(p);
  // Totals as a key "i,c,r,b" with their probability.
  let states = new Map<string, number>([['0,0,0,0', 1]]);
  for (const block of blocks) {
    for (const [x, y] of PAIRS) {
      const a = block.statements[x - 1];
      const b = block.statements[y - 1];
      if (!a || !b) throw new Error('a block has four statements');
      const pa = choose(a, b);
      const next = new Map<string, number>();
      for (const [key, p] of states) {
        const totals = key.split(',').map(Number);
        for (const [who, q] of [
          [a, pa],
          [b, 1 - pa],
        ] as const) {
          if (q === 0) continue;
          const t = [...totals];
          t[index(who.parameter)] = (t[index(who.parameter)] ?? 0) + 1;
          const k = t.join(',');
          next.set(k, (next.get(k) ?? 0) + p * q);
        }
      }
      states = next;
    }
  }
  const shares = Object.fromEntries(PARAMETERS.map((p) => [p, 0])) as Shares;
  for (const [key, p] of states) {
    const totals = key.split(',').map(Number);
    const low = Math.min(...totals);
    // The first trait, in table order, with the lowest total.
    const chosen = PARAMETERS[totals.indexOf(low)] as ParameterName;
    shares[chosen] += p;
  }
  return shares;
}

/** Mean shares over a bank's sets, each set given as the folders of its four blocks. */
export function bankShares(
  blocks: readonly Block[],
  sets: readonly number[][],
  choose: Chooser,
): Shares {
  const byFolder = new Map(blocks.map((b) => [b.folder, b]));
  const sum = Object.fromEntries(PARAMETERS.map((p) => [p, 0])) as Shares;
  for (const folders of sets) {
    const set = folders.map((f) => {
      const b = byFolder.get(f);
      if (!b) throw new Error(`no block in folder q${f}`);
      return b;
    });
    const s = sectionTwoOf(set, choose);
    for (const p of PARAMETERS) sum[p] += s[p] / sets.length;
  }
  return sum;
}

export const percent = (x: number): string => `${(100 * x).toFixed(1)} %`;

/** How often the option scored 1 is the longest (or the shortest) of its item, against chance. */
export interface KeyedLength {
  items: number;
  /** Items whose option scored 1 is at least as long as every other option. */
  longest: number;
  /** Items whose option scored 1 is no longer than any other option. */
  shortest: number;
  /** What options of random length would give: the sum of 1 / (number of options). */
  chance: number;
}

/**
 * Counts, over the situation items of a pool, how often the option scored 1
 * is the longest, and how often the shortest, of its item (in letters of what the applicant reads or hears; in the
 * picture bank the recording's words, or the caption when `captions`).
 */
export function keyedLength(questions: readonly NfcQuestion[], captions = false): KeyedLength {
  const out: KeyedLength = { items: 0, longest: 0, shortest: 0, chance: 0 };
  for (const q of questions) {
    if (q.type !== '1') continue;
    const length = (e: Element): number =>
      (captions && e.picture ? e.picture.caption : e.picture ? e.say : e.text).replace(
        /[^A-Za-z0-9]/g,
        '',
      ).length;
    const lengths = q.options.map((o) => length(o.element));
    const keyed = (n: number): boolean =>
      q.options.some((o, i) => o.value === '1' && lengths[i] === n);
    out.items++;
    out.chance += 1 / q.options.length;
    if (keyed(Math.max(...lengths))) out.longest++;
    if (keyed(Math.min(...lengths))) out.shortest++;
  }
  return out;
}
