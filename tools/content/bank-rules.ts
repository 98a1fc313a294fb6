/**
 * What each built-in bank must hold, question by question: the organisation and
 * parameter records of its test type, the fields and values of each kind of
 * question, and the picture texts of the picture bank.
 */
import { recordingFolder } from '../../src/model/narration-paths.ts';
import {
  type Json,
  OPTION_FIELDS,
  PARAMETER_FIELDS,
  type Q,
  QUESTION_FIELDS,
  STAMP,
  sameKeys,
  serialise,
} from './bank-layout.ts';
import { ContentFault } from './check-outcome.ts';

/**
 * A parameter's name exactly as the records spell it. These strings are keys of `parameterIds` and
 * `CUTOFFS` too, so a new name needs an entry in both.
 */
export type Name = 'Integrity' | 'Consistency' | 'Risk Taking' | 'Business Acumen';
/**
 * The same four names as run-time values: the type above is gone once the code runs, and
 * `parameterFault` needs a list to test a raw record against.
 */
const NAMES: readonly Name[] = ['Integrity', 'Consistency', 'Risk Taking', 'Business Acumen'];

/**
 * `organizationId` and `parameterIds` are compared with the records. `pictorial` switches several
 * checks in `questionChecks`: how many options a type "1" question may have, whether type "2" may
 * occur, and whether texts must be picture paths. `questionChecks` itself does not read
 * `narration`.
 */
export interface BankRules {
  organizationId: number;
  parameterIds: Record<Name, number>;
  pictorial: boolean;
  /**
   * Narration numbers as the server numbers them: the pool holds a forced-choice
   * question at each of `forced` and another question at each of `other` (and
   * nothing else when `exact`), and no question uses a folder of `noFolders`.
   */
  narration: { forced: number[]; other: number[]; exact: boolean; noFolders: number[] };
}

/**
 * Both ends are included: span(97, 102) gives the six numbers 97 to 102, which is one whole block.
 */
const span = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Parameter ids run on from bank to bank (1 to 4, 5 to 8, 9 to 12), so a record copied from
 * another bank fails on its id. Forced-choice numbers come in sixes per block: 16 blocks use up 1
 * to 96, so 97 to 102 belong to block q17.
 */
export const RULES: Record<string, BankRules> = {
  'veltra-micro': {
    organizationId: 3,
    parameterIds: { 'Business Acumen': 1, Consistency: 2, Integrity: 3, 'Risk Taking': 4 },
    pictorial: false,
    // Folders q1 to q200 but never q7; block q17 and question q46 among them.
    narration: { forced: span(97, 102), other: [246], exact: false, noFolders: [7] },
  },
  'veltra-micro-pictorial': {
    organizationId: 4,
    parameterIds: { 'Business Acumen': 5, Consistency: 6, Integrity: 7, 'Risk Taking': 8 },
    pictorial: true,
    // A pool of 84: ten blocks (q1 to q10) and 24 other questions (q11 to q34).
    narration: { forced: span(1, 60), other: span(61, 84), exact: true, noFolders: [] },
  },
  'veltra-sme': {
    organizationId: 5,
    parameterIds: { 'Business Acumen': 9, Consistency: 10, Integrity: 11, 'Risk Taking': 12 },
    pictorial: false,
    // Block q3 and question q59 among the folders.
    narration: { forced: span(13, 18), other: [259], exact: false, noFolders: [] },
  },
};

/**
 * In order: cut_off, fc_cutoff, nfc_cutoff. The first is a string and the others are numbers, and
 * the comparison is strict, so a cut_off of 5.5 without quotes is a fault.
 */
const CUTOFFS: Record<Name, [string, number, number]> = {
  Integrity: ['5.5', 3, 2],
  Consistency: ['4.5', 2, 2],
  'Risk Taking': ['4.5', 2, 2],
  'Business Acumen': ['5', 2, 2],
};

/**
 * The type_id that goes with each question type. A type with no entry here is reported as unknown.
 */
const TYPE_IDS: Record<string, number> = { '4': 1, '5': 1, '1': 2, '2': 3 };
/**
 * The values an option of a type "1" question may have, compared as text: "0.50" would be refused.
 * Their order and repeats are not checked.
 */
const VALUES = ['1', '0.75', '0.5', '0.25', '0'];
const RISING = ['0', '0.25', '0.5', '0.75', '1'];
/**
 * The two statements, counted from 1, that each of a block's six questions sets against each
 * other. The order matters, because (parent_id - 1) % 6 is the index: parent_id 9 gives index 2,
 * the pair [1, 4].
 */
