import { isForcedChoice, type Question } from '../../../../src/model/question-bank.ts';
import {
  lowestParameter,
  parameterTotals,
  type ChoiceEntry,
  type ParameterTotal,
} from '../../../../src/model/trait-scores.ts';

/** One answer of a result as the console shows it; texts are absent when the bank is unknown. */
export interface AnswerView {
  position: number;
  question_id: number;
  option_id: number | null;
  question?: string;
  option?: string;
  /** The chosen option's value text, as the bank has it. */
  value?: string;
  /** The trait of the chosen option (section one) or of the question (section two). */
  parameter?: string | null;
}

export interface Scores {
  sectionOne: AnswerView[];
  sectionTwo: AnswerView[];
  /** The four section-one totals, worked out as the test run does; null without the bank. */
  totals: ParameterTotal[] | null;
  /** The trait whose questions form section two; null without the bank. */
  sectionTwoTrait: string | null;
  /** The trait the totals point to (the run's choice); null without the bank. */
  lowest: string | null;
  /** The sum of the section-two options' values; null without the bank. */
  sectionTwoSum: number | null;
}

export interface RecordAnswer {
  question_id: number;
  option_id: number | null;
}

/** The answers a record holds, those that are not well-formed left out. */
export function answersOf(record: Record<string, unknown>): RecordAnswer[] {
  const answers = Array.isArray(record.answers) ? record.answers : [];
  return answers.filter(
    (a): a is RecordAnswer =>
      typeof a === 'object' &&
      a !== null &&
      Number.isInteger((a as RecordAnswer).question_id) &&
      ((a as RecordAnswer).option_id === null || Number.isInteger((a as RecordAnswer).option_id)),
  );
}

/** A value text as a number ("0.75" is 0.75); a text that is not a number counts 0. */
function valueNumber(value: string | null | undefined): number {
  const n = Number(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/**
 * The answers of a result by section, each with its question's and option's texts. `set` is the
 * question set the result was taken on (by question id), or undefined when its bank is unknown:
 * then the answers show ids only. With the set, a forced-choice question's answer belongs to
 * section one and every other to section two; without it the first 24 answers are section one.
 */
export function sectionsOf(
  answers: readonly RecordAnswer[],
  set: ReadonlyMap<number, Question> | undefined,
): Pick<Scores, 'sectionOne' | 'sectionTwo'> {
  const views = answers.map((a, i): AnswerView => {
    const view: AnswerView = {
      position: i + 1,
      question_id: a.question_id,
      option_id: a.option_id,
    };
    const q = set?.get(a.question_id);
    if (q) {
      view.question = q.text;
      const option = a.option_id === null ? undefined : q.options.find((o) => o.id === a.option_id);
      if (option) {
        view.option = option.text;
        view.value = option.value ?? undefined;
      }
      view.parameter = isForcedChoice(q)
        ? (option?.parameter?.name ?? null)
        : (q.parameter?.name ?? null);
    }
    return view;
  });
  if (!set) return { sectionOne: views.slice(0, 24), sectionTwo: views.slice(24) };
  const forced = (v: AnswerView) => isForcedChoice(set.get(v.question_id)!);
  return { sectionOne: views.filter(forced), sectionTwo: views.filter((v) => !forced(v)) };
}

/** The sections of a result with their scores, worked out on `set` (see `sectionsOf`). */
export function scoreResult(
  answers: readonly RecordAnswer[],
  set: ReadonlyMap<number, Question> | undefined,
): Scores {
  const { sectionOne, sectionTwo } = sectionsOf(answers, set);
  if (!set) {
    return {
      sectionOne,
      sectionTwo,
      totals: null,
      sectionTwoTrait: null,
      lowest: null,
      sectionTwoSum: null,
    };
  }
  // The run's choice entries: one per tapped option; an answer without an option adds none.
  const entries: ChoiceEntry[] = sectionOne
    .filter((v) => v.option !== undefined)
    .map((v) => ({ parameter_name: v.parameter ?? null, value: v.value ?? '' }));
  const totals = parameterTotals(entries);
  return {
    sectionOne,
    sectionTwo,
    totals,
    sectionTwoTrait: sectionTwo.find((v) => v.parameter)?.parameter ?? null,
    lowest: lowestParameter(totals),
    sectionTwoSum: sectionTwo.reduce((sum, v) => sum + valueNumber(v.value), 0),
  };
}
