/*
 * Reads results for the console from SQLite: a filtered page with its total, the whole filtered
 * set in chunks, one result in full, or its first photo. Pages and chunks share one filter clause
 * and then pass through withFacts, which takes saved facts from result_scores, works out the rest
 * from the stored body and its question bank, and saves those for next time. A single result is
 * scored afresh on each call and not saved. The tables must exist before a ResultQueries is made,
 * since its constructor prepares statements on them.
 */
import type Database from 'better-sqlite3';
import { PARAMETER_NAMES } from '../../../src/model/question-bank.ts';
import type { BankVersions } from './bank-versions.ts';
import { answersOf, scoreResult, type Scores } from './scoring.ts';

export const PAGE_SIZE = 50;

export interface ResultFilter {
  /** Part of the customer's name (any case), or the start of the BVN number. */
  q?: string;
  slug?: string;
  officerId?: number;
  /** Dates of test from and to, "yyyy-MM-dd", both included. */
  from?: string;
  to?: string;
}

export interface ResultRow {
  id: number;
  customer_name: string;
  bvn_number: string;
  slug: string;
  date_of_test: string;
  cif_number: string;
  cef_number: string;
  received_at: string;
  officer_id: number;
  officer_username: string;
  officer_name: string;
}

/** What is kept of a result's body with its scores (table result_scores). */
export interface ResultFacts {
  bank_id: number | null;
  location: string | null;
  loan_amount: string | null;
  fc_time_taken: number | null;
  nfc_time_taken: number | null;
  time_taken: number | null;
  integrity: number | null;
  consistency: number | null;
  risk_taking: number | null;
  business_acumen: number | null;
  section_two_trait: string | null;
  section_two_sum: number | null;
}

export type ListedResult = ResultRow & ResultFacts;

const ROW_COLUMNS = `r.id, r.customer_name, r.bvn_number, r.slug, r.date_of_test, r.cif_number, r.cef_number,
  r.received_at, r.officer_id, o.username AS officer_username, o.name AS officer_name`;
const FACT_COLUMNS = `f.bank_id, f.location, f.loan_amount, f.fc_time_taken, f.nfc_time_taken, f.time_taken,
  f.integrity, f.consistency, f.risk_taking, f.business_acumen, f.section_two_trait, f.section_two_sum`;
/**
 * In step with PARAMETER_NAMES: factsOf fills the column at index i from the parameter at index i,
 * so reordering one list alone would save totals under the wrong column.
 */
const TOTAL_COLUMNS = ['integrity', 'consistency', 'risk_taking', 'business_acumen'] as const;

/**
 * Makes LIKE's wildcards literal for the ESCAPE clause in where: 50%_a becomes 50\%\_a. The
 * backslash is escaped too, or a typed one would itself act as the escape character.
 */
const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
const seconds = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown) => (typeof v === 'string' ? v : null);

/** The results as the console lists, shows and exports them; paging and filters in SQL. */
export class ResultQueries {
  /**
   * Keyed by SQL text. Values are bound rather than written into it, so the text varies just with
   * the filters set and the number of rows asked about.
   */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly stmts;

  constructor(
    private readonly db: Database.Database,
    private readonly banks: BankVersions,
  ) {
    this.stmts = {
      row: db.prepare<[number], ResultRow>(
        `SELECT ${ROW_COLUMNS} FROM results r JOIN officers o ON o.id = r.officer_id WHERE r.id = ?`,
      ),
      body: db.prepare<[number], { body: Buffer }>(
        'SELECT body FROM result_bodies WHERE result_id = ?',
      ),
      // The body without its photos, which are most of its size.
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
  }

  private prepared<T>(sql: string): Database.Statement<unknown[], T> {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt as Database.Statement<unknown[], T>;
  }

  /**
   * The order of params follows the placeholders, and callers add their own values after them.
   * With q "ab" and slug "x" the params are %ab%, ab%, x. Every condition names r alone, so the
   * clause also works in the count, which does not join officers.
   */
  private where(filter: ResultFilter): { sql: string; params: unknown[] } {
    const parts: string[] = [];
    const params: unknown[] = [];
    if (filter.q) {
      parts.push(`(r.customer_name LIKE ? ESCAPE '\\' OR r.bvn_number LIKE ? ESCAPE '\\')`);
      params.push(`%${likeText(filter.q)}%`, `${likeText(filter.q)}%`);
    }
    if (filter.slug) {
      parts.push('r.slug = ?');
      params.push(filter.slug);
    }
    // Compared with undefined so that an id of 0 would still filter; the text filters skip an
    // empty string.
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
    return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
  }

  /** One page of the filtered results, newest first, with the number of all that match. */
  async page(filter: ResultFilter, page: number): Promise<{ rows: ListedResult[]; total: number }> {
    const { sql, params } = this.where(filter);
    const total = this.prepared<{ n: number }>(`SELECT COUNT(*) AS n FROM results r ${sql}`).get(
      ...params,
    )!.n;
    // Pages count from 1: page 3 skips (3 - 1) * 50 = 100 rows.
    const rows = await this.withFacts(
      this.prepared<ResultRow>(
        `SELECT ${ROW_COLUMNS} FROM results r JOIN officers o ON o.id = r.officer_id ${sql}
          ORDER BY r.id DESC LIMIT ? OFFSET ?`,
      ).all(...params, PAGE_SIZE, (page - 1) * PAGE_SIZE),
    );
    return { rows, total };
  }

  /** The filtered results, newest first, a chunk at a time (for the export). */
  async *all(filter: ResultFilter, chunk = 500): AsyncGenerator<ListedResult[]> {
    const { sql, params } = this.where(filter);
    // Continues below the last id seen rather than at an offset, so results added with higher ids
    // during a long export neither shift nor repeat rows. Each read finishes before the yield,
    // leaving no open cursor on the connection while the consumer works.
    const stmt = this.prepared<ResultRow>(
      `SELECT ${ROW_COLUMNS} FROM results r JOIN officers o ON o.id = r.officer_id
        ${sql ? `${sql} AND` : 'WHERE'} r.id < ? ORDER BY r.id DESC LIMIT ?`,
    );
    let before = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const rows = stmt.all(...params, before, chunk);
      // A full last chunk costs one more read: 1000 results in chunks of 500 end at the third,
      // empty one.
      if (rows.length === 0) return;
      yield await this.withFacts(rows);
      before = rows[rows.length - 1].id;
    }
  }

