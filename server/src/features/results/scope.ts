import { Type, type Static } from '@sinclair/typebox';
import { isTestType } from '../banks/built-in.ts';
import { isDay } from '../../dates.ts';
import { REVIEW_STATES, type ReviewState } from './review-repository.ts';

/**
 * Which results a page, an export or the API looks at: the one scope that the result list, its
 * exports, the results API and the analytics share, read by one parser (`scopeOf`) and turned
 * into SQL by one helper (`scopeWhere`, scope-sql.ts).
 */
export interface ResultScope {
  /** The test type's slug. */
  slug?: string;
  /** Bank version (0: the built-in file); only with a slug. */
  bankId?: number;
  officerId?: number;
  /** Dates of test from and to, "yyyy-MM-dd", both included. */
  from?: string;
  to?: string;
  /** The review state (a result without a review is "received"). */
  state?: ReviewState;
  /** Part of the customer's name (any case), or the start of the BVN number. */
  q?: string;
  /** The start of the CIF number. */
  cif?: string;
}

const text = Type.Optional(Type.String());

/** The scope as a query string carries it, each value once (a value given twice is refused). */
export const SCOPE_QUERY = Type.Object({
  q: text,
  cif: text,
  type: text,
  officer: text,
  from: text,
  to: text,
  state: text,
});
export type ScopeQuery = Static<typeof SCOPE_QUERY>;
export type ScopeField = keyof ScopeQuery;

/** A route's query: the scope's fields that the page offers, and its own. */
export function scopeQuery<F extends ScopeField, E extends Parameters<typeof Type.Object>[0]>(
  fields: readonly F[],
  extra: E,
) {
  return Type.Object({ ...Type.Pick(SCOPE_QUERY, fields).properties, ...extra });
}

export const SCOPE_FIELDS: readonly ScopeField[] = Object.keys(
  SCOPE_QUERY.properties,
) as ScopeField[];

/**
 * A day of a filter (yyyy-mm-dd): undefined for none, and for one that is no real day, which is
 * named in `problems` with the filter's label.
 */
export function dayIn(text: string, label: string, problems: string[]): string | undefined {
  if (text === '') return undefined;
  if (isDay(text)) return text;
  problems.push(
    `"${text.slice(0, 40)}" is not a date (yyyy-mm-dd); the ${label} filter was left out.`,
  );
  return undefined;
}

const OFFICER_ID = /^[1-9][0-9]{0,15}$/;

/**
 * The scope from a query string, for the fields a page offers. A value that cannot be used is
 * left out and named in `problems`, which the page shows (and an export or the API refuses), so
 * a mistyped filter never passes for an empty list.
 */
export function scopeOf(
  query: Partial<Record<ScopeField, unknown>>,
  fields: readonly ScopeField[] = SCOPE_FIELDS,
): { scope: ResultScope; problems: string[] } {
  const problems: string[] = [];
  const valueOf = (name: ScopeField) => {
    const v = fields.includes(name) ? query[name] : undefined;
    return typeof v === 'string' ? v : '';
  };
  // A NUL is in no stored text, and PostgreSQL refuses it in a query.
  const searched = (name: ScopeField, label: string, max: number) => {
    const v = valueOf(name).trim();
    if (v.includes('\0')) {
      problems.push(`The ${label} holds a NUL character (\\u0000); it was left out.`);
      return undefined;
    }
    return v === '' ? undefined : v.slice(0, max);
  };
  const q = searched('q', 'search', 200);
  const cif = searched('cif', 'CIF number', 100);
  const from = dayIn(valueOf('from'), '"tested from"', problems);
  const to = dayIn(valueOf('to'), '"tested to"', problems);
  const slugText = valueOf('type');
  const slug = isTestType(slugText) ? slugText : undefined;
  if (slugText !== '' && !slug) problems.push('There is no such test type; every type is shown.');
  const officerText = valueOf('officer');
  const officerId =
    OFFICER_ID.test(officerText) && Number.isSafeInteger(Number(officerText))
      ? Number(officerText)
      : undefined;
  if (officerText !== '' && officerId === undefined)
    problems.push('There is no such officer; every officer is shown.');
  const stateText = valueOf('state');
  const state = (REVIEW_STATES as readonly string[]).includes(stateText)
    ? (stateText as ReviewState)
    : undefined;
  if (stateText !== '' && !state)
    problems.push('There is no such review state; every state is shown.');
  if (from && to && from > to)
    problems.push('"Tested from" is after "tested to": no result can match.');
  return { scope: { q, cif, slug, officerId, from, to, state }, problems };
}

/** Whether a scope narrows the results at all. */
export const narrows = (scope: ResultScope): boolean =>
  Boolean(
    scope.q ||
    scope.cif ||
    scope.slug ||
    scope.officerId !== undefined ||
    scope.from ||
    scope.to ||
    scope.state,
  );

/** The query string of a scope's fields, in the order the list's links write them. */
export function scopeParams(scope: ResultScope): URLSearchParams {
  const params = new URLSearchParams();
  if (scope.q) params.set('q', scope.q);
  if (scope.cif) params.set('cif', scope.cif);
  if (scope.slug) params.set('type', scope.slug);
  if (scope.officerId !== undefined) params.set('officer', String(scope.officerId));
  if (scope.from) params.set('from', scope.from);
  if (scope.to) params.set('to', scope.to);
  if (scope.state) params.set('state', scope.state);
  return params;
}
