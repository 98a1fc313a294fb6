import { Type, type Static } from '@sinclair/typebox';
import { PARAMETER_NAMES } from '../../../../src/model/question-bank.ts';
import { TEST_TYPE_SLUGS } from '../../../../src/model/test-types.ts';
import { MESSAGE } from '../officers/token.ts';
import { REVIEW_STATES } from './review-repository.ts';
import { SCOPE_QUERY } from './scope.ts';

// What the results API takes and answers, as its description in the README gives it.

const text = Type.Optional(Type.String());
const orNull = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);
const closed = { additionalProperties: false } as const;

/**
 * The list's query: the results' scope, a page's size and cursor, and `page` and `sort`, which
 * the route refuses by name. Every value is given once, named or not.
 */
export const RESULTS_QUERY = Type.Composite(
  [SCOPE_QUERY, Type.Object({ limit: text, cursor: text, page: text, sort: text })],
  { additionalProperties: Type.String() },
);

export const RESULT_PARAMS = Type.Object({ id: Type.String() });

const RESULT = Type.Object(
  {
    id: Type.Integer(),
    received_at: Type.String(),
    officer: Type.Object({ username: Type.String(), name: Type.String() }, closed),
    customer_name: Type.String(),
    bvn_number: Type.String(),
    test_type: Type.Union(TEST_TYPE_SLUGS.map((slug) => Type.Literal(slug))),
    date_of_test: Type.String(),
    cif_number: Type.String(),
    cef_number: Type.String(),
    location: orNull(Type.String()),
    loan_amount: orNull(Type.String()),
    fc_time_taken: orNull(Type.Number()),
    nfc_time_taken: orNull(Type.Number()),
    time_taken: orNull(Type.Number()),
    trait_totals: orNull(
      Type.Object(Object.fromEntries(PARAMETER_NAMES.map((name) => [name, Type.Number()])), closed),
    ),
    section_two: Type.Object({ trait: orNull(Type.String()), sum: orNull(Type.Number()) }, closed),
    review_state: Type.Union(REVIEW_STATES.map((state) => Type.Literal(state))),
  },
  closed,
);

export type ResultJson = Static<typeof RESULT>;

const ANSWER = Type.Object(
  {
    position: Type.Integer({ minimum: 1 }),
    section: Type.Union([Type.Literal(1), Type.Literal(2)]),
    question_id: Type.Integer(),
    option_id: orNull(Type.Integer()),
    question: orNull(Type.String()),
    option: orNull(Type.String()),
    value: orNull(Type.String()),
    parameter: orNull(Type.String()),
  },
  closed,
);

const ERRORS = { '4xx': MESSAGE, '5xx': MESSAGE } as const;

export const RESULTS_REPLY = {
  200: Type.Object({ results: Type.Array(RESULT), next_cursor: orNull(Type.String()) }, closed),
  ...ERRORS,
};

export const ANSWERS_REPLY = {
  200: Type.Object({ result_id: Type.Integer(), answers: Type.Array(ANSWER) }, closed),
  ...ERRORS,
};

/** The photo's reply is its bytes (never serialised); only its refusals are JSON. */
export const PHOTO_REPLY = {
  200: Type.Unsafe<Buffer>({ description: 'The photo as JPEG, PNG, WebP or GIF bytes' }),
  ...ERRORS,
};
