/**
 * Section-two selection: score the four parameters from the options chosen
 * in section one, pick the weakest, and append its questions to the run list.
 */
import { PARAMETER_NAMES, type Question } from './question-bank';

/** One tapped option: its parameter's name (null when it has none) and its value text. */
export interface ChoiceEntry {
  parameter_name: string | null;
  value: string;
}

export interface ParameterTotal {
  parameter: string;
  total: number;
}

/**
 * The integer at the start of a value text, read like parseInt in base 10:
 * "1" is 1, "0.75" is 0; a text that does not begin with an integer is 0.
 */
export function leadingInteger(value: unknown): number {
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** The four totals, in the fixed order of the parameter table. */
export function parameterTotals(parameter_array: readonly ChoiceEntry[]): ParameterTotal[] {
  return PARAMETER_NAMES.map((parameter) => ({
    parameter,
    total: parameter_array
      .filter((entry) => entry.parameter_name === parameter)
      .reduce((sum, entry) => sum + leadingInteger(entry.value), 0),
  }));
}

/** The first parameter, in table order, with the smallest total. */
export function lowestParameter(totals: readonly ParameterTotal[]): string {
  const m = Math.min(...totals.map((t) => t.total));
  return (totals.find((t) => t.total === m) as ParameterTotal).parameter;
}

/** The questions of `nfc_que` measuring `name`, in their order there. */
export function questionsOf(nfc_que: readonly Question[], name: string): Question[] {
  return nfc_que.filter((q) => q.parameter?.name === name);
}

export interface SelectionRun {
  fc_que: Question[];
  readonly nfc_que: Question[];
  getNewQuesForLowest_Total(totals: ParameterTotal[]): void;
  loadAudio(parent_id: number, question: Question): void;
}

export function filterParameterArray(
  run: SelectionRun,
  parameter_array: readonly ChoiceEntry[],
): void {
  run.getNewQuesForLowest_Total(parameterTotals(parameter_array));
}

export function getNewQuesForLowest_Total(run: SelectionRun, totals: ParameterTotal[]): void {
  const chosen = lowestParameter(totals);
  run.fc_que.push(...questionsOf(run.nfc_que, chosen));
  // Position 25: the first appended question; the checked bank guarantees it.
  const first = run.fc_que[24];
  if (first) run.loadAudio(first.parent_id, first);
}
