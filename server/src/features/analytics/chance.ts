import {
  isForcedChoice,
  PARAMETER_NAMES,
  type Question,
} from '../../../../src/model/question-bank.ts';
import { leadingInteger } from '../../../../src/model/trait-scores.ts';

/**
 * The share of results that each trait would get as the section-two trait if every applicant
 * answered section one at random (each option of a forced-choice question as likely as the other,
 * every question answered), on a bank's sets, each set as likely as the next. The weakest total
 * decides, the first of the fixed order on a tie, so even a fair test does not give 25 % each:
 * the order and the bank's own pairs and values decide. Worked out exactly over the totals.
 */
export function chanceTraitShares(sets: Iterable<Iterable<Question>>): Map<string, number> {
  const shares = new Map<string, number>(PARAMETER_NAMES.map((name) => [name, 0]));
  let counted = 0;
  for (const set of sets) {
    // The chance of each four totals after the questions so far, keyed by the totals.
    let totals = new Map<string, { t: number[]; p: number }>([
      ['0,0,0,0', { t: [0, 0, 0, 0], p: 1 }],
    ]);
    for (const q of set) {
      if (!isForcedChoice(q) || q.options.length === 0) continue;
      const next = new Map<string, { t: number[]; p: number }>();
      for (const { t, p } of totals.values()) {
        for (const o of q.options) {
          const at = PARAMETER_NAMES.indexOf(o.parameter?.name as (typeof PARAMETER_NAMES)[number]);
          const after = at < 0 ? t : t.map((v, i) => (i === at ? v + leadingInteger(o.value) : v));
          const key = after.join(',');
          const held = next.get(key);
          const share = p / q.options.length;
          if (held) held.p += share;
          else next.set(key, { t: after, p: share });
        }
      }
      totals = next;
    }
    for (const { t, p } of totals.values()) {
      const weakest = t.indexOf(Math.min(...t));
      shares.set(PARAMETER_NAMES[weakest], shares.get(PARAMETER_NAMES[weakest])! + p);
    }
    counted++;
  }
  if (counted > 0) for (const [name, share] of shares) shares.set(name, share / counted);
  return shares;
}
