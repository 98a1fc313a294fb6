/*
 * Saves synced results in batches and reads them back in id order, with or without their bodies. A
 * batch is one transaction, so an error thrown midway leaves nothing of it stored.
 */
import type Database from 'better-sqlite3';
import type { NewResult, ResultSummary, StoredResult } from '../types.ts';
import { INSERT_BODY_SQL, INSERT_RESULT_SQL } from './result-writer.ts';

const SUMMARY_COLUMNS = `r.id, r.officer_id, o.username AS officer_username, r.cif_number, r.cef_number,
                r.slug, r.customer_name, r.bvn_number, r.date_of_test, r.received_at, r.body_sha256`;

/** The synced results: a small row each, its body in a table of its own. */
export class SqliteResults {
  private readonly stmts;
  private readonly saveAllTx: (results: NewResult[]) => boolean[];

  constructor(db: Database.Database) {
    this.stmts = {
      insertResult: db.prepare(INSERT_RESULT_SQL),
      insertBody: db.prepare<[number | bigint, Buffer]>(INSERT_BODY_SQL),
      summaries: db.prepare<[], ResultSummary>(
        `SELECT ${SUMMARY_COLUMNS}, r.answer_count, r.photo_count
           FROM results r JOIN officers o ON o.id = r.officer_id ORDER BY r.id`,
      ),
      withBodies: db.prepare<[], Omit<StoredResult, 'result'> & { body: Buffer }>(
        `SELECT ${SUMMARY_COLUMNS}, b.body
           FROM results r JOIN officers o ON o.id = r.officer_id JOIN result_bodies b ON b.result_id = r.id
          ORDER BY r.id`,
      ),
    };
    this.saveAllTx = db.transaction((results: NewResult[]) =>
      results.map((result) => {
        const { changes, lastInsertRowid } = this.stmts.insertResult.run(result);
        // Must come before the body insert: when no row was added, lastInsertRowid still names an
        // earlier insert, and the body would go to the wrong result.
        if (changes !== 1) return false;
        this.stmts.insertBody.run(lastInsertRowid, result.body);
        return true;
      }),
    );
  }

  /**
   * Gives one answer per result, in the order given; false means no row was added.
   */
  saveAll(results: NewResult[]): boolean[] {
    return this.saveAllTx(results);
  }

  summaries(): ResultSummary[] {
    return this.stmts.summaries.all();
  }

  /**
   * Reads row by row to spare memory. The connection is busy until the iterator is finished or
   * closed.
   */
  withBodies(): IterableIterator<Omit<StoredResult, 'result'> & { body: Buffer }> {
    return this.stmts.withBodies.iterate();
  }
}
