// A small, well-formed question bank: one set of 44 questions, built the way the lender's
// server writes them (four forced-choice blocks of six, five questions per parameter).

const PARAMETERS = ['Business Acumen', 'Consistency', 'Integrity', 'Risk Taking'] as const;
const STAMP = '2019-03-15 14:25:37';
const ORG = 5;

/**
 * Ids run from 9 to 12 in the order of PARAMETERS, so Integrity, at index 2, gets 11. It also has
 * the highest cut-offs, '5.5' and 3.
 */
function parameter(name: string, index: number) {
  return {
    id: 9 + index,
    name,
    organization_id: ORG,
    created_at: STAMP,
    updated_at: STAMP,
    cut_off: name === 'Integrity' ? '5.5' : name === 'Business Acumen' ? '5' : '4.5',
    fc_cutoff: name === 'Integrity' ? 3 : 2,
    nfc_cutoff: 2,
  };
}

/**
 * The computed key lets one row shape serve questions and options; the row takes its owner's id as
 * its own.
 */
function translations(key: 'question_id' | 'option_id', id: number, text: string) {
  return [{ id, [key]: id, text, locale: 'en', created_at: null, updated_at: null }];
}

/**
 * Shared by the option() calls, which number options in the order they are made. makeBank resets
 * it, so a second bank gets the same ids as the first.
 */
let nextOptionId = 1000;
function option(
  questionId: number,
  text: string,
  value: string,
  param: ReturnType<typeof parameter> | null,
) {
  const id = nextOptionId++;
  return {
    id,
    value,
    question_id: questionId,
    parameter_id: param ? param.id : null,
    linkage: null,
    created_at: STAMP,
    updated_at: STAMP,
    text,
    parameter: param,
    translations: translations('option_id', id, text),
  };
}

function question(
  id: number,
  type: string,
  parentId: number,
  text: string,
  extra: { parameter: ReturnType<typeof parameter> | null; forcedChild: number | null },
) {
  // Types '1' and '2' give type_id 2 and 3; the forced-choice types '4' and '5' fall through to 1.
  return {
    id,
    type,
    type_id: type === '1' ? 2 : type === '2' ? 3 : 1,
    parameter_id: extra.parameter ? extra.parameter.id : null,
    forced_question_child_id: extra.forcedChild,
    parent_id: parentId,
    organization_id: ORG,
    created_at: STAMP,
    updated_at: STAMP,
    main_parameter: null,
    text,
    options: [] as ReturnType<typeof option>[],
    parameter: extra.parameter,
    translations: translations('question_id', id, text),
  };
}

/**
 * Indexes into params: the six ways to pair four parameters, so a block sets each one against each
 * other once.
 */
const PAIRS = [
  [0, 1],
  [0, 2],
  [0, 3],
  [1, 2],
  [1, 3],
  [2, 3],
];

export function makeBank() {
  nextOptionId = 1000;
  const params = PARAMETERS.map(parameter);
  const set: ReturnType<typeof question>[] = [];
  let id = 1;
  for (let block = 0; block < 4; block++) {
    // Id of the block's first question: 1, 7, 13 or 19. The block's other five questions point
    // back to it, and p + k equals the running id.
    const p = block * 6 + 1;
    const text = `Situation ${block + 1}/choose the statement most like you`;
    PAIRS.forEach(([a, b], k) => {
      const q = question(id, k === 0 ? '4' : '5', p + k, text, {
        parameter: null,
        forcedChild: k === 0 ? null : p,
      });
      q.options = [
        option(id, `Statement ${a + 1} of block ${block + 1}`, '1', params[a]),
        option(id, `Statement ${b + 1} of block ${block + 1}`, '1', params[b]),
      ];
      set.push(q);
      id++;
    });
  }
  // Ids go on from 25 to 44. Here the parameter sits on the question and the options have none,
  // the reverse of the blocks above.
  params.forEach((param, pi) => {
    for (let k = 0; k < 5; k++) {
      const type = k % 2 === 0 ? '2' : '1';
      const q = question(
        id,
        type,
        25 + pi * 5 + k,
        `How often do you ${param.name.toLowerCase()} ${k}?`,
        {
          parameter: param,
          forcedChild: null,
        },
      );
      const values = type === '2' ? ['0', '0.25', '0.5', '0.75', '1'] : ['1', '0.5', '0'];
      q.options = values.map((v) => option(id, `Answer ${v}`, v, null));
      set.push(q);
      id++;
    }
  });
  return [set];
}

/** The bank as the built-in files are written: no whitespace, slashes escaped. */
export function bankFileText(bank: unknown): string {
  return JSON.stringify(bank).replace(/\//g, '\\/');
}

/** A result record as the app sends it to the sync endpoint, with a photo of about `photoBytes`. */
export function syncBody(overrides: Record<string, unknown> = {}, photoBytes = 64) {
  // Answers 1 to 24 pick the first option of their pair, 1000 up to 1046, which relies on
  // makeBank's numbering. The photo is rounded up to whole groups of four characters (65 gives
  // 68), and overrides come last so that they win.
  return {
    bvn_number: '22212345678',
    customer_name: 'ada obi',
    fc_time_taken: 312,
    nfc_time_taken: 95,
    time_taken: 407,
    answers: Array.from({ length: 29 }, (_, i) => ({
      question_id: i + 1,
      option_id: i === 28 ? null : 1000 + 2 * i,
    })),
    date_of_test: '2026-03-14',
    images: ['data:image/jpeg;base64,' + 'A'.repeat(Math.ceil(photoBytes / 4) * 4)],
    slug: 'veltra-sme',
    location: 'Ikeja',
    loan_amount: '250000',
    username: 'CIF-0042',
    cef_number: 'CEF-7',
    ...overrides,
  };
}
