import { PARAMETER_NAMES } from '../../../../src/model/question-bank.ts';
import type { BankVersions } from '../banks/versions.ts';
import { answersOf, scoreResult, type RecordAnswer, type Scores } from './scoring.ts';

/** The stored columns of the four section-one totals, in the order of `PARAMETER_NAMES`. */
export const TOTAL_COLUMNS = [
  'integrity',
  'consistency',
  'risk_taking',
  'business_acumen',
] as const;
export type TraitTotals = Record<(typeof TOTAL_COLUMNS)[number], number | null>;

/** Seconds as the app stored them; anything else counts as not given. */
export const seconds = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/**
 * A record's answers scored on the bank version it was taken on (the rule of
 * `BankVersions.bankFor`), with the four totals by their stored column.
 */
export async function scoredOnItsBank(
  banks: BankVersions,
  row: { slug: string; received_at: string },
  record: Record<string, unknown>,
): Promise<{
  answers: RecordAnswer[];
  bankId: number | null;
  scores: Scores;
  totals: TraitTotals;
}> {
  const answers = answersOf(record);
  const bank = await banks.bankFor(
    row.slug,
    row.received_at,
    answers.map((a) => a.question_id),
  );
  const scores = scoreResult(answers, bank?.set);
  const totals = Object.fromEntries(
    TOTAL_COLUMNS.map((column, i) => [
      column,
      scores.totals?.find((t) => t.parameter === PARAMETER_NAMES[i])?.total ?? null,
    ]),
  ) as TraitTotals;
  return { answers, bankId: bank?.bankId ?? null, scores, totals };
}
