/*
 * Answers three GET routes under one plugin scope, where a hook turns the bearer token into
 * `req.apiClient` before any handler runs. The list route checks its query, reads one row more
 * than the page, looks up review states and maps each row through `resultJson`. The answers and
 * photo routes first load their result through `found`. Refusals are thrown as errors carrying a
 * `statusCode`, which the scope's error handler turns into a JSON message; only the missing-token
 * answer is sent directly.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PARAMETER_NAMES } from '../../../../src/model/question-bank.ts';
import { BankVersions } from '../banks/versions.ts';
import { filterOf } from './filter.ts';
import { ResultQueries, type ListedResult } from './result-queries.ts';
import type { AnswerView } from './scoring.ts';
import { sha256Hex } from '../../passwords.ts';
import type { ApiClient } from '../api-tokens/repository.ts';
import type { VeltraStore } from '../store.ts';
import { UNAUTHENTICATED } from '../officers/token.ts';
import {
  ANSWERS_REPLY,
  PHOTO_REPLY,
  RESULT_PARAMS,
  RESULTS_QUERY,
  RESULTS_REPLY,
  type ResultJson,
} from './v1-schemas.ts';
import type { ReviewState } from './review-repository.ts';
import type { TestType } from '../banks/built-in.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional because only this API's `onRequest` hook sets it; requests to other routes go
     * without.
     */
    apiClient?: ApiClient;
  }
}

export interface ResultApiOptions {
  store: VeltraStore;
  bankDir: string;
  now?: () => number;
}

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 500;

const cursorOf = (id: number) => Buffer.from(`before:${id}`).toString('base64url');

/**
 * Undoes `cursorOf`, giving undefined for anything else. Sixteen digits can exceed the safe range:
 * 9999999999999999 matches the pattern but is above 9007199254740991, so the second check refuses
 * it. A failed match becomes NaN and fails the same check.
 */
function beforeOf(cursor: string): number | undefined {
  const match = /^before:([1-9][0-9]{0,15})$/.exec(Buffer.from(cursor, 'base64url').toString());
  const id = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(id) ? id : undefined;
}

/**
 * The `statusCode` matters: without it the error handler would answer 500 and hide the message.
 */
const bad = (message: string) => Object.assign(new Error(message), { statusCode: 400 });

/**
 * A refusal's message. The query's schema takes each value once, so what it refuses is a value
 * given twice (which would otherwise be read as none at all), said as before the schema.
 */
function messageOf(err: FastifyError): string {
  const failed = err.validationContext === 'querystring' ? err.validation?.[0] : undefined;
  if (!failed) return err.message;
  // For `?limit=5&limit=6` the path is `/limit`, so the key reads `limit`. It is cut to 40
  // characters because the caller chooses it.
  const key = failed.instancePath.slice(1) || String(failed.params.additionalProperty ?? '');
  return `${key.slice(0, 40)} must be given once.`;
}

/**
 * Paired with `PARAMETER_NAMES` by index in `resultJson`, so both must keep the same order; a swap
 * would put totals under the wrong trait.
 */
const TOTAL_KEYS = ['integrity', 'consistency', 'risk_taking', 'business_acumen'] as const;

/** A result as this API and the webhooks' events give it. */
export function resultJson(r: ListedResult, state: ReviewState): ResultJson {
  // One missing total makes the whole `trait_totals` null, so the cast to number below never meets
  // a null.
  const known = TOTAL_KEYS.every((k) => r[k] !== null);
  return {
    id: r.id,
    received_at: r.received_at,
    officer: { username: r.officer_username, name: r.officer_name },
    customer_name: r.customer_name,
    bvn_number: r.bvn_number,
    // Only the app's test types are ever stored.
    test_type: r.slug as TestType,
    date_of_test: r.date_of_test,
    cif_number: r.cif_number,
    cef_number: r.cef_number,
    location: r.location,
    loan_amount: r.loan_amount,
    fc_time_taken: r.fc_time_taken,
    nfc_time_taken: r.nfc_time_taken,
    time_taken: r.time_taken,
    trait_totals: known
      ? Object.fromEntries(PARAMETER_NAMES.map((name, i) => [name, r[TOTAL_KEYS[i]] as number]))
      : null,
    section_two: { trait: r.section_two_trait, sum: r.section_two_sum },
    review_state: state,
  };
}

/**
 * Missing values become null because the reply's schema requires every key to be present.
 */
const answerJson = (a: AnswerView, section: 1 | 2) => ({
  position: a.position,
  section,
  question_id: a.question_id,
  option_id: a.option_id,
  question: a.question ?? null,
  option: a.option ?? null,
  value: a.value ?? null,
  parameter: a.parameter ?? null,
});

