// The SQL that differs between SQLite and PostgreSQL, written once per engine. Everything else is
// written once, with the query builder, for both.
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { Engine } from './database.ts';

/** A path into a JSON value: keys of objects and indexes of arrays, from the top. */
export type JsonPath = readonly (string | number)[];

export interface Dialect {
  engine: Engine;
  /**
   * `text` holds `term` anywhere, ignoring the case of ASCII letters only (as SQLite's LIKE does;
   * PostgreSQL's ILIKE on the schema's "C" texts does the same); `%`, `_` and `\` in the term
   * are taken as they stand.
   */
  contains(text: Expression<string | null>, term: string): RawBuilder<SqlBool>;
  /** `text` begins with `term`, on the same terms as `contains`. */
  startsWith(text: Expression<string | null>, term: string): RawBuilder<SqlBool>;
  /** A key to sort a text by, ignoring the case of ASCII letters (SQLite's NOCASE). */
  noCase(text: Expression<string | null>): RawBuilder<string>;
  /**
   * The JSON of a body kept as bytes, for the functions below; null when the bytes are not JSON
   * (on PostgreSQL also when they hold what jsonb refuses, such as a \u0000 escape).
   */
  bodyJson(body: Expression<Buffer>): RawBuilder<unknown>;
  /**
   * The value at `path` as text: a string as it is, a number in digits, an array or object as
   * JSON text (parse it: spacing and the order of keys differ between the engines); null when
   * the path is missing or holds null. Not for true and false, which the engines write apart.
   */
  jsonText(json: Expression<unknown>, path: JsonPath): RawBuilder<string | null>;
  /** 1 when the value at `path` is a string, else 0 (also when the JSON is null). */
  jsonIsString(json: Expression<unknown>, path: JsonPath): RawBuilder<number>;
  /** The JSON text of an object without one of its keys; null for a null JSON. Parse it, as above. */
  jsonWithout(json: Expression<unknown>, key: string): RawBuilder<string | null>;
  /** `column` is one of `ids`, which travel as one parameter however many there are. */
  inIds(column: Expression<number | null>, ids: readonly number[]): RawBuilder<SqlBool>;
  /**
   * The time now (plus `offsetSeconds`) in the text form the database writes its times in: ISO
   * 8601 in UTC with milliseconds. The time of the statement on both engines.
   */
  isoNow(offsetSeconds?: number): RawBuilder<string>;
}

/** `%`, `_` and `\` of a LIKE pattern, escaped with `\`. */
export const likeEscaped = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

function checkedPath(path: JsonPath): JsonPath {
  for (const step of path) {
    if (typeof step === 'number' ? !Number.isSafeInteger(step) || step < 0 : !/^\w+$/.test(step))
      throw new Error(`Not a JSON path step this store uses: ${JSON.stringify(step)}`);
  }
  return path;
}

/** SQLite's JSON path: $.images[0]. */
const sqlitePath = (path: JsonPath) =>
  '$' +
  checkedPath(path)
    .map((s) => (typeof s === 'number' ? `[${s}]` : `.${s}`))
    .join('');

/** PostgreSQL's path for #> and #>>: {images,0}. */
const postgresPath = (path: JsonPath) => `{${checkedPath(path).join(',')}}`;

const sqlite: Dialect = {
  engine: 'sqlite',
  contains: (text, term) => sql<SqlBool>`${text} LIKE ${`%${likeEscaped(term)}%`} ESCAPE '\\'`,
  startsWith: (text, term) => sql<SqlBool>`${text} LIKE ${`${likeEscaped(term)}%`} ESCAPE '\\'`,
  noCase: (text) => sql<string>`${text} COLLATE NOCASE`,
  bodyJson: (body) =>
    sql`(CASE WHEN json_valid(CAST(${body} AS TEXT)) THEN CAST(${body} AS TEXT) END)`,
  jsonText: (json, path) =>
    sql<string | null>`CAST(json_extract(${json}, ${sqlitePath(path)}) AS TEXT)`,
  jsonIsString: (json, path) =>
    sql<number>`(CASE WHEN json_type(${json}, ${sqlitePath(path)}) = 'text' THEN 1 ELSE 0 END)`,
  jsonWithout: (json, key) => sql<string | null>`json_remove(${json}, ${sqlitePath([key])})`,
  inIds: (column, ids) =>
    sql<SqlBool>`${column} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`,
  isoNow: (offsetSeconds = 0) =>
    sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now', ${`${offsetSeconds} seconds`})`,
};

const postgres: Dialect = {
  engine: 'postgres',
  contains: (text, term) => sql<SqlBool>`${text} ILIKE ${`%${likeEscaped(term)}%`} ESCAPE '\\'`,
  startsWith: (text, term) => sql<SqlBool>`${text} ILIKE ${`${likeEscaped(term)}%`} ESCAPE '\\'`,
  noCase: (text) => sql<string>`lower(${text})`,
  bodyJson: (body) => sql`veltra_json(${body})`,
  jsonText: (json, path) => sql<string | null>`(${json} #>> ${postgresPath(path)}::text[])`,
  jsonIsString: (json, path) =>
    sql<number>`(CASE WHEN jsonb_typeof(${json} #> ${postgresPath(path)}::text[]) = 'string' THEN 1 ELSE 0 END)`,
  jsonWithout: (json, key) =>
    sql<string | null>`((${json} - ${checkedPath([key])[0]}::text)::text)`,
  inIds: (column, ids) => sql<SqlBool>`${column} = ANY(${ids}::bigint[])`,
  isoNow: (offsetSeconds = 0) =>
    sql<string>`to_char((statement_timestamp() + make_interval(secs => ${offsetSeconds})) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
};

export const dialectFor = (engine: Engine): Dialect => (engine === 'postgres' ? postgres : sqlite);

/**
 * The SET of an upsert that replaces the named columns with the values of the row that
 * conflicted (SQLite's INSERT OR REPLACE, without its delete), for Kysely's
 * `onConflict((oc) => oc.column('id').doUpdateSet(fromExcluded([...])))`; the same SQL on both.
 */
export function fromExcluded<C extends string>(
  columns: readonly C[],
): Record<C, RawBuilder<never>> {
  return Object.fromEntries(columns.map((c) => [c, sql<never>`excluded.${sql.ref(c)}`])) as Record<
    C,
    RawBuilder<never>
  >;
}