  /** The rows with their facts, working out (and keeping) those not yet known. */
  private async withFacts(rows: ResultRow[]): Promise<ListedResult[]> {
    if (rows.length === 0) return [];
    // One placeholder per row, so a chunk has to stay within SQLite's limit on bound values.
    const known = new Map(
      this.prepared<ResultFacts & { result_id: number }>(
        `SELECT f.result_id, ${FACT_COLUMNS} FROM result_scores f WHERE f.result_id IN (${rows.map(() => '?').join(',')})`,
      )
        .all(...rows.map((r) => r.id))
        .map((f) => [f.result_id, f]),
    );
    const missing = rows.filter((r) => !known.has(r.id));
    const found: (ResultFacts & { result_id: number })[] = [];
    for (const row of missing) {
      const t = this.stmts.bodyWithoutPhotos.get(row.id)?.t;
      // A result with no stored body gets no saved facts; it is listed with nulls and tried again
      // next time.
      if (t === undefined) continue;
      const { facts } = await this.factsOf(row, JSON.parse(t) as Record<string, unknown>);
      found.push({ result_id: row.id, ...facts });
    }
    if (found.length) {
      // A better-sqlite3 transaction can't span an await, so the facts are all worked out first
      // and then written together. If two calls work out the same result, INSERT OR REPLACE lets
      // the later write win instead of failing on the key.
      this.db.transaction(() => found.forEach((f) => this.stmts.saveFacts.run(f)))();
      found.forEach((f) => known.set(f.result_id, f));
    }
    return rows.map((r) => {
      const { result_id: _unused, ...facts } = known.get(r.id) ?? emptyFacts();
      return { ...r, ...facts };
    });
  }

  /**
   * Gives facts and scores from one scoring run, for both the lists and a single result. The bank
   * is looked up by slug, time received and the question ids answered; with none found, bank_id is
   * null and scoreResult gets no set.
   */
  private async factsOf(
    row: Pick<ResultRow, 'slug' | 'received_at'>,
    record: Record<string, unknown>,
  ): Promise<{ facts: ResultFacts; scores: Scores }> {
    const answers = answersOf(record);
    const bank = await this.banks.bankFor(
      row.slug,
      row.received_at,
      answers.map((a) => a.question_id),
    );
    const scores = scoreResult(answers, bank?.set);
    // A parameter without a total becomes null, while a total of 0 stays 0.
    const totals = Object.fromEntries(
      TOTAL_COLUMNS.map((column, i) => [
        column,
        scores.totals?.find((t) => t.parameter === PARAMETER_NAMES[i])?.total ?? null,
      ]),
    ) as Record<(typeof TOTAL_COLUMNS)[number], number | null>;
    return {
      scores,
      facts: {
        bank_id: bank?.bankId ?? null,
        location: text(record.location),
        loan_amount: text(record.loan_amount),
        fc_time_taken: seconds(record.fc_time_taken),
        nfc_time_taken: seconds(record.nfc_time_taken),
        time_taken: seconds(record.time_taken),
        ...totals,
        section_two_trait: scores.sectionTwoTrait,
        section_two_sum: scores.sectionTwoSum,
      },
    };
  }

  /** One result with its record (photo included) and its scores; undefined for an unknown id. */
  async result(
    id: number,
  ): Promise<
    | { row: ResultRow; record: Record<string, unknown>; facts: ResultFacts; scores: Scores }
    | undefined
  > {
    const row = this.stmts.row.get(id);
    const body = row && this.stmts.body.get(id)?.body;
    if (!row || !body) return undefined;
    const record = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    const { facts, scores } = await this.factsOf(row, record);
    return { row, record, facts, scores };
  }

  /** The first photo of a result as bytes with its type; undefined when there is none. */
  photo(id: number): { type: string; bytes: Buffer } | undefined {
    const url = this.stmts.photo.get(id)?.p;
    if (typeof url !== 'string') return undefined;
    // Just these four image types pass; anything else counts as no photo. For
    // data:image/png;base64,AAAA the header is 22 characters and the rest, AAAA, decodes to three
    // bytes.
    const match = /^data:image\/(jpeg|png|webp|gif);base64,/.exec(url);
    if (!match) return undefined;
    return { type: `image/${match[1]}`, bytes: Buffer.from(url.slice(match[0].length), 'base64') };
  }
}

/**
 * Used for a result whose body is absent; withFacts drops the result_id of 0.
 */
function emptyFacts(): ResultFacts & { result_id: number } {
  return {
    result_id: 0,
    bank_id: null,
    location: null,
    loan_amount: null,
    fc_time_taken: null,
    nfc_time_taken: null,
    time_taken: null,
    integrity: null,
    consistency: null,
    risk_taking: null,
    business_acumen: null,
    section_two_trait: null,
    section_two_sum: null,
  };
}
