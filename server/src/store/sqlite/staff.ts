import type Database from 'better-sqlite3';
import { newApiToken, sha256Hex } from '../../passwords.ts';
import { csrfTokenOf } from '../../console/csrf.ts';
import {
  type AuditEntry,
  type AuditFilter,
  type Session,
  type Staff,
  type StaffRole,
} from '../types.ts';

const STAFF_COLUMNS = 'id, username, role, created_at, last_sign_in_at, disabled_at';

/**
 * Staff accounts of the console, their sessions and the audit log of what admins change. Staff
 * are apart from the field officers: a staff member cannot sign in to the app, nor an officer to
 * the console. Only hashes of passwords, session tokens and CSRF tokens are stored.
 */
export class SqliteStaff {
  private readonly stmts;

  constructor(
    readonly db: Database.Database,
    private readonly options: {
      sessionLifetimeMs: number;
      now: () => number;
    },
  ) {
    this.stmts = {
      byUsername: db.prepare<[string], Staff & { password_hash: string }>(
        `SELECT ${STAFF_COLUMNS}, password_hash FROM staff WHERE username = ?`,
      ),
      setPasswordHash: db.prepare<[string, number]>(
        'UPDATE staff SET password_hash = ? WHERE id = ?',
      ),
      insert: db.prepare<[string, StaffRole, string]>(
        'INSERT INTO staff (username, role, password_hash) VALUES (?, ?, ?)',
      ),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM staff'),
      insertSession: db.prepare<[string, number, string, number]>(
        'INSERT INTO console_sessions (token_sha256, staff_id, csrf_sha256, expires_at) VALUES (?, ?, ?, ?)',
      ),
      signedIn: db.prepare<[string, number]>('UPDATE staff SET last_sign_in_at = ? WHERE id = ?'),
      session: db.prepare<[string, number], Staff & { csrf_sha256: string; expires_at: number }>(
        `SELECT s.id, s.username, s.role, s.created_at, s.last_sign_in_at, s.disabled_at,
                c.csrf_sha256, c.expires_at
           FROM console_sessions c JOIN staff s ON s.id = c.staff_id
          WHERE c.token_sha256 = ? AND c.expires_at > ? AND s.disabled_at IS NULL`,
      ),
      deleteSession: db.prepare<[string]>('DELETE FROM console_sessions WHERE token_sha256 = ?'),
      deleteSessionsOf: db.prepare<[number]>('DELETE FROM console_sessions WHERE staff_id = ?'),
      list: db.prepare<[], Staff>(`SELECT ${STAFF_COLUMNS} FROM staff ORDER BY username`),
      byId: db.prepare<[number], Staff>(`SELECT ${STAFF_COLUMNS} FROM staff WHERE id = ?`),
      setRole: db.prepare<[StaffRole, number]>('UPDATE staff SET role = ? WHERE id = ?'),
      setDisabled: db.prepare<[string | null, number]>(
        'UPDATE staff SET disabled_at = ? WHERE id = ?',
      ),
      activeAdmins: db.prepare<[], { n: number }>(
        "SELECT COUNT(*) AS n FROM staff WHERE role = 'admin' AND disabled_at IS NULL",
      ),
      deleteExpired: db.prepare<[number]>('DELETE FROM console_sessions WHERE expires_at <= ?'),
      audit: db.prepare<[string, number, string, string, string, string]>(
        'INSERT INTO audit_log (at, staff_id, staff_username, action, target, detail) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      auditPage: db.prepare<[number, number], AuditEntry>(
        'SELECT id, at, staff_username, action, target, detail FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?',
      ),
      auditCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM audit_log'),
      secret: db.prepare<[], { secret: Buffer }>('SELECT secret FROM console_secret WHERE id = 1'),
    };
  }

  private nowIso(): string {
    return new Date(this.options.now()).toISOString();
  }

  /** Adds an account with a password already hashed; false when the name is taken. */
  insertStaff(username: string, role: StaffRole, passwordHash: string): boolean {
    if (this.stmts.byUsername.get(username)) return false;
    this.stmts.insert.run(username, role, passwordHash);
    return true;
  }

  /** Every staff account, by user name. */
  listStaff(): Staff[] {
    return this.stmts.list.all();
  }

  staffById(id: number): Staff | undefined {
    return Number.isSafeInteger(id) ? this.stmts.byId.get(id) : undefined;
  }

  /** Admins who can still sign in: the console keeps at least one. */
  activeAdminCount(): number {
    return this.stmts.activeAdmins.get()!.n;
  }