/**
 * The read-only API for other systems: the results (paged by a cursor, filtered as the
 * console's list), a result's answers and its photo, for the holder of an API token an admin
 * made in the console. Nothing here changes anything but a token's time of last use.
 */
export default async function resultApi(
  plain: FastifyInstance,
  options: ResultApiOptions,
): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = options;
  const now = options.now ?? Date.now;
  const results = new ResultQueries(
    store.resultList,
    new BankVersions(store.banks, options.bankDir),
    store.figures,
  );

  // Runs before the query is validated, so a caller without a valid token gets 401 whatever else
  // is wrong. Only the token's hash goes to the store.
  scope.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    // What this API answers is no one else's to keep.
    reply.header('cache-control', 'no-store');
    const match = /^Bearer (\S+)$/i.exec(req.headers.authorization ?? '');
    const client = match
      ? await store.apiClients.use(sha256Hex(match[1]), new Date(now()).toISOString())
      : undefined;
    if (!client) return reply.code(401).send(UNAUTHENTICATED);
    req.apiClient = client;
  });
  // An error without a status counts as 500: its message goes to the log and the caller gets a
  // fixed text.
  scope.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error({ err: { message: err.message } }, 'api request failed');
    return reply
      .code(status)
      .send({ message: status >= 500 ? 'Something went wrong on the server.' : messageOf(err) });
  });

  const listRoute = { schema: { querystring: RESULTS_QUERY, response: RESULTS_REPLY } };
  scope.get('/results', listRoute, async (req) => {
    const filter = filterOf(req.query);
    if (filter.problems.length) throw bad(filter.problems.join(' '));
    // The schema lets `page` and `sort` through so that they can be refused here by name.
    if (req.query.page !== undefined) throw bad('This list is paged by its cursor, not by page.');
    if (req.query.sort !== undefined) throw bad('This list is always newest received first.');
    const limitText = req.query.limit ?? '';
    const limit = limitText === '' ? DEFAULT_LIMIT : Number(limitText);
    // The pattern stops what `Number` would accept, such as `1e2` or ` 50`. An empty limit is
    // tested as `0` but has already become 50.
    if (!/^[0-9]{1,4}$/.test(limitText || '0') || limit < 1 || limit > MAX_LIMIT)
      throw bad(`limit must be a whole number from 1 to ${MAX_LIMIT}.`);
    const cursorText = req.query.cursor ?? '';
    // Without a cursor, the list starts from the largest id a cursor could carry.
    const before = cursorText === '' ? Number.MAX_SAFE_INTEGER : beforeOf(cursorText);
    if (before === undefined) throw bad('The cursor is not one this list gave.');
    // The extra row only tells whether more follow. With a limit of 50, 51 rows give a page of 50
    // and a cursor from the 50th row's id; 50 or fewer give a null cursor.
    const rows = await results.before(filter, before, limit + 1);
    const page = rows.slice(0, limit);
    const reviews = await store.reviews.current(page.map((r) => r.id));
    return {
      results: page.map((r) => resultJson(r, reviews.get(r.id)?.state ?? 'received')),
      next_cursor: rows.length > limit ? cursorOf(page[page.length - 1].id) : null,
    };
  });

  // Ids such as `01`, `1e3` or `abc` are answered with the same 404 as an unknown one, without a
  // query.
  const found = async (idText: string) => {
    const id = Number(idText);
    const result = /^[1-9][0-9]{0,15}$/.test(idText) ? await results.result(id) : undefined;
    if (!result) throw Object.assign(new Error('There is no such result.'), { statusCode: 404 });
    return result;
  };

  const answersRoute = { schema: { params: RESULT_PARAMS, response: ANSWERS_REPLY } };
  scope.get('/results/:id/answers', answersRoute, async (req) => {
    const { row, scores } = await found(req.params.id);
    return {
      result_id: row.id,
      answers: [
        ...scores.sectionOne.map((a) => answerJson(a, 1)),
        ...scores.sectionTwo.map((a) => answerJson(a, 2)),
      ],
    };
  });

  const photoRoute = { schema: { params: RESULT_PARAMS, response: PHOTO_REPLY } };
  scope.get('/results/:id/photo', photoRoute, async (req, reply) => {
    const { row } = await found(req.params.id);
    const photo = await results.photo(row.id);
    if (!photo) throw Object.assign(new Error('This result has no photo.'), { statusCode: 404 });
    // Replaces the `cache-control` the hook set for this reply.
    return reply.type(photo.type).header('cache-control', 'private, no-store').send(photo.bytes);
  });
}
