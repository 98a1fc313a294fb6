import type { Compilable } from 'kysely';
import { ARRAY_ROWS } from './database.ts';
import type { RepositoryContext } from './context.ts';

/** The list in slices of at most `size`, for statements with one parameter per value. */
export function* inChunks<T>(list: Iterable<T>, size: number): Generator<readonly T[]> {
  if (Array.isArray(list)) {
    for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size);
    return;
  }
  let chunk: T[] = [];
  for (const item of list) {
    chunk.push(item);
    if (chunk.length === size) {
      yield chunk;
      chunk = [];
    }
  }
  if (chunk.length > 0) yield chunk;
}

/**
 * The rows of a query as arrays, in the order of its columns (whose names must differ). SQLite
 * makes them so (an object per row costs more than the query itself on a read of many rows);
 * PostgreSQL's rows are read in the order of their fields.
 */
export async function arrayRows(ctx: RepositoryContext, query: Compilable): Promise<unknown[][]> {
  const compiled = query.compile();
  if (ctx.dialect.engine === 'sqlite') {
    const result = await ctx.db.executeQuery({ ...compiled, sql: `${compiled.sql} ${ARRAY_ROWS}` });
    return result.rows as unknown[][];
  }
  const result = await ctx.db.executeQuery(compiled);
  return (result.rows as Record<string, unknown>[]).map((row) => Object.values(row));
}
