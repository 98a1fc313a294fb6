/*
 * Records each review as a new row in result_reviews and points review_states at the latest one.
 * The history is read from the first table, and the current review of many results through the
 * second.
 */
import type Database from 'better-sqlite3';
import type { Review, ReviewState } from '../types.ts';

const REVIEW_COLUMNS = 'id, result_id, state, comment, staff_username, at';

/** The review states of results, every change kept. */
export class SqliteReviews {
  private readonly stmts;

  constructor(private readonly db: Database.Database) {
    this.stmts = {
      insert: db.prepare<[number, ReviewState, string, number, string, string]>(
        `INSERT INTO result_reviews (result_id, state, comment, staff_id, staff_username, at)
           VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      current: db.prepare<[number, ReviewState, number]>(
        `INSERT INTO review_states (result_id, state, review_id) VALUES (?, ?, ?)
           ON CONFLICT (result_id) DO UPDATE SET state = excluded.state, review_id = excluded.review_id`,
      ),
      history: db.prepare<[number], Review>(
        `SELECT ${REVIEW_COLUMNS} FROM result_reviews WHERE result_id = ? ORDER BY id DESC`,
      ),
    };
  }

  review(
    resultId: number,
    state: ReviewState,
    comment: string,
    by: { id: number; username: string },
    at: string,
  ): number {
    // Both writes commit together, so the current state cannot differ from the newest history row
    // after a failure. The history row goes first because its id is needed for the pointer.
    return this.db.transaction(() => {
      const id = Number(
        this.stmts.insert.run(resultId, state, comment, by.id, by.username, at).lastInsertRowid,
      );
      this.stmts.current.run(resultId, state, id);
      return id;
    })();
  }

  history(resultId: number): Review[] {
    return this.stmts.history.all(resultId);
  }

  /**
   * Results never reviewed have no entry in the map.
   */
  current(ids: number[]): Map<number, Review> {
    if (ids.length === 0) return new Map();
    const rows = this.db
      .prepare<number[], Review>(
        `SELECT ${REVIEW_COLUMNS.replace(/(\w+)/g, 'r.$1')} FROM review_states v
           JOIN result_reviews r ON r.id = v.review_id
          WHERE v.result_id IN (${ids.map(() => '?').join(',')})`,
      )
      .all(...ids);
    return new Map(rows.map((r) => [r.result_id, r]));
  }
}