export const PAIRS: readonly [number, number][] = [
  [1, 2],
  [1, 3],
  [1, 4],
  [2, 3],
  [2, 4],
  [3, 4],
];
/**
 * Picture file letters by statement or option: statement n of a block has the letter at n - 1.
 */
const LETTERS = ['a', 'b', 'c', 'd'];

/**
 * Leaves out the time stamps, which have no fixed value and are checked only for their form.
 */
function expectedParameter(name: Name, rules: BankRules): Json {
  const [cut_off, fc_cutoff, nfc_cutoff] = CUTOFFS[name];
  return {
    id: rules.parameterIds[name],
    name,
    organization_id: rules.organizationId,
    cut_off,
    fc_cutoff,
    nfc_cutoff,
  };
}

/** What is wrong with a parameter record of the bank, or null. */
function parameterFault(p: unknown, rules: BankRules): string | null {
  // Comes first because the cast and the lookups below rely on an object that has these fields.
  if (!sameKeys(p, PARAMETER_FIELDS))
    return `parameter record fields are not ${PARAMETER_FIELDS.join(', ')}`;
  const rec = p as Json;
  const name = rec['name'] as Name;
  // Must come before `expectedParameter`, which would throw on a name without cutoffs instead of
  // returning a message.
  if (!NAMES.includes(name)) return `unknown parameter ${JSON.stringify(rec['name'])}`;
  const want = expectedParameter(name, rules);
  for (const [k, v] of Object.entries(want)) {
    if (rec[k] !== v)
      return `parameter "${name}" has ${k} ${JSON.stringify(rec[k])}, expected ${JSON.stringify(v)}`;
  }
  if (!STAMP.test(String(rec['created_at'])) || !STAMP.test(String(rec['updated_at']))) {
    return `parameter "${name}" time stamps are not "yyyy-MM-dd HH:mm:ss"`;
  }
  return null;
}

