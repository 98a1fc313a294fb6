import {
  FORCED_CHOICE_PER_SET,
  PARAMETER_NAMES,
  QUESTIONS_PER_PARAMETER,
} from '../../../../src/model/question-bank.ts';
import { testTypeOf } from '../../../../src/model/test-types.ts';
import type { ListedResult } from './result-queries.ts';
import type { RecordAnswer } from './scoring.ts';

/** The questions of a run: section one and the five of section two. */
export const QUESTIONS_SHOWN = FORCED_CHOICE_PER_SET + QUESTIONS_PER_PARAMETER;

export type Cell = string | number | null;

/** The columns of the totals export, then the photo link. */
export const TOTALS_HEADER = [
  'id',
  'received',
  'officer',
  'customer',
  'BVN',
  'test type',
  'date of test',
  'location',
  'loan amount',
  'CIF',
  'CEF',
  'section one seconds',
  'section two seconds',
  'total seconds',
  ...PARAMETER_NAMES,
  'section two trait',
  'section two sum',
  'photo',
];

/** The wide form adds a question id and the chosen option for each question shown, in order. */
export const WIDE_HEADER = [
  ...TOTALS_HEADER,
  ...Array.from({ length: QUESTIONS_SHOWN }, (_, i) => [
    `question ${i + 1}`,
    `option ${i + 1}`,
  ]).flat(),
];

/** A row of the totals export; `photoUrl` is the link to the result's photo, when it has one. */
export function totalsRow(r: ListedResult, photoUrl: string | null): Cell[] {
  return [
    r.id,
    r.received_at,
    r.officer_username,
    r.customer_name,
    r.bvn_number,
    testTypeOf(r.slug)?.label ?? r.slug,
    r.date_of_test,
    r.location,
    r.loan_amount,
    r.cif_number,
    r.cef_number,
    r.fc_time_taken,
    r.nfc_time_taken,
    r.time_taken,
    r.integrity,
    r.consistency,
    r.risk_taking,
    r.business_acumen,
    r.section_two_trait,
    r.section_two_sum === null ? null : Math.round(r.section_two_sum * 100) / 100,
    photoUrl,
  ];
}

/** The totals row and, question by question, its id and the option chosen (empty: not answered). */
export function wideRow(r: ListedResult, answers: RecordAnswer[], photoUrl: string | null): Cell[] {
  const cells = totalsRow(r, photoUrl);
  for (let i = 0; i < QUESTIONS_SHOWN; i++) {
    const a = answers[i];
    cells.push(a ? a.question_id : null, a ? a.option_id : null);
  }
  return cells;
}
