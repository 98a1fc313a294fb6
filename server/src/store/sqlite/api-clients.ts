/*
 * Keeps API clients in one table, where each is looked up by the SHA-256 of its token, which the
 * caller computes beforehand. A client is added, then found by that hash on each use until it is
 * withdrawn. Withdrawing only stamps the row, so the client still shows up in lists and lookups by
 * id.
 */
import type Database from 'better-sqlite3';
import type { ApiClient } from '../types.ts';

/**
 * Leaves out token_sha256, so no returned row carries the hash.
 */
const COLUMNS = 'id, name, created_at, created_by, last_used_at, withdrawn_at';

/** The tokens of other systems; the last use is noted at most once a minute. */
export class SqliteApiClients {
  private readonly stmts;

  constructor(db: Database.Database) {
    this.stmts = {
      add: db.prepare<[string, string, string, string]>(
        'INSERT INTO api_clients (name, token_sha256, created_by, created_at) VALUES (?, ?, ?, ?)',
      ),
      list: db.prepare<[], ApiClient>(`SELECT ${COLUMNS} FROM api_clients ORDER BY id DESC`),
      byId: db.prepare<[number], ApiClient>(`SELECT ${COLUMNS} FROM api_clients WHERE id = ?`),
      byToken: db.prepare<[string], ApiClient>(
        `SELECT ${COLUMNS} FROM api_clients WHERE token_sha256 = ? AND withdrawn_at IS NULL`,
      ),
      used: db.prepare<[string, number, string]>(
        `UPDATE api_clients SET last_used_at = ?
          WHERE id = ? AND (last_used_at IS NULL OR last_used_at < ?)`,
      ),
      withdraw: db.prepare<[string, number]>(
        'UPDATE api_clients SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL',
      ),
    };
  }

  add(name: string, tokenSha256: string, createdBy: string, at: string): number {
    return Number(this.stmts.add.run(name, tokenSha256, createdBy, at).lastInsertRowid);
  }

  list(): ApiClient[] {
    return this.stmts.list.all();
  }

  byId(id: number): ApiClient | undefined {
    return Number.isSafeInteger(id) ? this.stmts.byId.get(id) : undefined;
  }

  /**
   * A use at 12:00:30.000Z writes only if the stored time is before 11:59:30.000Z or null. Times
   * compare as text, so `at` must have the toISOString form. The returned row was read before the
   * update and still shows the previous use.
   */
  use(tokenSha256: string, at: string): ApiClient | undefined {
    const client = this.stmts.byToken.get(tokenSha256);
    if (!client) return undefined;
    const minuteBefore = new Date(Date.parse(at) - 60_000).toISOString();
    this.stmts.used.run(at, client.id, minuteBefore);
    return client;
  }

  /**
   * A second call changes nothing, so the first withdrawal time stands.
   */
  withdraw(id: number, at: string): void {
    this.stmts.withdraw.run(at, id);
  }
}
