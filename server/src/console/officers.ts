/*
 * Reads the officers for the console from SQLite, through statements prepared once in the
 * constructor, so the tables they name must exist before an OfficerQueries is made. Each method
 * runs one of them and nothing is written. The clock passed in matters to the list alone, which
 * counts the tokens still working at the moment of the call.
 */
import type Database from 'better-sqlite3';

export interface OfficerRow {
  id: number;
  username: string;
  name: string;
  created_at: string;
  disabled_at: string | null;
  /**
   * Null for an officer with no row in officer_sign_ins, whom the LEFT JOIN still lists.
   */
  last_sign_in_at: string | null;
  results_synced: number;
  /** Tokens that still work. */
  tokens: number;
}

/** The officers as the console lists them. */
export class OfficerQueries {
  private readonly stmts;

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    this.stmts = {
      list: db.prepare<[number], OfficerRow>(
        `SELECT o.id, o.username, o.name, o.created_at, o.disabled_at, s.at AS last_sign_in_at,
                (SELECT COUNT(*) FROM results r WHERE r.officer_id = o.id) AS results_synced,
                (SELECT COUNT(*) FROM api_tokens t WHERE t.officer_id = o.id AND t.expires_at > ?) AS tokens
           FROM officers o LEFT JOIN officer_sign_ins s ON s.officer_id = o.id
          ORDER BY o.username`,
      ),
      byId: db.prepare<[number], { id: number; username: string; disabled_at: string | null }>(
        'SELECT id, username, disabled_at FROM officers WHERE id = ?',
      ),
      names: db.prepare<[], { id: number; username: string; name: string }>(
        'SELECT id, username, name FROM officers ORDER BY username',
      ),
    };
  }

  list(): OfficerRow[] {
    return this.stmts.list.all(this.now());
  }

  /**
   * Undefined for an unknown id; a disabled officer is still returned, with disabled_at set.
   */
  byId(id: number): { id: number; username: string; disabled_at: string | null } | undefined {
    return this.stmts.byId.get(id);
  }

  /** Every officer's id and names, for the result list's filter. */
  names(): { id: number; username: string; name: string }[] {
    return this.stmts.names.all();
  }
}
