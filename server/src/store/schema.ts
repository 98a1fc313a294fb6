// The tables of the store as one query builder sees them on both engines: SQLite (the file made
// by sqlite/migrations.ts) and PostgreSQL (postgres/migrations.ts), which keep the same columns
// with the same meanings, so that one copy of each query serves both.
//
// What both engines hand back, and what they take:
// - ids, counts, milliseconds and other integers: JS numbers (PostgreSQL's bigint and numeric are
//   read as numbers by the pool opened in database.ts);
// - BLOB (SQLite) and bytea (PostgreSQL): Buffer, byte for byte;
// - times the database writes: ISO 8601 texts in UTC with milliseconds ("2025-01-31T09:05:00.123Z"),
//   as SQLite's strftime('%Y-%m-%dT%H:%M:%fZ') writes them; PostgreSQL keeps the same text;
// - flags: the integers 0 and 1 (not booleans) on both;
// - JSON: text (or a body's bytes), never a JSON column type.
import type { ColumnType, Generated } from 'kysely';

/** A time in the database's own text form; a default fills it in when an insert leaves it out. */
type IsoTextDefault = ColumnType<string, string | undefined, string>;

export interface OfficersTable {
  id: Generated<number>;
  username: string;
  name: string;
  password_hash: string;
  created_at: IsoTextDefault;
  disabled_at: string | null;
}

/** Only the SHA-256 of a token is kept. */
export interface ApiTokensTable {
  token_sha256: string;
  officer_id: number;
  created_at: IsoTextDefault;
  /** ms since 1970. */
  expires_at: ColumnType<number, number | undefined, number>;
}

export interface ResultsTable {
  id: Generated<number>;
  officer_id: number;
  cif_number: string;
  cef_number: string;
  slug: string;
  customer_name: string;
  bvn_number: string;
  date_of_test: string;
  answer_count: number;
  photo_count: number;
  body_sha256: string;
  received_at: IsoTextDefault;
}

export interface ResultBodiesTable {
  result_id: number;
  /** The JSON text as received, stored byte for byte. */
  body: Buffer;
}

export interface BanksTable {
  id: Generated<number>;
  slug: string;
  body: Buffer;
  sha256: string;
  imported_at: IsoTextDefault;
  /** The version whose bytes this one takes again; 0 is the built-in file. */
  restored_from: number | null;
  /** The name of the file it was uploaded as; null for a version made current again, or kept before names were. */
  file_name: string | null;
  /** Who imported it: a staff member's user name, or "<user> (command line)"; null when not recorded. */
  imported_by: string | null;
}

export interface PendingBanksTable {
  id: Generated<number>;
  slug: string;
  file_name: string;
  body: Buffer;
  sha256: string;
  mismatched: number;
  staff_id: number;
  created_at: IsoTextDefault;
}

/**
 * One row per failed sign-in and key. `rowid` is SQLite's own row id there (the table declares
 * no key) and an identity column of that name on PostgreSQL, so that one query names a row on both.
 */
export interface LoginFailuresTable {
  rowid: Generated<number>;
  key: string;
  /** ms since 1970. */
  at: number;
}

/** An account's last good sign-in from an address (hashed together), which its delay spares. */
export interface KnownSignInsTable {
  key: string;
  /** ms since 1970. */
  at: number;
}

export type StaffRole = 'admin' | 'reviewer' | 'viewer';

export interface StaffTable {
  id: Generated<number>;
  username: string;
  role: StaffRole;
  password_hash: string;
  created_at: IsoTextDefault;
  last_sign_in_at: string | null;
  disabled_at: string | null;
  /** The base32 secret of time-based one-time codes; null while two-factor sign-in is off. */
  totp_secret: ColumnType<string | null, string | null | undefined, string | null>;
  /** The time step (30 s) of the last code taken, so that no code is taken twice. */
  totp_step: ColumnType<number | null, number | null | undefined, number | null>;
}

/** SHA-256 hashes of a staff member's unused recovery codes. */
export interface RecoveryCodesTable {
  staff_id: number;
  code_sha256: string;
}

/** Only SHA-256 hashes of the session and CSRF tokens are kept. */
export interface ConsoleSessionsTable {
  token_sha256: string;
  staff_id: number;
  csrf_sha256: string;
  /** ms since 1970. */
  expires_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  /** Null for what no staff member did: the command line, a failed sign-in. */
  staff_id: number | null;
  staff_username: string;
  action: string;
  target: string;
  detail: ColumnType<string, string | undefined, string>;
}

/** Each officer's last sign-in, kept by a trigger on api_tokens. */
export interface OfficerSignInsTable {
  officer_id: number;
  at: string;
}

/**
 * A result's figures, worked out once from its body and its bank after it is stored. Times and
 * totals are numbers as the body gave them (whole as a rule, but an older record's may not be).
 */
