/**
 * Whether a kept value is a run that can go on where it stood: the layout
 * of `KeptRun`, a set the run can use, and answers that answer its run list
 * in order. Loaded only when something is kept. No framework.
 */
import { KEPT_RUN_FORMAT, type KeptRun } from './kept-run';
import {
  FORCED_CHOICE_PER_SET,
  QUESTIONS_PER_PARAMETER,
  isForcedChoice,
  validateQuestionBank,
  type Question,
} from './question-bank';
import { lowestParameter, parameterTotals, type ChoiceEntry } from './trait-scores';

export type KeptRunCheck = { ok: true; run: KeptRun } | { ok: false; error: string };

const SECTION_SECONDS = { 1: 540, 2: 180 } as const;
const RUN_LENGTH = FORCED_CHOICE_PER_SET + QUESTIONS_PER_PARAMETER;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const isText = (v: unknown): v is string => typeof v === 'string';
const isAnswer = (v: unknown) =>
  isObject(v) &&
  Number.isInteger(v['question_id']) &&
  (v['option_id'] === null || Number.isInteger(v['option_id']));
const isChoice = (v: unknown) =>
  isObject(v) &&
  (v['parameter_name'] === null || isText(v['parameter_name'])) &&
  isText(v['value']);
const LAUNCH_KEYS = ['customer_name', 'test_type', 'bvn_number', 'location', 'loan_amount'];

/** The run list of a kept run: section one's questions, then, in section two, the chosen five. */
export function keptRunList(
  questions: readonly Question[],
  section: 1 | 2,
  parameter_array: readonly ChoiceEntry[],
): Question[] {
  const forced = questions.filter(isForcedChoice);
  if (section === 1) return forced;
  const weakest = lowestParameter(parameterTotals(parameter_array));
  const others = questions.filter((q) => !isForcedChoice(q));
  return [...forced, ...others.filter((q) => q.parameter?.name === weakest)];
}

/** Why a kept value cannot be resumed, or null when it can. */
function fault(v: unknown): string | null {
  if (!isObject(v)) return 'is not an object';
  if (v['format'] !== KEPT_RUN_FORMAT) return `has format ${String(v['format'])}`;
  const launch = v['launch'];
  if (!isObject(launch) || !LAUNCH_KEYS.every((key) => isText(launch[key]))) {
    return 'has no test type and details';
  }
  if (!isText(v['date'])) return 'has no date';
  if (!isCount(v['set_index'])) return 'has no set';
  const check = validateQuestionBank([v['questions']]);
  if (!check.ok) return `has questions that cannot be used: ${check.error}`;
  const { ans, parameter_array, section, fc_time_taken, clock, photos } = v;
  if (!Array.isArray(ans) || !ans.every(isAnswer)) return 'has no answers list';
  if (!Array.isArray(parameter_array) || !parameter_array.every(isChoice)) {
    return 'has no choices list';
  }
  if (parameter_array.length > ans.length) return 'has more choices than answers';
  if (section !== 1 && section !== 2) return 'has no section';
  if (section === 1 ? ans.length >= FORCED_CHOICE_PER_SET : ans.length < FORCED_CHOICE_PER_SET) {
    return `has ${ans.length} answers in section ${section}`;
  }
  if (ans.length >= RUN_LENGTH) return 'is finished';
  if (section === 1 ? fc_time_taken !== null : !isCount(fc_time_taken)) {
    return 'has no time of section one';
  }
  const testTime = SECTION_SECONDS[section];
  if (!isObject(clock) || clock['testTime'] !== testTime) return 'has no clock';
  const remaining = clock['remainingTime'];
  if (
    !Number.isInteger(remaining) ||
    (remaining as number) < 1 ||
    (remaining as number) > testTime
  ) {
    return 'has no time left';
  }
  if (
    !isObject(photos) ||
    !Array.isArray(photos['screenshot_times']) ||
    !photos['screenshot_times'].every(Number.isInteger) ||
    !isCount(photos['current_time']) ||
    !Array.isArray(photos['picarray']) ||
    !photos['picarray'].every(isText)
  ) {
    return 'has no photo schedule';
  }
  const list = keptRunList(check.bank[0], section, parameter_array as ChoiceEntry[]);
  const stray = (ans as KeptRun['ans']).findIndex((a, i) => a.question_id !== list[i]?.id);
  if (stray >= 0) return `answer ${stray + 1} does not answer question ${stray + 1} of its run`;
  return null;
}

/** The kept run, when the value is one that can go on where it stood. */
export function parseKeptRun(value: unknown): KeptRunCheck {
  const error = fault(value);
  return error === null ? { ok: true, run: value as KeptRun } : { ok: false, error };
}
