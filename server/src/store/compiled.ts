// Queries built and compiled once, then run with new values: for the few that run on every sync,
// where building and compiling each time costs several times more than SQLite takes to run them.
import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Engine } from './database.ts';
import type { Database } from './schema.ts';

/** Stands for the `index`-th argument while the query is built. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query `build` makes from its arguments, compiled once per engine. `build` must use each
 * argument only as a value (a parameter of the SQL), never to decide the shape of the query;
 * every other parameter (a LIMIT, say) keeps the value it was built with.
 */
export function compiledOnce<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, engine: Engine, ...args: A) => Promise<QueryResult<R>> {
  const cache = new Map<Engine, { sql: string; params: unknown[] }>();
  return (db, engine, ...args) => {
    let compiled = cache.get(engine);
    if (!compiled) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
      const query = build(db, ...slots).compile();
      compiled = { sql: query.sql, params: [...query.parameters] };
      cache.set(engine, compiled);
    }
    const parameters = compiled.params.map((p) => (p instanceof Slot ? args[p.index] : p));
    return db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters) as CompiledQuery<R>);
  };
}