export interface ResultFiguresTable {
  result_id: number;
  slug: string;
  /** null when the result's bank is unknown; 0 is the built-in file. */
  bank_id: number | null;
  /**
   * The SHA-256 of the bank the figures were worked out on: of the version `bank_id` names, or,
   * with no version that fits, of the built-in file that was tried last ('' when there was none).
   * null for figures kept before versions were recorded, which are worked out again.
   */
  bank_sha256: string | null;
  location: string | null;
  loan_amount: string | null;
  fc_time_taken: number | null;
  nfc_time_taken: number | null;
  time_taken: number | null;
  integrity: number | null;
  consistency: number | null;
  risk_taking: number | null;
  business_acumen: number | null;
  section_two_trait: string | null;
  section_two_sum: number | null;
  /** (question id, option id or -1) pairs as little-endian int32. */
  answers: Buffer;
}

/** The key of the console's sign-in form tokens: one row, id 1. */
export interface ConsoleSecretTable {
  id: number;
  secret: Buffer;
}

export interface OutcomeUploadsTable {
  id: Generated<number>;
  at: string;
  staff_id: number;
  staff_username: string;
  file_name: string;
  key_kind: 'bvn' | 'cif';
  rows: number;
  sha256: string;
  status: 'pending' | 'current' | 'replaced' | 'discarded';
}

export interface OutcomesTable {
  upload_id: number;
  line: number;
  key: string;
  /** 0 or 1. */
  defaulted: number;
  date: string | null;
}

export type ReviewStateName = 'received' | 'approved' | 'flagged' | 'rejected';

export interface ResultReviewsTable {
  id: Generated<number>;
  result_id: number;
  state: ReviewStateName;
  comment: ColumnType<string, string | undefined, string>;
  staff_id: number;
  staff_username: string;
  at: string;
}

export interface ReviewStatesTable {
  result_id: number;
  state: ReviewStateName;
  review_id: number;
}

export interface ApiClientsTable {
  id: Generated<number>;
  name: string;
  token_sha256: string;
  created_at: string;
  created_by: string;
  last_used_at: string | null;
  withdrawn_at: string | null;
}

/** A webhook: where events go, which ones, and the secret(s) that sign them. Times in ms. */
export interface WebhooksTable {
  id: Generated<number>;
  url: string;
  /** The event types it takes, comma-separated. */
  events: string;
  /** The signing key, as the server must send with it: never shown after it is made. */
  secret: string;
  /** The secret a rotation replaced, which signs beside the new one until `previous_until`. */
  previous_secret: ColumnType<string | null, string | null | undefined, string | null>;
  previous_until: ColumnType<number | null, number | null | undefined, number | null>;
  /** 0 or 1: a paused webhook gets no new events, and its pending deliveries wait. */
  paused: ColumnType<number, number | undefined, number>;
  created_by: string;
  created_at: string;
}

export type WebhookDeliveryState = 'pending' | 'delivered' | 'failed';

/** The outbox: one row per event and webhook, with its attempts so far. Times in ms. */
export interface WebhookDeliveriesTable {
  id: Generated<number>;
  webhook_id: number;
  /** The `webhook-id` of every attempt. */
  event_id: string;
  type: string;
  /** The body of every attempt, as sent. */
  payload: string;
  state: WebhookDeliveryState;
  attempts: ColumnType<number, number | undefined, number>;
  first_attempt_at: number | null;
  last_attempt_at: number | null;
  last_status: number | null;
  /** The start of the last reply's body, or what went wrong when none came. */
  last_excerpt: string | null;
  /** Null unless pending. */
  next_attempt_at: number | null;
  /** A sender holds it until then (its lease); another may claim it after. */
  claimed_until: number | null;
  created_at: string;
}

/** The steps of the engine's migration track that have been applied. */
export interface MigrationsTable {
  version: number;
  applied_at: IsoTextDefault;
}

export interface Database {
  officers: OfficersTable;
  api_tokens: ApiTokensTable;
  results: ResultsTable;
  result_bodies: ResultBodiesTable;
  banks: BanksTable;
  pending_banks: PendingBanksTable;
  login_failures: LoginFailuresTable;
  known_sign_ins: KnownSignInsTable;
  staff: StaffTable;
  recovery_codes: RecoveryCodesTable;
  console_sessions: ConsoleSessionsTable;
  audit_log: AuditLogTable;
  officer_sign_ins: OfficerSignInsTable;
  result_figures: ResultFiguresTable;
  console_secret: ConsoleSecretTable;
  outcome_uploads: OutcomeUploadsTable;
  outcomes: OutcomesTable;
  result_reviews: ResultReviewsTable;
  review_states: ReviewStatesTable;
  api_clients: ApiClientsTable;
  webhooks: WebhooksTable;
  webhook_deliveries: WebhookDeliveriesTable;
  migrations: MigrationsTable;
}
