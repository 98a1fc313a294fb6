/*
 * Stores question banks as rows per slug, where the highest id is the version in force, and parks
 * uploads that wait for a decision in a second table. A parked bank is taken out once by the staff
 * member who uploaded it; putting it in force is a separate import by the caller.
 */
import type Database from 'better-sqlite3';
import type { BankVersionRow, ImportedBank, PendingBank } from '../types.ts';

/** The imported question banks; every import is kept, the last one is served. */
export class SqliteBanks {
  private readonly stmts;

  constructor(db: Database.Database) {
    this.stmts = {
      insert: db.prepare<[string, Buffer, string, number | null]>(
        'INSERT INTO banks (slug, body, sha256, restored_from) VALUES (?, ?, ?, ?)',
      ),
      hold: db.prepare<[string, string, Buffer, string, number, number]>(
        `INSERT INTO pending_banks (slug, file_name, body, sha256, mismatched, staff_id)
           VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      expire: db.prepare(
        "DELETE FROM pending_banks WHERE created_at < strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-1 hour')",
      ),
      held: db.prepare<[number, number], PendingBank>(
        `SELECT id, slug, file_name, body, sha256, mismatched, staff_id
           FROM pending_banks WHERE id = ? AND staff_id = ?`,
      ),
      unhold: db.prepare<[number]>('DELETE FROM pending_banks WHERE id = ?'),
      latest: db.prepare<[string], ImportedBank>(
        'SELECT slug, body, sha256, imported_at FROM banks WHERE slug = ? ORDER BY id DESC LIMIT 1',
      ),
      latestId: db.prepare<[string], { id: number }>(
        'SELECT id FROM banks WHERE slug = ? ORDER BY id DESC LIMIT 1',
      ),
      body: db.prepare<[number], { body: Buffer }>('SELECT body FROM banks WHERE id = ?'),
      versions: db.prepare<[string], BankVersionRow>(
        `SELECT id, slug, imported_at AS date, length(body) AS size, sha256, restored_from
           FROM banks WHERE slug = ? ORDER BY id DESC`,
      ),
      importedBy: db.prepare<[string, string], { id: number }>(
        'SELECT id FROM banks WHERE slug = ? AND imported_at <= ? ORDER BY id DESC',
      ),
    };
  }

  /**
   * Restoring adds a row too: with `restoredFrom` 3 the copy gets a new id and becomes the latest,
   * while row 3 stays as it was. A plain import stores null there.
   */
  import(slug: string, body: Buffer, sha256: string, restoredFrom?: number): number {
    return Number(this.stmts.insert.run(slug, body, sha256, restoredFrom ?? null).lastInsertRowid);
  }

  /**
   * No timer clears old holds; they go when the next bank is held or taken.
   */
  hold(bank: Omit<PendingBank, 'id'>): number {
    this.stmts.expire.run();
    const s = this.stmts.hold.run(
      bank.slug,
      bank.file_name,
      bank.body,
      bank.sha256,
      bank.mismatched,
      bank.staff_id,
    );
    return Number(s.lastInsertRowid);
  }

  /**
   * Expiring first means a bank held over an hour ago is no longer found. With another member's id
   * the result is undefined and the row stays for its owner; a successful take deletes it, so a
   * repeat finds nothing.
   */
  takeHeld(id: number, staffId: number): PendingBank | undefined {
    this.stmts.expire.run();
    const bank = this.stmts.held.get(id, staffId);
    if (bank) this.stmts.unhold.run(id);
    return bank;
  }

  latest(slug: string): ImportedBank | undefined {
    return this.stmts.latest.get(slug);
  }

  /**
   * Reads the id alone, without loading the body.
   */
  latestId(slug: string): number | undefined {
    return this.stmts.latestId.get(slug)?.id;
  }

  body(id: number): Buffer | undefined {
    return this.stmts.body.get(id)?.body;
  }

  versions(slug: string): BankVersionRow[] {
    return this.stmts.versions.all(slug);
  }

  /**
   * Newest first, so the first id is the version in force at that moment: with ids 3, 5 and 8
   * imported at 09:00, 10:00 and 11:00, 10:30 gives [5, 3]. Empty if none was imported yet. The
   * comparison is on text, so `at` must be written in the format of imported_at.
   */
  importedBy(slug: string, at: string): number[] {
    return this.stmts.importedBy.all(slug, at).map((r) => r.id);
  }
}