/** Checks the fields and values of one question and its options; throws what `fault` makes of the first offence. */
export function questionChecks(
  slug: string,
  q: Q,
  rules: BankRules,
  fault: (q: Q, m: string) => ContentFault,
): void {
  // Settles that every field is present and in order, but says nothing about the values, which the
  // checks below take one by one.
  if (!sameKeys(q, QUESTION_FIELDS))
    throw fault(q, `fields are not, in order, ${QUESTION_FIELDS.join(', ')}`);
  const forced = q.type === '4' || q.type === '5';
  if (TYPE_IDS[q.type] === undefined) throw fault(q, `unknown type ${JSON.stringify(q.type)}`);
  if (q['type_id'] !== TYPE_IDS[q.type])
    throw fault(q, `type_id ${String(q['type_id'])} for type "${q.type}"`);
  if (q['organization_id'] !== rules.organizationId) throw fault(q, 'wrong organization_id');
  if (!STAMP.test(String(q['created_at'])) || !STAMP.test(String(q['updated_at'])))
    throw fault(q, 'bad time stamps');
  if (q['main_parameter'] !== null) throw fault(q, 'main_parameter is not null');
  if (q.text.trim() === '') throw fault(q, 'empty text');
  const tr = q['translations'];
  const wantTr = {
    id: q.id,
    question_id: q.id,
    text: q.text,
    locale: 'en',
    created_at: null,
    updated_at: null,
  };
  // Comparing the serialised text makes the order of the keys count as well as their values.
  if (!Array.isArray(tr) || tr.length !== 1 || serialise(tr[0]) !== serialise(wantTr)) {
    throw fault(q, 'translations are not the one "en" entry with the question text');
  }
  const folder = recordingFolder(slug, q);

  if (forced) {
    if (q.parameter !== null || q['parameter_id'] !== null)
      throw fault(q, 'a forced-choice question has no parameter');
    // Blocks take six numbers each, starting at 1, so 1, 7 and 13 open a block. Type "4" and this
    // position must agree both ways.
    const first = q.parent_id % 6 === 1;
    if ((q.type === '4') !== first)
      throw fault(q, 'type "4" is exactly the first question of a block (parent_id 6k+1)');
    const child = q['forced_question_child_id'];
    // Later questions point back to the parent_id of their block's first: for 100, (100 - 1) % 6
    // is 3, so 97 is expected.
    const want = first ? null : q.parent_id - ((q.parent_id - 1) % 6);
    if (child !== want)
      throw fault(q, `forced_question_child_id ${String(child)}, expected ${String(want)}`);
    if (q.options.length !== 2) throw fault(q, `${q.options.length} options instead of 2`);
  } else {
    if (q['forced_question_child_id'] !== null) throw fault(q, 'forced_question_child_id is set');
    const p = parameterFault(q.parameter, rules);
    if (p) throw fault(q, p);
    // The cast holds because `parameterFault` has just accepted the record.
    if (q['parameter_id'] !== (q.parameter as Json)['id'])
      throw fault(q, 'parameter_id does not match the parameter');
    if (folder < 1) throw fault(q, `parent_id gives recordings folder q${folder}`);
    const values = q.options.map((o) => o.value);
    if (q.type === '1') {
      const [min, max] = rules.pictorial ? [3, 4] : [2, 5];
      if (values.length < min || values.length > max)
        throw fault(q, `${values.length} options, expected ${min} to ${max}`);
      const odd = values.find((v) => !VALUES.includes(v));
      if (odd !== undefined) throw fault(q, `option value ${JSON.stringify(odd)}`);
    } else {
      if (rules.pictorial) throw fault(q, 'the picture bank has type "1" questions only');
      const v = values.join(',');
      // Comparing the joined values also fixes their number at five. The spread makes a copy,
      // since `reverse` would otherwise turn `RISING` itself round for every later question.
      if (v !== RISING.join(',') && v !== [...RISING].reverse().join(',')) {
        throw fault(q, `a scale question's values are 0 to 1 rising or falling, not ${v}`);
      }
    }
  }

  q.options.forEach((o, i) => {
    if (!sameKeys(o, OPTION_FIELDS))
      throw fault(q, `option ${i}: fields are not, in order, ${OPTION_FIELDS.join(', ')}`);
    if (o['question_id'] !== q.id)
      throw fault(q, `option ${i}: question_id ${String(o['question_id'])}`);
    if (o['linkage'] !== null) throw fault(q, `option ${i}: linkage is not null`);
    if (!STAMP.test(String(o['created_at'])) || !STAMP.test(String(o['updated_at']))) {
      throw fault(q, `option ${i}: bad time stamps`);
    }
    const otr = o['translations'];
    const want = {
      id: o.id,
      option_id: o.id,
      text: o.text,
      locale: 'en',
      created_at: null,
      updated_at: null,
    };
    if (!Array.isArray(otr) || otr.length !== 1 || serialise(otr[0]) !== serialise(want)) {
      throw fault(q, `option ${i}: translations are not the one "en" entry with the option text`);
    }
    if (o.text.trim() === '') throw fault(q, `option ${i}: empty text`);
    if (forced) {
      if (o.value !== '1') throw fault(q, `option ${i}: a forced-choice option is worth "1"`);
      // In a forced-choice question the parameter hangs on each option, not on the question, so
      // the record is checked here.
      const p = parameterFault(o.parameter, rules);
      if (p) throw fault(q, `option ${i}: ${p}`);
      if (o['parameter_id'] !== (o.parameter as Json)['id'])
        throw fault(q, `option ${i}: parameter_id mismatch`);
    } else if (o.parameter !== null || o['parameter_id'] !== null) {
      throw fault(q, `option ${i}: options of this kind carry no parameter`);
    }
  });
  if (forced) {
    // Exactly two options with valid parameter records are certain by now, so both names exist.
    const [a, b] = q.options.map((o) => (o.parameter as Json)['name']);
    if (a === b) throw fault(q, 'both options count for the same parameter');
  }

  if (rules.pictorial) {
    if (q.text !== `images/q${folder}/0.png`)
      throw fault(q, `text ${JSON.stringify(q.text)}, expected "images/q${folder}/0.png"`);
    // A forced-choice question shows two of its block's four pictures: parent_id 9 has the pair
    // [1, 4], so its options must be a and d. Other questions use the letters from a onwards;
    // their limit of four options keeps the index within `LETTERS`.
    const letters = forced
      ? (PAIRS[(q.parent_id - 1) % 6] ?? []).map((n) => LETTERS[n - 1])
      : LETTERS;
    q.options.forEach((o, i) => {
      const want = `Images/q${folder}/${letters[i]}.png`;
      if (o.text !== want)
        throw fault(q, `option ${i} text ${JSON.stringify(o.text)}, expected "${want}"`);
    });
  } else if (/\.png$/.test(q.text)) {
    throw fault(q, 'a word bank question shows a picture path');
  }
}
