/**
 * The four trait totals of section one's answers and the weakest trait,
 * which decides section two. Shared by the test run and the lender's
 * server, so that both score the same way. No framework.
 */
import { PARAMETER_NAMES } from './question-bank';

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