  setRole(staffId: number, role: StaffRole): void {
    this.stmts.setRole.run(role, staffId);
  }

  /** Disables an account and ends its sessions, or enables it again. */
  setDisabled(staffId: number, disabled: boolean): void {
    this.db.transaction(() => {
      this.stmts.setDisabled.run(disabled ? this.nowIso() : null, staffId);
      if (disabled) this.stmts.deleteSessionsOf.run(staffId);
    })();
  }

  /** Ends every session of an account (its password changed). */
  endSessionsOf(staffId: number): void {
    this.stmts.deleteSessionsOf.run(staffId);
  }

  staffCount(): number {
    return this.stmts.count.get()!.n;
  }

  staff(username: string): Staff | undefined {
    const row = this.stmts.byUsername.get(username);
    if (!row) return undefined;
    const { password_hash: _unused, ...staff } = row;
    return staff;
  }

  /** The staff member with the hash to check a sign-in against. */
  staffForLogin(username: string): (Staff & { password_hash: string }) | undefined {
    return this.stmts.byUsername.get(username);
  }

  setPasswordHash(staffId: number, hash: string): void {
    this.stmts.setPasswordHash.run(hash, staffId);
  }

  /** Starts a session; returns its token (for the cookie). Drops expired sessions. */
  startSession(staffId: number): string {
    const token = newApiToken();
    const t = this.options.now();
    this.db.transaction(() => {
      this.stmts.deleteExpired.run(t);
      this.stmts.insertSession.run(
        sha256Hex(token),
        staffId,
        sha256Hex(csrfTokenOf(token)),
        t + this.options.sessionLifetimeMs,
      );
      this.stmts.signedIn.run(this.nowIso(), staffId);
    })();
    return token;
  }

  /** The session of a token while it has not expired. */
  session(token: string): Session | undefined {
    if (token === '') return undefined;
    const row = this.stmts.session.get(sha256Hex(token), this.options.now());
    if (!row) return undefined;
    const { csrf_sha256, expires_at, ...staff } = row;
    return { staff, csrf: csrfTokenOf(token), csrfSha256: csrf_sha256, expiresAt: expires_at };
  }

  /** The key of the sign-in form's tokens. */
  signInSecret(): Buffer {
    return this.stmts.secret.get()!.secret;
  }

  endSession(token: string): void {
    this.stmts.deleteSession.run(sha256Hex(token));
  }

  /** Notes an admin's change; call it in the transaction of the change. */
  audit(by: Staff, action: string, target: string, detail = ''): void {
    this.stmts.audit.run(this.nowIso(), by.id, by.username, action, target, detail);
  }

  /** A page of the audit log, newest first, of one staff member, one action and days from/to. */
  auditPage(
    limit: number,
    offset: number,
    filter: AuditFilter = {},
  ): { entries: AuditEntry[]; total: number } {
    const parts: string[] = [];
    const params: string[] = [];
    if (filter.who) {
      parts.push('staff_username = ?');
      params.push(filter.who);
    }
    if (filter.what) {
      parts.push('action = ?');
      params.push(filter.what);
    }
    if (filter.from) {
      parts.push('at >= ?');
      params.push(filter.from);
    }
    if (filter.to) {
      // The whole last day: every time stamp of it sorts before the next day.
      parts.push("at < strftime('%Y-%m-%d', ?, '+1 day')");
      params.push(filter.to);
    }
    const where = parts.length ? `WHERE ${parts.join(' AND ')}` : '';
    if (!where)
      return {
        entries: this.stmts.auditPage.all(limit, offset),
        total: this.stmts.auditCount.get()!.n,
      };
    return {
      entries: this.db
        .prepare<unknown[], AuditEntry>(
          `SELECT id, at, staff_username, action, target, detail FROM audit_log ${where}
            ORDER BY id DESC LIMIT ? OFFSET ?`,
        )
        .all(...params, limit, offset),
      total: this.db
        .prepare<unknown[], { n: number }>(`SELECT COUNT(*) AS n FROM audit_log ${where}`)
        .get(...params)!.n,
    };
  }

  /** The staff members and actions the audit log names, for its filters. */
  auditChoices(): { who: string[]; what: string[] } {
    return {
      who: this.db
        .prepare<[], string>('SELECT DISTINCT staff_username FROM audit_log ORDER BY 1')
        .pluck()
        .all(),
      what: this.db
        .prepare<[], string>('SELECT DISTINCT action FROM audit_log ORDER BY 1')
        .pluck()
        .all(),
    };
  }
}
