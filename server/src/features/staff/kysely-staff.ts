/*
 * Runs the console's queries for staff, sessions, two-factor state and the audit log through one
 * repository context, which supplies the clock, the database handle and transactions. A sign-in
 * reads the account with its password hash, spends a one-time code or a recovery code when
 * two-factor is on, and then adds a session. Later requests find that session by its token's hash,
 * joined to the account. Codes are spent by a conditional write whose row count tells whether it
 * took effect.
 */
import { sql, type SqlBool } from 'kysely';
import { dayAfter } from '../../dates.ts';
import { type Actor, type AuditEntry, type AuditFilter } from '../audit/types.ts';
import { type Session, type Staff, type StaffRepository, type StaffRole } from './repository.ts';
import { type RepositoryContext } from '../../store/context.ts';

/**
 * What a `Staff` is read from. The password hash and the two-factor secret are left out, so a
 * query that needs one has to name it. `as const` keeps the literal names, from which Kysely types
 * the rows.
 */
const STAFF_COLUMNS = [
  'id',
  'username',
  'role',
  'created_at',
  'last_sign_in_at',
  'disabled_at',
] as const;
const AUDIT_COLUMNS = ['id', 'at', 'staff_username', 'action', 'target', 'detail'] as const;

/**
 * The advisory lock that a check for the last admin holds on PostgreSQL until its change is
 * committed: "admins" in ASCII.
 */
export const ADMINS_LOCK_KEY = 0x61646d696e73n;

/**
 * Staff accounts of the console, their sessions and the audit log of what admins change. Staff
 * are apart from the field officers: a staff member cannot sign in to the app, nor an officer to
 * the console. Only hashes of passwords, session tokens and CSRF tokens are stored (made by
 * accounts.ts and sessions.ts).
 */
