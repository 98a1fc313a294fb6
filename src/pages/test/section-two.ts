/**
 * Section-two selection: the questions of the weakest parameter, taken from
 * the set's other questions in their shuffled order. Pure functions; the
 * scoring itself is the model's.
 */
import type { Question } from '../../model/question-bank';
import { lowestParameter, type ParameterTotal } from '../../model/trait-scores';

/** The questions of `nfc_que` measuring `name`, in their order there. */
export function questionsOf(nfc_que: readonly Question[], name: string): Question[] {
  return nfc_que.filter((q) => q.parameter?.name === name);
}

/** Section two: the questions of the first parameter with the lowest total. */
export function sectionTwoQuestions(
  nfc_que: readonly Question[],
  totals: readonly ParameterTotal[],
): Question[] {
  return questionsOf(nfc_que, lowestParameter(totals));
}
