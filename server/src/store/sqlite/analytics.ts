import type Database from 'better-sqlite3';
import { unpackAnswers, type ItemResult } from '../../console/analytics/items.ts';
import type { KeyKind, OutcomeRow } from '../../console/analytics/outcomes.ts';
import type {
  AnalyticsFacts,
  AnalyticsFilter,
  MatchedOutcome,
  OutcomeUpload,
  UploadStatus,
} from '../types.ts';

/**
 * The SQL of the analytics pages: the figures kept of each result (`analytics_facts`, filled in
 * order of id by the console, which works them out), the results a page reads, and the loan
 * outcomes with their uploads.
 */
export class SqliteAnalytics {
  private readonly stmts;
  private readonly saveTx: (facts: readonly AnalyticsFacts[]) => void;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    // Every (outcome, result with its key) pair, in the order of the file; the choice among a
    // key's results is made in code, which is faster than a subquery per outcome.
    const match = (column: 'bvn_number' | 'cif_number') =>
      db
        .prepare<[number], unknown[]>(
          `SELECT o.line, o.key, o.defaulted, o.date, r.id, r.slug, r.officer_id, r.date_of_test,
                  f.bank_id, f.integrity, f.consistency, f.risk_taking, f.business_acumen,
                  f.section_two_sum
             FROM outcomes o LEFT JOIN results r ON r.${column} = o.key
                  LEFT JOIN analytics_facts f ON f.result_id = r.id
            WHERE o.upload_id = ? ORDER BY o.line`,
        )
        .raw();
    this.stmts = {
      highWater: db.prepare<[], { id: number }>(
        'SELECT COALESCE(MAX(result_id), 0) AS id FROM analytics_facts',
      ),
      countAll: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM results'),
      resultsVersion: db.prepare<[], { id: number; n: number }>(
        'SELECT COALESCE(MAX(id), 0) AS id, COUNT(*) AS n FROM results',
      ),
      countAfter: db.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM results WHERE id > ?',
      ),
      // The body without its photos, which are most of its size; null when it is not JSON.
      after: db.prepare<
        [number, number],
        { id: number; slug: string; received_at: string; t: string | null }
      >(
        `SELECT r.id, r.slug, r.received_at,
                CASE WHEN json_valid(b.body) THEN json_remove(CAST(b.body AS TEXT), '$.images') END AS t
           FROM results r LEFT JOIN result_bodies b ON b.result_id = r.id
          WHERE r.id > ? ORDER BY r.id LIMIT ?`,
      ),
      save: db.prepare(
        `INSERT OR REPLACE INTO analytics_facts (result_id, slug, bank_id, fc_time_taken, nfc_time_taken,
           time_taken, integrity, consistency, risk_taking, business_acumen, section_two_trait,
           section_two_sum, answers)
         VALUES (@result_id, @slug, @bank_id, @fc_time_taken, @nfc_time_taken, @time_taken, @integrity,
           @consistency, @risk_taking, @business_acumen, @section_two_trait, @section_two_sum, @answers)`,
      ),
      versionCounts: db.prepare<[], { slug: string; bank_id: number; n: number }>(
        `SELECT slug, bank_id, COUNT(*) AS n FROM analytics_facts
          WHERE bank_id IS NOT NULL GROUP BY slug, bank_id`,
      ),
      officers: db.prepare<[], { id: number; username: string; name: string }>(
        'SELECT id, username, name FROM officers ORDER BY username',
      ),
      upload: db.prepare<[number], OutcomeUpload>(
        `SELECT id, at, staff_username, file_name, key_kind, rows, sha256, status
           FROM outcome_uploads WHERE id = ?`,
      ),
      current: db.prepare<[], OutcomeUpload>(
        `SELECT id, at, staff_username, file_name, key_kind, rows, sha256, status
           FROM outcome_uploads WHERE status = 'current' ORDER BY id DESC LIMIT 1`,
      ),
      insertUpload: db.prepare<[string, number, string, string, KeyKind, number, string, string]>(
        `INSERT INTO outcome_uploads (at, staff_id, staff_username, file_name, key_kind, rows, sha256, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertOutcome: db.prepare<[number, number, string, number, string | null]>(
        'INSERT INTO outcomes (upload_id, line, key, defaulted, date) VALUES (?, ?, ?, ?, ?)',
      ),
      setStatus: db.prepare<[UploadStatus, number]>(
        'UPDATE outcome_uploads SET status = ? WHERE id = ?',
      ),
      pendingIds: db.prepare<[], { id: number }>(
        `SELECT id FROM outcome_uploads WHERE status = 'pending' ORDER BY id`,
      ),
      dropOutcomes: db.prepare<[number]>('DELETE FROM outcomes WHERE upload_id = ?'),
      matchBvn: match('bvn_number'),
      matchCif: match('cif_number'),
      names: db.prepare<[string], { id: number; customer_name: string; date_of_test: string }>(
        `SELECT r.id, r.customer_name, r.date_of_test FROM results r
          WHERE r.id IN (SELECT value FROM json_each(?))`,
      ),
    };
    this.saveTx = db.transaction((facts: readonly AnalyticsFacts[]) =>
      facts.forEach((f) => this.stmts.save.run(f)),
    );
  }

  /** The last result whose figures are kept; 0 for none. */
  highWater(): number {
    return this.stmts.highWater.get()!.id;
  }

  /** Results after an id, in order of id, each with its body without photos (null when not JSON). */
  resultsAfter(
    id: number,
    limit: number,
  ): { id: number; slug: string; received_at: string; t: string | null }[] {
    return this.stmts.after.all(id, limit);
  }

  saveFacts(facts: readonly AnalyticsFacts[]): void {
    this.saveTx(facts);
  }

  /** How many results there are, and how many of them come after an id. */
  counts(after: number): { total: number; left: number } {
    return { total: this.stmts.countAll.get()!.n, left: this.stmts.countAfter.get(after)!.n };
  }

  /** Changes whenever a result is added or its figures are worked out. */
  resultsVersion(): string {
    const { id, n } = this.stmts.resultsVersion.get()!;
    return `${id}:${n}:${this.stmts.highWater.get()!.id}`;
  }

  /** How many results each (test type, bank version) has. */
  versionCounts(): { slug: string; bank_id: number; n: number }[] {
    return this.stmts.versionCounts.all();
  }

  officers(): { id: number; username: string; name: string }[] {
    return this.stmts.officers.all();
  }

  private where(filter: AnalyticsFilter): { sql: string; params: unknown[] } {
    const parts: string[] = [];
    const params: unknown[] = [];
    if (filter.slug) {
      parts.push('f.slug = ?');
      params.push(filter.slug);
      if (filter.bankId !== undefined) {
        parts.push('f.bank_id = ?');
        params.push(filter.bankId);
      }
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
    return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
  }

  /** The results of a filter as the item analysis reads them, one at a time. */
  *itemResults(filter: AnalyticsFilter): Generator<ItemResult> {
    const { sql, params } = this.where(filter);
    const stmt = this.db
      .prepare(
        `SELECT f.result_id, r.officer_id, f.fc_time_taken, f.nfc_time_taken, f.time_taken,
                f.section_two_trait, f.answers
           FROM analytics_facts f JOIN results r ON r.id = f.result_id ${sql}`,
      )
      .raw();
    for (const row of stmt.iterate(...params) as Iterable<unknown[]>) {
      yield {
        id: row[0] as number,
        officerId: row[1] as number,
        fcTime: row[2] as number | null,
        nfcTime: row[3] as number | null,
        timeTaken: row[4] as number | null,
        sectionTwoTrait: row[5] as string | null,
        answers: unpackAnswers(row[6] as Buffer),
      };
    }
  }

  /** Customer name and date of test of some results, for lists that link to them. */
  resultNames(
    ids: readonly number[],
  ): Map<number, { customer_name: string; date_of_test: string }> {
    if (ids.length === 0) return new Map();
    return new Map(this.stmts.names.all(JSON.stringify(ids)).map((r) => [r.id, r]));
  }

  // Outcomes.

  currentUpload(): OutcomeUpload | undefined {
    return this.stmts.current.get();
  }

  /** The upload waiting for an admin to say whether it replaces the outcomes in use. */
  pendingUpload(): OutcomeUpload | undefined {
    const last = this.stmts.pendingIds.all().at(-1);
    return last && this.upload(last.id);
  }

  upload(id: number): OutcomeUpload | undefined {
    return this.stmts.upload.get(id);
  }

  /**
   * Keeps an upload's outcomes: in use at once when there are none yet, else waiting for the
   * admin to say that it replaces those in use. An earlier upload still waiting is dropped.
   * Call it inside the transaction that audits it.
   */
  saveUpload(input: {
    by: { id: number; username: string };
    fileName: string;
    keyKind: KeyKind;
    sha256: string;
    rows: readonly OutcomeRow[];
  }): OutcomeUpload {
    for (const { id } of this.stmts.pendingIds.all()) this.discard(id);
    const status: UploadStatus = this.currentUpload() ? 'pending' : 'current';
    const { lastInsertRowid } = this.stmts.insertUpload.run(
      new Date(this.now()).toISOString(),
      input.by.id,
      input.by.username,
      input.fileName,
      input.keyKind,
      input.rows.length,
      input.sha256,
      status,
    );
    const id = Number(lastInsertRowid);
    for (const r of input.rows)
      this.stmts.insertOutcome.run(id, r.line, r.key, r.defaulted ? 1 : 0, r.date);
    return this.upload(id)!;
  }

  /** Puts a waiting upload in use in place of the current one. */
  confirm(id: number): void {
    const current = this.currentUpload();
    if (current) this.stmts.setStatus.run('replaced', current.id);
    this.stmts.setStatus.run('current', id);
  }

  /** Drops a waiting upload and its outcomes. */
  discard(id: number): void {
    this.stmts.setStatus.run('discarded', id);
    this.stmts.dropOutcomes.run(id);
  }

  /**
   * The outcomes of an upload, each with the result it matches: the latest with its key taken on
   * or before its date (any date when it has none), the later id first on the same day.
   */
  matched(upload: Pick<OutcomeUpload, 'id' | 'key_kind'>): MatchedOutcome[] {
    const stmt = upload.key_kind === 'bvn' ? this.stmts.matchBvn : this.stmts.matchCif;
    const out: MatchedOutcome[] = [];
    let last: MatchedOutcome | undefined;
    for (const row of stmt.iterate(upload.id) as Iterable<unknown[]>) {
      const [line, key, defaulted, date, id, slug, officerId, dateOfTest] = row as [
        number,
        string,
        number,
        string | null,
        number | null,
        string | null,
        number | null,
        string | null,
      ];
      if (last?.line !== line) {
        last = {
          line,
          key,
          defaulted: defaulted === 1,
          date,
          resultsForKey: 0,
          resultId: null,
          slug: null,
          officerId: null,
          dateOfTest: null,
          bankId: null,
          integrity: null,
          consistency: null,
          riskTaking: null,
          businessAcumen: null,
          sectionTwoSum: null,
        };
        out.push(last);
      }
      if (id === null) continue;
      last.resultsForKey++;
      if (date !== null && (dateOfTest ?? '') > date) continue;
      const later =
        last.resultId === null ||
        (dateOfTest ?? '') > (last.dateOfTest ?? '') ||
        ((dateOfTest ?? '') === (last.dateOfTest ?? '') && id > last.resultId);
      if (!later) continue;
      Object.assign(last, {
        resultId: id,
        slug,
        officerId,
        dateOfTest,
        bankId: row[8],
        integrity: row[9],
        consistency: row[10],
        riskTaking: row[11],
        businessAcumen: row[12],
        sectionTwoSum: row[13],
      });
    }
    return out;
  }
}
