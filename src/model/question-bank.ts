/**
 * The question bank: its types and the check that a parsed file is a bank
 * the run can use. No framework: the server and the content tools use it too.
 */

/** The four traits, in their fixed tie-break order. */
export const PARAMETER_NAMES = [
  'Integrity',
  'Consistency',
  'Risk Taking',
  'Business Acumen',
] as const;
export type ParameterName = (typeof PARAMETER_NAMES)[number];

export interface Parameter {
  id?: number;
  name: string;
  organization_id?: number;
  created_at?: string;
  updated_at?: string;
  cut_off?: string;
  fc_cutoff?: number;
  nfc_cutoff?: number;
}

export interface Option {
  id: number;
  /** Read for forced-choice options; another question's option may leave it out. */
  value?: string | null;
  question_id?: number;
  parameter_id?: number | null;
  linkage?: null;
  created_at?: string;
  updated_at?: string;
  text: string;
  /** Left out or null: the option counts for no parameter. */
  parameter?: Parameter | null;
  translations?: unknown[];
}

export interface Question {
  id: number;
  /** "4" and "5" are forced-choice; every other type is not. */
  type: string;
  type_id?: number;
  parameter_id?: number | null;
  forced_question_child_id?: number | null;
  parent_id: number;
  organization_id?: number;
  created_at?: string;
  updated_at?: string;
  main_parameter?: null;
  text: string;
  options: Option[];
  parameter: Parameter | null;
  translations?: unknown[];
}

export type QuestionSet = Question[];
export type QuestionBank = QuestionSet[];

export const FORCED_CHOICE_PER_SET = 24;
export const QUESTIONS_PER_PARAMETER = 5;

export function isForcedChoice(question: Pick<Question, 'type'>): boolean {
  return question.type === '4' || question.type === '5';
}

export type BankCheck = { ok: true; bank: QuestionBank } | { ok: false; error: string };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A member left out or null: both mean "none". */
const isAbsent = (v: unknown): boolean => v === undefined || v === null;

const hasName = (v: unknown): boolean => isObject(v) && typeof v['name'] === 'string';

/** Why a question cannot be used, or null when it can. */
function questionFault(q: unknown): string | null {
  if (!isObject(q)) return 'is not an object';
  if (!Number.isInteger(q['id'])) return 'has no integer id';
  if (typeof q['type'] !== 'string') return 'has no string type';
  if (!Number.isInteger(q['parent_id'])) return 'has no integer parent_id';
  if (typeof q['text'] !== 'string') return 'has no string text';
  const options = q['options'];
  if (!Array.isArray(options)) return 'has no options list';
  // Nothing to tap: the run could never get past it.
  if (options.length === 0) return 'has no options';
  if (!isForcedChoice(q as { type: string }) && !hasName(q['parameter'])) {
    return 'has no parameter with a name';
  }
  const forced = isForcedChoice(q as { type: string });
  for (let k = 0; k < options.length; k++) {
    const o: unknown = options[k];
    if (!isObject(o)) return `option ${k} is not an object`;
    if (!Number.isInteger(o['id'])) return `option ${k} has no integer id`;
    // Only a forced-choice option's value is scored; elsewhere it may be left out.
    const value = o['value'];
    if (forced ? typeof value !== 'string' : !isAbsent(value) && typeof value !== 'string') {
      return `option ${k} has no string value`;
    }
    if (typeof o['text'] !== 'string') return `option ${k} has no string text`;
    // A parameter left out counts nothing, like a null one.
    const p = o['parameter'];
    if (!isAbsent(p) && !hasName(p)) return `option ${k} has a parameter without a name`;
  }
  return null;
}

function describeId(q: unknown, index: number): string {
  const id = isObject(q) ? q['id'] : undefined;
  return typeof id === 'number' || typeof id === 'string'
    ? `question id ${id}`
    : `question at index ${index} (no id)`;
}

/**
 * Checks that parsed JSON is a bank the run can use: a non-empty list of
 * sets, each with 24 forced-choice questions and five other questions for
 * each of the four parameters, every question and option carrying the
 * fields the run reads. Fields the run does not read are not looked at.
 */
export function validateQuestionBank(data: unknown): BankCheck {
  if (!Array.isArray(data)) return { ok: false, error: 'bank is not a list of question sets' };
  if (data.length === 0) return { ok: false, error: 'bank holds no question set' };
  for (let s = 0; s < data.length; s++) {
    const set: unknown = data[s];
    if (!Array.isArray(set)) return { ok: false, error: `set ${s} is not a list of questions` };
    let forced = 0;
    let extraForced: number | null = null;
    const perParameter = new Map<string, number>();
    const extraOf = new Map<string, number>();
    for (let i = 0; i < set.length; i++) {
      const q: unknown = set[i];
      const fault = questionFault(q);
      if (fault) return { ok: false, error: `set ${s}: ${describeId(q, i)} ${fault}` };
      const question = q as Question;
      if (isForcedChoice(question)) {
        if (++forced === FORCED_CHOICE_PER_SET + 1) extraForced = question.id;
      } else {
        const name = (question.parameter as Parameter).name;
        const n = (perParameter.get(name) ?? 0) + 1;
        perParameter.set(name, n);
        if (n === QUESTIONS_PER_PARAMETER + 1) extraOf.set(name, question.id);
      }
    }
    if (forced !== FORCED_CHOICE_PER_SET) {
      const first = extraForced === null ? '' : ` (first extra: question id ${extraForced})`;
      return {
        ok: false,
        error: `set ${s}: ${forced} forced-choice questions instead of ${FORCED_CHOICE_PER_SET}${first}`,
      };
    }
    for (const name of PARAMETER_NAMES) {
      const n = perParameter.get(name) ?? 0;
      if (n !== QUESTIONS_PER_PARAMETER) {
        const extra = extraOf.get(name);
        const first = extra === undefined ? '' : ` (first extra: question id ${extra})`;
        return {
          ok: false,
          error: `set ${s}: ${n} "${name}" questions instead of ${QUESTIONS_PER_PARAMETER}${first}`,
        };
      }
    }
  }
  return { ok: true, bank: data as QuestionBank };
}

/** Reads through `read` and checks the result; a bank that breaks the format counts as a failed read. */
export async function readBank(read: () => Promise<unknown>): Promise<QuestionBank> {
  const check = validateQuestionBank(await read());
  if (!check.ok) throw new Error(`invalid question bank: ${check.error}`);
  return check.bank;
}
