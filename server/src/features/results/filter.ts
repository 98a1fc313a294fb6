import { Type, type Static } from '@sinclair/typebox';
import { pageOf } from '../console-kit.ts';
import { RESULT_SORTS, type ResultFilter, type ResultSort } from './list-repository.ts';
import { SCOPE_FIELDS, scopeOf, scopeParams, scopeQuery } from './scope.ts';

export const SORT_LABELS: Record<ResultSort, string> = {
  received: 'Newest received',
  tested: 'Newest test',
  name: 'Customer name',
};

/** The list's own query beside its scope: the order and the page. */
export const LIST_QUERY = scopeQuery(SCOPE_FIELDS, {
  sort: Type.Optional(Type.String()),
  page: Type.Optional(Type.String()),
});
export type ListQuery = Static<typeof LIST_QUERY>;

/**
 * The filters of the result list from a query string: its scope, order and page. A value that
 * cannot be used is left out and named in `problems`, which the page shows, so a mistyped filter
 * never passes for an empty list.
 */
export function filterOf(query: Partial<Record<keyof ListQuery, unknown>>): ResultFilter & {
  page: number;
  problems: string[];
} {
  const { scope, problems } = scopeOf(query);
  const sortText = typeof query.sort === 'string' ? query.sort : '';
  const sort = (RESULT_SORTS as readonly string[]).includes(sortText)
    ? (sortText as ResultSort)
    : undefined;
  if (sortText !== '' && !sort)
    problems.push('The list cannot be sorted that way; it is sorted by newest received.');
  let page = 1;
  try {
    page = pageOf(query.page);
  } catch (err) {
    problems.push(`${(err as Error).message} The first page is shown.`);
  }
  return { ...scope, sort, page, problems };
}

/** The query string of a filter (page left out), for links and the export. */
export function queryOf(filter: ResultFilter, withSort = true): string {
  const params = scopeParams(filter);
  if (withSort && filter.sort) params.set('sort', filter.sort);
  return params.toString();
}
