// The console's staff accounts, their sessions, second factor and audit log, as the routes see
// them (kysely-staff.ts holds the SQL, for both engines).
import type { Actor, AuditEntry, AuditFilter } from '../audit/types.ts';

export const STAFF_ROLES = ['admin', 'reviewer', 'viewer'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export function isStaffRole(value: unknown): value is StaffRole {
  return typeof value === 'string' && (STAFF_ROLES as readonly string[]).includes(value);
}

export interface Staff {
  id: number;
  username: string;
  role: StaffRole;
  created_at: string;
  last_sign_in_at: string | null;
  /** When the account was disabled (no sign-in, no session), else null. */
  disabled_at: string | null;
}

export interface Session {
  staff: Staff;
  /** Whether the account signs in with a one-time code too. */
  twoFactor: boolean;
  /** The CSRF token of the session, to put in its forms (derived from the session token). */
  csrf: string;
  csrfSha256: string;
  expiresAt: number;
}

export const DEFAULT_SESSION_LIFETIME_MS = 8 * 60 * 60 * 1000;

/**
 * Staff accounts of the console, their sessions and the audit log of what admins change. Staff
 * are apart from the field officers: a staff member cannot sign in to the app, nor an officer to
 * the console. Only hashes of passwords, session tokens and CSRF tokens are stored.
 */
export interface StaffRepository {
  /** Adds an account with its password's hash; a name taken meets the unique constraint. */
  add(username: string, role: StaffRole, passwordHash: string): Promise<Staff>;
  /** Every staff account, by user name. */
  listStaff(): Promise<Staff[]>;
  staffById(id: number): Promise<Staff | undefined>;
  /** Admins who can still sign in: the console keeps at least one. */
  activeAdminCount(): Promise<number>;
  /**
   * Whether the account is the last admin who can sign in, so that demoting or disabling it would
   * leave none. Only inside the write transaction that makes the change, which it locks against
   * every other such check until it ends (on any process or node): two changes at once cannot both
   * see another admin.
   */
  isLastAdmin(staffId: number): Promise<boolean>;
  setRole(staffId: number, role: StaffRole): Promise<void>;
  /** Disables an account and ends its sessions, or enables it again. */
  setDisabled(staffId: number, disabled: boolean): Promise<void>;
  /** Ends every session of an account (its password changed). */
  endSessionsOf(staffId: number): Promise<void>;
  staffCount(): Promise<number>;
  staff(username: string): Promise<Staff | undefined>;
  /** The staff member with the hash to check a sign-in against. */
  staffForLogin(username: string): Promise<(Staff & { password_hash: string }) | undefined>;
  setPasswordHash(staffId: number, hash: string): Promise<void>;
  /**
   * Keeps a new session by the hashes of its token and CSRF token, and notes the sign-in. Drops
   * expired sessions.
   */
  addSession(
    staffId: number,
    tokenSha256: string,
    csrfSha256: string,
    expiresAt: number,
  ): Promise<void>;
  /** The session of a token's hash while it has not expired (its CSRF token is the caller's to derive). */
  sessionByHash(tokenSha256: string): Promise<Omit<Session, 'csrf'> | undefined>;
  /** The key of the sign-in form's tokens. */
  signInSecret(): Promise<Buffer>;
  dropSession(tokenSha256: string): Promise<void>;
  /** Notes an admin's change; call it in the transaction of the change. */
  audit(by: Actor, action: string, target: string, detail?: string): Promise<void>;
  /** The account's one-time code secret and the last time step taken; undefined while it has none. */
  twoFactorOf(staffId: number): Promise<{ secret: string; step: number } | undefined>;
  /** Turns two-factor sign-in on with these recovery codes (hashes); false when it was on already. */
  turnOnTwoFactor(
    staffId: number,
    secret: string,
    step: number,
    recoveryCodeHashes: string[],
  ): Promise<boolean>;
  /** Takes a code's time step, once only: false when it, or a later one, was taken before. */
  takeTotpStep(staffId: number, step: number): Promise<boolean>;
  /** Uses up a recovery code (its hash); false when the account has no such unused code. */
  useRecoveryCode(staffId: number, codeSha256: string): Promise<boolean>;
  recoveryCodesLeft(staffId: number): Promise<number>;
  /** Turns two-factor sign-in off: the secret and recovery codes go, and the sessions end. */
  resetTwoFactor(staffId: number): Promise<void>;
  /** A page of the audit log, newest first, of one staff member, one action and days from/to. */
  auditPage(
    limit: number,
    offset: number,
    filter?: AuditFilter,
  ): Promise<{ entries: AuditEntry[]; total: number }>;
  /** The staff members and actions the audit log names, for its filters. */
  auditChoices(): Promise<{ who: string[]; what: string[] }>;
}
