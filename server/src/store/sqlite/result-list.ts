/*
 * Turns a filter into a WHERE clause with bound values, and reads results by page, by id or by a
 * list of ids. Counting and both ways of paging share that clause, so they agree on which results
 * match. Statements whose text varies are prepared on first use and kept by their SQL, while fixed
 * ones are prepared in the constructor. Bodies are stored as JSON bytes, and SQLite picks parts
 * out of them so that large photos need not be loaded.
 */
import type Database from 'better-sqlite3';
import type { ResultFacts, ResultFilter, ResultRow, ResultSort } from '../types.ts';

const ROW_COLUMNS = `r.id, r.customer_name, r.bvn_number, r.slug, r.date_of_test, r.cif_number, r.cef_number,
  r.received_at, r.officer_id, o.username AS officer_username, o.name AS officer_name`;
const FACT_COLUMNS = `f.bank_id, f.location, f.loan_amount, f.fc_time_taken, f.nfc_time_taken, f.time_taken,
  f.integrity, f.consistency, f.risk_taking, f.business_acumen, f.section_two_trait, f.section_two_sum`;

/**
 * These texts go into the SQL as they stand, since ORDER BY terms cannot be bound. The id at the
 * end settles ties, so equal dates or names keep one order from page to page.
 */
const ORDERS: Record<ResultSort, string> = {
  received: 'r.id DESC',
  tested: 'r.date_of_test DESC, r.id DESC',
  name: 'r.customer_name COLLATE NOCASE, r.id DESC',
};

/**
 * Makes LIKE wildcards match themselves: 50%_a becomes 50\%\_a. It works only with ESCAPE '\' in
 * the query.
 */
const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The results as the console lists them: filters and paging in SQL, and the facts kept of each. */
export class SqliteResultList {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly stmts;
  private readonly saveFactsTx: (facts: (ResultFacts & { result_id: number })[]) => void;

  constructor(private readonly db: Database.Database) {
    this.stmts = {
      row: db.prepare<[number], ResultRow>(
        `SELECT ${ROW_COLUMNS} FROM results r JOIN officers o ON o.id = r.officer_id WHERE r.id = ?`,
      ),
      body: db.prepare<[number], { body: Buffer }>(
        'SELECT body FROM result_bodies WHERE result_id = ?',
      ),
      bodyWithoutPhotos: db.prepare<[number], { t: string }>(
        `SELECT json_remove(CAST(body AS TEXT), '$.images') AS t FROM result_bodies WHERE result_id = ?`,
      ),
      photo: db.prepare<[number], { p: unknown }>(
        `SELECT json_extract(CAST(body AS TEXT), '$.images[0]') AS p FROM result_bodies WHERE result_id = ?`,
      ),
      saveFacts: db.prepare(
        `INSERT OR REPLACE INTO result_scores (result_id, bank_id, location, loan_amount, fc_time_taken, nfc_time_taken,
           time_taken, integrity, consistency, risk_taking, business_acumen, section_two_trait, section_two_sum)
         VALUES (@result_id, @bank_id, @location, @loan_amount, @fc_time_taken, @nfc_time_taken, @time_taken,
           @integrity, @consistency, @risk_taking, @business_acumen, @section_two_trait, @section_two_sum)`,
      ),
    };
    // One transaction for the whole list: if one row fails, none is saved.
    this.saveFactsTx = db.transaction((facts: (ResultFacts & { result_id: number })[]) =>
      facts.forEach((f) => this.stmts.saveFacts.run(f)),
    );
  }

  /**
   * The row type is the caller's word only; nothing checks it against the SQL.
   */
  private prepared<T>(sql: string): Database.Statement<unknown[], T> {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt as Database.Statement<unknown[], T>;
  }

