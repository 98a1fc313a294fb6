import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Dialect } from '../../store/dialect.ts';
import type { Database } from '../../store/schema.ts';
import type { ResultScope } from './scope.ts';

/** A query over the results as `r`, with whatever else it joins. */
export type OverResults = Database & { r: Database['results'] };

/**
 * The condition of a scope on a query over the results as `r`. A query that keeps the test type
 * and bank version of each result elsewhere (the analytics' figures) names those columns; the
 * bank version can only be asked of such a query.
 */
export function scopeWhere<DB extends OverResults, TB extends keyof DB & string>(
  eb: ExpressionBuilder<DB, TB | 'r'>,
  scope: ResultScope,
  dialect: Dialect,
  columns: { slug?: string; bank?: string } = {},
): Expression<SqlBool> {
  // The columns are the results' own: typed through `r` whatever else the query holds.
  const r = eb as unknown as ExpressionBuilder<OverResults, 'r'>;
  const parts: Expression<SqlBool>[] = [];
  if (scope.q)
    parts.push(
      r.or([
        dialect.contains(r.ref('r.customer_name'), scope.q),
        dialect.startsWith(r.ref('r.bvn_number'), scope.q),
      ]),
    );
  if (scope.cif) parts.push(dialect.startsWith(r.ref('r.cif_number'), scope.cif));
  if (scope.slug) {
    parts.push(r(sql.ref<string>(columns.slug ?? 'r.slug'), '=', scope.slug));
    if (scope.bankId !== undefined) {
      if (!columns.bank) throw new Error('This query keeps no bank version to filter by.');
      parts.push(r(sql.ref<number>(columns.bank), '=', scope.bankId));
    }
  }
  if (scope.officerId !== undefined) parts.push(r('r.officer_id', '=', scope.officerId));
  if (scope.from) parts.push(r('r.date_of_test', '>=', scope.from));
  if (scope.to) parts.push(r('r.date_of_test', '<=', scope.to));
  if (scope.state) {
    const reviewed = r
      .selectFrom('review_states as v')
      .select(sql.lit(1).as('one'))
      .whereRef('v.result_id', '=', 'r.id');
    parts.push(
      scope.state === 'received'
        ? r.not(r.exists(reviewed.where('v.state', '<>', 'received')))
        : r.exists(reviewed.where('v.state', '=', scope.state)),
    );
  }
  return r.and(parts);
}
