/*
 * Keeps officer accounts and the API tokens that let them in, through statements prepared once in
 * the constructor. A token leads to its officer only while it has not expired and the account is
 * not disabled. Issuing a token and disabling an account touch several rows, so each runs as one
 * transaction. Token expiry is compared with a time the caller passes in.
 */
import type Database from 'better-sqlite3';
import type { Officer, OfficerRow } from '../types.ts';

/**
 * Leaves out password_hash, so a query has to ask for the hash by name.
 */
const COLUMNS = 'id, username, name, created_at, disabled_at';

/** The officers and their tokens (only SHA-256 hashes of tokens are kept). */
export class SqliteOfficers {
  private readonly stmts;
  private readonly addTokenTx: (
    officerId: number,
    tokenSha256: string,
    now: number,
    expiresAt: number,
  ) => boolean;
  private readonly setDisabledTx: (officerId: number, disabledAt: string | null) => number;

  constructor(db: Database.Database) {
    this.stmts = {
      byUsername: db.prepare<[string], Officer & { password_hash: string }>(
        `SELECT ${COLUMNS}, password_hash FROM officers WHERE username = ?`,
      ),
      byId: db.prepare<[number], Officer>(`SELECT ${COLUMNS} FROM officers WHERE id = ?`),
      byToken: db.prepare<[string, number], Officer>(
        `SELECT o.id, o.username, o.name, o.created_at, o.disabled_at FROM api_tokens t
           JOIN officers o ON o.id = t.officer_id
          WHERE t.token_sha256 = ? AND t.expires_at > ? AND o.disabled_at IS NULL`,
      ),
      setPasswordHash: db.prepare<[string, number]>(
        'UPDATE officers SET password_hash = ? WHERE id = ?',
      ),
      setDisabled: db.prepare<[string | null, number]>(
        'UPDATE officers SET disabled_at = ? WHERE id = ?',
      ),
      deleteTokens: db.prepare<[number]>('DELETE FROM api_tokens WHERE officer_id = ?'),
      deleteExpiredTokens: db.prepare<[number, number]>(
        'DELETE FROM api_tokens WHERE officer_id = ? AND expires_at <= ?',
      ),
      insert: db.prepare<[string, string, string]>(
        'INSERT INTO officers (username, name, password_hash) VALUES (?, ?, ?)',
      ),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM officers'),
      // Only for an officer who is not disabled, checked in the same statement.
      insertToken: db.prepare<[string, number, number]>(
        `INSERT INTO api_tokens (token_sha256, officer_id, expires_at)
         SELECT ?, id, ? FROM officers WHERE id = ? AND disabled_at IS NULL`,
      ),
      names: db.prepare<[], { id: number; username: string; name: string }>(
        'SELECT id, username, name FROM officers ORDER BY username',
      ),
      listed: db.prepare<[number], OfficerRow>(
        `SELECT o.id, o.username, o.name, o.created_at, o.disabled_at, s.at AS last_sign_in_at,
                (SELECT COUNT(*) FROM results r WHERE r.officer_id = o.id) AS results_synced,
                (SELECT COUNT(*) FROM api_tokens t WHERE t.officer_id = o.id AND t.expires_at > ?) AS tokens
           FROM officers o LEFT JOIN officer_sign_ins s ON s.officer_id = o.id
          ORDER BY o.username`,
      ),
    };
    // Deletes the officer's expired tokens first, so that dead rows do not pile up. The insert
    // selects from officers, so an unknown or disabled officer yields no row, changes is 0 and the
    // result is false.
    this.addTokenTx = db.transaction((officerId, tokenSha256, now, expiresAt) => {
      this.stmts.deleteExpiredTokens.run(officerId, now);
      return this.stmts.insertToken.run(tokenSha256, expiresAt, officerId).changes === 1;
    });
    // Deleting the tokens along with the change means that enabling the account later does not
    // bring old ones back to life. Enabling (null) deletes nothing and returns 0.
    this.setDisabledTx = db.transaction((officerId, disabledAt) => {
      this.stmts.setDisabled.run(disabledAt, officerId);
      return disabledAt !== null ? this.stmts.deleteTokens.run(officerId).changes : 0;
    });
  }

  /**
   * Reads the row back because id and created_at are filled in by the database, then drops the
   * hash from what is returned.
   */
  add(username: string, name: string, passwordHash: string): Officer {
    this.stmts.insert.run(username, name, passwordHash);
    const { password_hash: _unused, ...officer } = this.byUsername(username)!;
    return officer;
  }

  count(): number {
    return this.stmts.count.get()!.n;
  }

  byUsername(username: string): (Officer & { password_hash: string }) | undefined {
    return this.stmts.byUsername.get(username);
  }

  /**
   * Finds disabled officers too, unlike byToken.
   */
  byId(id: number): Officer | undefined {
    return this.stmts.byId.get(id);
  }

  /**
   * Leaves the officer's tokens as they are; ending them takes a call to revokeTokens.
   */
  setPasswordHash(officerId: number, hash: string): void {
    this.stmts.setPasswordHash.run(hash, officerId);
  }

  setDisabled(officerId: number, disabledAt: string | null): number {
    return this.setDisabledTx(officerId, disabledAt);
  }

  addToken(officerId: number, tokenSha256: string, now: number, expiresAt: number): boolean {
    return this.addTokenTx(officerId, tokenSha256, now, expiresAt);
  }

  /**
   * Takes the hash, not the token itself. A token with expires_at 1000 still works at 999 and no
   * longer at 1000.
   */
  byToken(tokenSha256: string, now: number): Officer | undefined {
    return this.stmts.byToken.get(tokenSha256, now);
  }

  /**
   * The count returned includes tokens that had already expired.
   */
  revokeTokens(officerId: number): number {
    return this.stmts.deleteTokens.run(officerId).changes;
  }

  /**
   * The time only decides which tokens count as live. An officer without a recorded sign-in is
   * still listed, with last_sign_in_at null.
   */
  listed(now: number): OfficerRow[] {
    return this.stmts.listed.all(now);
  }

  names(): { id: number; username: string; name: string }[] {
    return this.stmts.names.all();
  }
}