  /**
   * Values are pushed in the order of their placeholders, and callers append their own after them.
   * Conditions name only the alias r, which lets count leave out the officers join. An empty text
   * means no filter.
   */
  private where(filter: ResultFilter): { sql: string; params: unknown[] } {
    const parts: string[] = [];
    const params: unknown[] = [];
    if (filter.q) {
      // The name matches anywhere in the text, the number only from its start.
      parts.push(`(r.customer_name LIKE ? ESCAPE '\\' OR r.bvn_number LIKE ? ESCAPE '\\')`);
      params.push(`%${likeText(filter.q)}%`, `${likeText(filter.q)}%`);
    }
    if (filter.slug) {
      parts.push('r.slug = ?');
      params.push(filter.slug);
    }
    if (filter.officerId !== undefined) {
      parts.push('r.officer_id = ?');
      params.push(filter.officerId);
    }
    if (filter.from) {
      parts.push('r.date_of_test >= ?');
      params.push(filter.from);
    }
    if (filter.to) {
      parts.push('r.date_of_test <= ?');
      params.push(filter.to);
    }
    // A result without a row in review_states counts as received, so this looks for the absence of
    // any other state.
    if (filter.state === 'received') {
      parts.push(
        "NOT EXISTS (SELECT 1 FROM review_states v WHERE v.result_id = r.id AND v.state <> 'received')",
      );
    } else if (filter.state) {
      parts.push('EXISTS (SELECT 1 FROM review_states v WHERE v.result_id = r.id AND v.state = ?)');
      params.push(filter.state);
    }
    if (filter.cif) {
      parts.push(`r.cif_number LIKE ? ESCAPE '\\'`);
      params.push(`${likeText(filter.cif)}%`);
    }
    return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
  }

  count(filter: ResultFilter): number {
    const { sql, params } = this.where(filter);
    return this.prepared<{ n: number }>(`SELECT COUNT(*) AS n FROM results r ${sql}`).get(
      ...params,
    )!.n;
  }

  page(filter: ResultFilter, limit: number, offset: number): ResultRow[] {
    const { sql, params } = this.where(filter);
    return this.prepared<ResultRow>(
      `SELECT ${ROW_COLUMNS} FROM results r JOIN officers o ON o.id = r.officer_id ${sql}
        ORDER BY ${ORDERS[filter.sort ?? 'received']} LIMIT ? OFFSET ?`,
    ).all(...params, limit, offset);
  }

  /**
   * Pages by id instead of offset: passing the last id of one batch gives the next, and results
   * added meanwhile with higher ids do not shift it. The order is newest id first, whatever
   * filter.sort says.
   */
  before(filter: ResultFilter, beforeId: number, limit: number): ResultRow[] {
    const { sql, params } = this.where(filter);
    return this.prepared<ResultRow>(
      `SELECT ${ROW_COLUMNS} FROM results r JOIN officers o ON o.id = r.officer_id
        ${sql ? `${sql} AND` : 'WHERE'} r.id < ? ORDER BY r.id DESC LIMIT ?`,
    ).all(...params, beforeId, limit);
  }

  row(id: number): ResultRow | undefined {
    return this.stmts.row.get(id);
  }

  body(id: number): Buffer | undefined {
    return this.stmts.body.get(id)?.body;
  }

  /**
   * The cast is needed because the body is a BLOB, and the JSON functions are to read it as text.
   */
  bodyWithoutPhotos(id: number): string | undefined {
    return this.stmts.bodyWithoutPhotos.get(id)?.t;
  }

  /**
   * Undefined when there is no body, null when the body has no first image. The element may be of
   * another type than text, so the caller must check it.
   */
  firstPhoto(id: number): unknown {
    return this.stmts.photo.get(id)?.p;
  }

  /**
   * Rows come in no set order and ids without facts are missing, so match them by result_id. An
   * empty list returns early, with no query to run.
   */
  facts(ids: number[]): (ResultFacts & { result_id: number })[] {
    if (ids.length === 0) return [];
    return this.prepared<ResultFacts & { result_id: number }>(
      `SELECT f.result_id, ${FACT_COLUMNS} FROM result_scores f WHERE f.result_id IN (${ids.map(() => '?').join(',')})`,
    ).all(...ids);
  }

  /**
   * A photo counts only if the first image is a string: images ["abc"] gives 1, while [] gives 0,
   * because the type is then NULL and coalesce turns the comparison into 0.
   */
  answersOf(ids: number[]): { result_id: number; answers: string | null; has_photo: number }[] {
    if (ids.length === 0) return [];
    return this.prepared<{ result_id: number; answers: string | null; has_photo: number }>(
      `SELECT result_id, json_extract(t, '$.answers') AS answers,
              coalesce(json_type(t, '$.images[0]') = 'text', 0) AS has_photo
         FROM (SELECT result_id, CAST(body AS TEXT) AS t FROM result_bodies
                WHERE result_id IN (${ids.map(() => '?').join(',')}))`,
    ).all(...ids);
  }

  saveFacts(facts: (ResultFacts & { result_id: number })[]): void {
    this.saveFactsTx(facts);
  }
}
