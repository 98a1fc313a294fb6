import { isTestType } from '../banks/built-in.ts';
import { isDay } from '../../dates.ts';
import { pageOf, textOf } from '../console-kit.ts';
import { RESULT_SORTS, type ResultFilter, type ResultSort } from './list-repository.ts';
import { REVIEW_STATES, type ReviewState } from './review-repository.ts';

export const SORT_LABELS: Record<ResultSort, string> = {
  received: 'Newest received',
  tested: 'Newest test',
  name: 'Customer name',
};

/**
 * The filters of the result list from a query string. A value that cannot be used is left out
 * and named in `problems`, which the page shows, so a mistyped filter never passes for an
 * empty list.
 */
export function filterOf(query: Record<string, unknown>): ResultFilter & {
  page: number;
  problems: string[];
} {
  const problems: string[] = [];
  // A NUL is in no stored text, and PostgreSQL refuses it in a query.
  const searched = (name: string, label: string) => {
    const v = textOf(query[name]).trim();
    if (!v.includes('\0')) return v;
    problems.push(`The ${label} holds a NUL character (\\u0000); it was left out.`);
    return '';
  };
  const q = searched('q', 'search');
  const cif = searched('cif', 'CIF number');
  const slug = textOf(query.type);
  const officerText = textOf(query.officer);
  const officer = Number(officerText);
  const date = (name: string, label: string) => {
    const v = textOf(query[name]);
    if (v === '') return undefined;
    if (isDay(v)) return v;
    problems.push(
      `"${v.slice(0, 40)}" is not a date (yyyy-mm-dd); the ${label} filter was left out.`,
    );
    return undefined;
  };
  const from = date('from', '"tested from"');
  const to = date('to', '"tested to"');
  if (slug !== '' && !isTestType(slug))
    problems.push('There is no such test type; every type is shown.');
  const officerOk = /^[1-9][0-9]{0,15}$/.test(officerText) && Number.isSafeInteger(officer);
  if (officerText !== '' && !officerOk)
    problems.push('There is no such officer; every officer is shown.');
  const stateText = textOf(query.state);
  const state = (REVIEW_STATES as readonly string[]).includes(stateText)
    ? (stateText as ReviewState)
    : undefined;
  if (stateText !== '' && !state)
    problems.push('There is no such review state; every state is shown.');
  const sortText = textOf(query.sort);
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
  if (from && to && from > to)
    problems.push('"Tested from" is after "tested to": no result can match.');
  return {
    q: q === '' ? undefined : q.slice(0, 200),
    cif: cif === '' ? undefined : cif.slice(0, 100),
    slug: isTestType(slug) ? slug : undefined,
    officerId: officerOk ? officer : undefined,
    from,
    to,
    sort,
    state,
    page,
    problems,
  };
}

/** The query string of a filter (page left out), for links and the export. */
export function queryOf(filter: ResultFilter, withSort = true): string {
  const params = new URLSearchParams();
  if (filter.q) params.set('q', filter.q);
  if (filter.cif) params.set('cif', filter.cif);
  if (filter.slug) params.set('type', filter.slug);
  if (filter.officerId !== undefined) params.set('officer', String(filter.officerId));
  if (filter.from) params.set('from', filter.from);
  if (filter.to) params.set('to', filter.to);
  if (filter.state) params.set('state', filter.state);
  if (withSort && filter.sort) params.set('sort', filter.sort);
  return params.toString();
}
