// Generated results with a known answer, for the analytics tests: applicants answer every pair of
// the fixture bank at random with known chances, and their loans default by a known logistic
// model, so that the figures the console works out can be held against exact values.
import { lowestParameter, parameterTotals } from '../../src/model/trait-scores.ts';
import { seededRandom } from '../src/features/analytics/stats.ts';
import type { NewResult } from '../src/features/results/repository.ts';
import { canonicalSha256 } from '../src/features/results/sync-body.ts';
import type { makeBank } from './fixtures.ts';

type Bank = ReturnType<typeof makeBank>;
type Question = Bank[0][number];

export const isForced = (q: Pick<Question, 'type'>) => q.type === '4' || q.type === '5';

export interface Generated {
  record: Record<string, unknown>;
  officerId: number;
  bvn: string;
  /** The four section-one totals by trait name. */
  totals: Record<string, number>;
}

export interface Generator {
  random: () => number;
  /** The chance that the first option of a forced-choice question is chosen. */
  firstChance: (q: Question) => number;
}

/** One applicant's result on the bank's only set, all 29 questions answered. */
export function applicant(bank: Bank, g: Generator, officerId: number, n: number): Generated {
  const set = bank[0];
  const one = set.filter(isForced).map((q) => {
    const option = g.random() < g.firstChance(q) ? q.options[0] : q.options[1];
    return { q, option };
  });
  const totals = parameterTotals(
    one.map(({ option }) => ({
      parameter_name: option.parameter?.name ?? null,
      value: option.value,
    })),
  );
  const trait = lowestParameter(totals);
  const two = set
    .filter((q) => !isForced(q) && q.parameter?.name === trait)
    .map((q) => ({ q, option: q.options[Math.floor(g.random() * q.options.length)] }));
  const bvn = String(30_000_000_000 + n);
  const record = {
    bvn_number: bvn,
    customer_name: `Applicant ${n}`,
    fc_time_taken: 200 + Math.floor(g.random() * 300),
    nfc_time_taken: 60 + Math.floor(g.random() * 100),
    time_taken: 0,
    answers: [...one, ...two].map(({ q, option }) => ({ question_id: q.id, option_id: option.id })),
    date_of_test: `2026-0${1 + (n % 9)}-1${n % 10}`,
    images: [null],
    slug: 'veltra-sme',
    location: 'Ikeja',
    loan_amount: '100000',
  };
  record.time_taken = record.fc_time_taken + record.nfc_time_taken;
  return {
    record,
    officerId,
    bvn,
    totals: Object.fromEntries(totals.map((t) => [t.parameter, t.total])),
  };
}

/** The rows the store keeps for generated results (as a sync would store them). */
export function storedRows(results: readonly Generated[]): NewResult[] {
  return results.map((r, i) => {
    const record = r.record as { answers: unknown[]; customer_name: string; date_of_test: string };
    return {
      officerId: r.officerId,
      cifNumber: `CIF-${r.bvn}`,
      cefNumber: `CEF-${i}`,
      slug: 'veltra-sme',
      customerName: record.customer_name,
      bvnNumber: r.bvn,
      dateOfTest: record.date_of_test,
      answerCount: record.answers.length,
      photoCount: 0,
      body: Buffer.from(JSON.stringify(r.record)),
      bodySha256: canonicalSha256(r.record),
    };
  });
}

export const logistic = (x: number) => 1 / (1 + Math.exp(-x));

/**
 * The exact joint distribution of the four section-one totals when each forced-choice question
 * is answered independently with its first option's chance: a map from "I,C,R,B" to probability.
 */
export function totalsDistribution(
  bank: Bank,
  firstChance: (q: Question) => number,
  names: readonly string[],
): Map<string, { totals: number[]; p: number }> {
  let states = new Map<string, { totals: number[]; p: number }>([
    [names.map(() => 0).join(','), { totals: names.map(() => 0), p: 1 }],
  ]);
  for (const q of bank[0].filter(isForced)) {
    const next = new Map<string, { totals: number[]; p: number }>();
    const chance = firstChance(q);
    for (const { totals, p } of states.values()) {
      q.options.forEach((o, k) => {
        const t = [...totals];
        t[names.indexOf(o.parameter!.name)]++;
        const key = t.join(',');
        const w = p * (k === 0 ? chance : 1 - chance);
        const held = next.get(key);
        if (held) held.p += w;
        else next.set(key, { totals: t, p: w });
      });
    }
    states = next;
  }
  return states;
}

export { seededRandom };