export class KyselyStaff implements StaffRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  /**
   * UTC text of fixed width, so comparing two stamps as strings compares their times; the range
   * filter of `auditPage` relies on that.
   */
  private nowIso(): string {
    return new Date(this.ctx.now()).toISOString();
  }

  /**
   * Makes no check of its own for a name already in use: the insert then fails on the constraint,
   * which `addStaff` turns into a readable error.
   */
  async add(username: string, role: StaffRole, passwordHash: string): Promise<Staff> {
    return this.ctx.db
      .insertInto('staff')
      .values({ username, role, password_hash: passwordHash })
      .returning(STAFF_COLUMNS)
      .executeTakeFirstOrThrow();
  }

  listStaff(): Promise<Staff[]> {
    return this.ctx.db.selectFrom('staff').select(STAFF_COLUMNS).orderBy('username').execute();
  }

  async staffById(id: number): Promise<Staff | undefined> {
    // NaN, a fraction or a number past 2^53 - 1 is answered as an unknown id, without a query.
    if (!Number.isSafeInteger(id)) return undefined;
    return this.ctx.db
      .selectFrom('staff')
      .select(STAFF_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Disabled admins do not count, since they cannot sign in to manage anyone.
   */
  async activeAdminCount(): Promise<number> {
    const { n } = await this.ctx.db
      .selectFrom('staff')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('role', '=', 'admin')
      .where('disabled_at', 'is', null)
      .executeTakeFirstOrThrow();
    return n;
  }

  /**
   * Throws outside a transaction, because the answer holds just as long as nobody else can change
   * the admins before the caller's own change commits.
   */
  async isLastAdmin(staffId: number): Promise<boolean> {
    if (!this.ctx.inTransaction)
      throw new Error('isLastAdmin is checked in the transaction that makes the change');
    // SQLite's IMMEDIATE transaction holds the write lock already; PostgreSQL's (read committed)
    // would let two transactions count the same admins.
    if (this.ctx.engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(${sql.lit(ADMINS_LOCK_KEY.toString())}::bigint)`.execute(
        this.ctx.db,
      );
    // Read after the lock, so that it sees what the previous holder committed. With two admins and
    // two transactions each disabling one, the second waits here, then counts 1 and gets true.
    const member = await this.staffById(staffId);
    if (!member || member.role !== 'admin' || member.disabled_at !== null) return false;
    // The member is an active admin at this point and so is in the count: 1 means there is no
    // other.
    return (await this.activeAdminCount()) <= 1;
  }

  async setRole(staffId: number, role: StaffRole): Promise<void> {
    await this.ctx.db.updateTable('staff').set({ role }).where('id', '=', staffId).execute();
  }

  /**
   * Disabling also ends the member's sessions, in the same transaction. Enabling again brings none
   * of them back, so the member has to sign in anew.
   */
  async setDisabled(staffId: number, disabled: boolean): Promise<void> {
    await this.ctx.atomic(async (db) => {
      await db
        .updateTable('staff')
        .set({ disabled_at: disabled ? this.nowIso() : null })
        .where('id', '=', staffId)
        .execute();
      if (disabled)
        await db.deleteFrom('console_sessions').where('staff_id', '=', staffId).execute();
    });
  }

  async endSessionsOf(staffId: number): Promise<void> {
    await this.ctx.db.deleteFrom('console_sessions').where('staff_id', '=', staffId).execute();
  }

  async staffCount(): Promise<number> {
    const { n } = await this.ctx.db
      .selectFrom('staff')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return n;
  }

  async staff(username: string): Promise<Staff | undefined> {
    const row = await this.staffForLogin(username);
    if (!row) return undefined;
    // Takes the hash off the row, so that callers who just look up a name do not receive it.
    const { password_hash: _unused, ...staff } = row;
    return staff;
  }

  /**
   * Returns disabled accounts too, so the caller must check `disabled_at` before letting anyone
   * in.
   */
  async staffForLogin(username: string): Promise<(Staff & { password_hash: string }) | undefined> {
    // No stored name holds a NUL (PostgreSQL's texts cannot), and PostgreSQL refuses one as a parameter.
    if (username.includes('\0')) return undefined;
    return this.ctx.db
      .selectFrom('staff')
      .select([...STAFF_COLUMNS, 'password_hash'])
      .where('username', '=', username)
      .executeTakeFirst();
  }

  /**
   * Leaves open sessions alone. A sign-in waiting for its one-time code has to start over, as its
   * ticket's MAC covers the old hash.
   */
  async setPasswordHash(staffId: number, hash: string): Promise<void> {
    await this.ctx.db
      .updateTable('staff')
      .set({ password_hash: hash })
      .where('id', '=', staffId)
      .execute();
  }

  async addSession(
    staffId: number,
    tokenSha256: string,
    csrfSha256: string,
    expiresAt: number,
  ): Promise<void> {
    const t = this.ctx.now();
    await this.ctx.atomic(async (db) => {
      // Clears expired sessions of all staff, not just this member's. The bound mirrors
      // `sessionByHash`: a session expiring at 1000 is found at 999, and at 1000 is neither found
      // nor kept.
      await db.deleteFrom('console_sessions').where('expires_at', '<=', t).execute();
      await db
        .insertInto('console_sessions')
        .values({
          token_sha256: tokenSha256,
          staff_id: staffId,
          csrf_sha256: csrfSha256,
          expires_at: expiresAt,
        })
        .execute();
      await db
        .updateTable('staff')
        .set({ last_sign_in_at: this.nowIso() })
        .where('id', '=', staffId)
        .execute();
    });
  }

  /**
   * An unknown token, an expired session and a disabled account all give undefined, so the caller
   * cannot tell them apart.
   */
  async sessionByHash(tokenSha256: string): Promise<Omit<Session, 'csrf'> | undefined> {
    const row = await this.ctx.db
      .selectFrom('console_sessions as c')
      .innerJoin('staff as s', 's.id', 'c.staff_id')
      .select([
        ...STAFF_COLUMNS.map((c) => `s.${c}` as const),
        's.totp_secret',
        'c.csrf_sha256',
        'c.expires_at',
      ])
      .where('c.token_sha256', '=', tokenSha256)
      .where('c.expires_at', '>', this.ctx.now())
      .where('s.disabled_at', 'is', null)
      .executeTakeFirst();
    if (!row) return undefined;
    // The secret is reduced to a yes or no here and does not travel with the session.
    const { csrf_sha256, expires_at, totp_secret, ...staff } = row;
    return {
      staff,
      twoFactor: totp_secret !== null,
      csrfSha256: csrf_sha256,
      expiresAt: expires_at,
    };
  }

  /**
   * Throws when the row is absent. The sign-in pages read it once, at registration, so a changed
   * secret does not reach pages already registered.
   */
  async signInSecret(): Promise<Buffer> {
    const { secret } = await this.ctx.db
      .selectFrom('console_secret')
      .select('secret')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    return secret;
  }

  async dropSession(tokenSha256: string): Promise<void> {
    await this.ctx.db
      .deleteFrom('console_sessions')
      .where('token_sha256', '=', tokenSha256)
      .execute();
  }

  /**
   * `by.id` may be null, as for a failed sign-in, where nobody is known to have acted.
   */
  async audit(by: Actor, action: string, target: string, detail = ''): Promise<void> {
    await this.ctx.db
      .insertInto('audit_log')
      .values({
        at: this.nowIso(),
        staff_id: by.id,
        staff_username: by.username,
        action,
        target,
        detail,
      })
      .execute();
  }

  async twoFactorOf(staffId: number): Promise<{ secret: string; step: number } | undefined> {
    const row = await this.ctx.db
      .selectFrom('staff')
      .select(['totp_secret', 'totp_step'])
      .where('id', '=', staffId)
      .executeTakeFirst();
    // A null secret is what marks two-factor as off, for an existing account as well as an unknown
    // one.
    if (!row || row.totp_secret === null) return undefined;
    return { secret: row.totp_secret, step: Number(row.totp_step ?? 0) };
  }

  turnOnTwoFactor(
    staffId: number,
    secret: string,
    step: number,
    recoveryCodeHashes: string[],
  ): Promise<boolean> {
    return this.ctx.atomic(async (db) => {
      // The null check makes this a claim: of two attempts at once, one updates the row and the
      // other gets false, leaving the first one's secret and codes untouched. Storing `step` also
      // makes `takeTotpStep` refuse codes of that step or earlier.
      const { numUpdatedRows } = await db
        .updateTable('staff')
        .set({ totp_secret: secret, totp_step: step })
        .where('id', '=', staffId)
        .where('totp_secret', 'is', null)
        .executeTakeFirst();
      if (Number(numUpdatedRows) === 0) return false;
      await db.deleteFrom('recovery_codes').where('staff_id', '=', staffId).execute();
      // An insert with no rows is not valid SQL, so an empty list skips it.
      if (recoveryCodeHashes.length > 0)
        await db
          .insertInto('recovery_codes')
          .values(recoveryCodeHashes.map((code_sha256) => ({ staff_id: staffId, code_sha256 })))
          .execute();
      return true;
    });
  }

  /**
   * Check and write are one statement, so a code sent twice at once is taken once. With 100
   * stored, step 101 updates the row and returns true; 100 again, or 99, matches no row and
   * returns false.
   */
  async takeTotpStep(staffId: number, step: number): Promise<boolean> {
    const { numUpdatedRows } = await this.ctx.db
      .updateTable('staff')
      .set({ totp_step: step })
      .where('id', '=', staffId)
      .where('totp_secret', 'is not', null)
      .where((eb) => eb.or([eb('totp_step', 'is', null), eb('totp_step', '<', step)]))
      .executeTakeFirst();
    return Number(numUpdatedRows) === 1;
  }

  /**
   * Deleting the row is what spends the code: the first use removes one row, a repeat or a wrong
   * code removes none.
   */
  async useRecoveryCode(staffId: number, codeSha256: string): Promise<boolean> {
    const { numDeletedRows } = await this.ctx.db
      .deleteFrom('recovery_codes')
      .where('staff_id', '=', staffId)
      .where('code_sha256', '=', codeSha256)
      .executeTakeFirst();
    return Number(numDeletedRows) === 1;
  }

  async recoveryCodesLeft(staffId: number): Promise<number> {
    const { n } = await this.ctx.db
      .selectFrom('recovery_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('staff_id', '=', staffId)
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  /**
   * Secret, recovery codes and sessions go together, so that no session opened under the old setup
   * outlives it.
   */
  async resetTwoFactor(staffId: number): Promise<void> {
    await this.ctx.atomic(async (db) => {
      await db
        .updateTable('staff')
        .set({ totp_secret: null, totp_step: null })
        .where('id', '=', staffId)
        .execute();
      await db.deleteFrom('recovery_codes').where('staff_id', '=', staffId).execute();
      await db.deleteFrom('console_sessions').where('staff_id', '=', staffId).execute();
    });
  }

  async auditPage(
    limit: number,
    offset: number,
    filter: AuditFilter = {},
  ): Promise<{ entries: AuditEntry[]; total: number }> {
    // The whole last day: every time stamp of it sorts before the next day.
    const before = filter.to === undefined ? undefined : (dayAfter(filter.to) ?? null);
    // Shared by the page and its total, so both apply the same conditions; builders are immutable,
    // so each query adds its own parts. An empty filter text counts as not given. `before` is null
    // when `to` is not a day.
    const filtered = this.ctx.db
      .selectFrom('audit_log')
      .$if(!!filter.who, (q) => q.where('staff_username', '=', filter.who!))
      .$if(!!filter.what, (q) => q.where('action', '=', filter.what!))
      .$if(!!filter.from, (q) => q.where('at', '>=', filter.from!))
      .$if(!!filter.to, (q) =>
        // A "to" that is no day matches nothing, as SQLite's date of it is null.
        before === null ? q.where(sql<SqlBool>`1 = 0`) : q.where('at', '<', before!),
      );
    // Newest first by id, which also gives entries with the same time stamp a fixed order from
    // page to page.
    const entries = await filtered
      .select(AUDIT_COLUMNS)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    const { n } = await filtered
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return { entries, total: n };
  }

  /**
   * Taken from the log itself, so each choice matches at least one entry, and names without an
   * account, such as the one noted for failed sign-ins, can be picked too.
   */
  async auditChoices(): Promise<{ who: string[]; what: string[] }> {
    const who = await this.ctx.db
      .selectFrom('audit_log')
      .select('staff_username')
      .distinct()
      .orderBy('staff_username')
      .execute();
    const what = await this.ctx.db
      .selectFrom('audit_log')
      .select('action')
      .distinct()
      .orderBy('action')
      .execute();
    return { who: who.map((r) => r.staff_username), what: what.map((r) => r.action) };
  }
}
