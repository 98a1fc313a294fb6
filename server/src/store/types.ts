// The store as the routes and the console see it: the records it keeps and one repository per
// kind of record. Every call answers through a promise, whichever engine is behind it (one SQLite
// file, or a PostgreSQL database; kysely/store.ts serves both).
import type { ItemResult } from '../console/analytics/items.ts';
import type { KeyKind, OutcomeRow } from '../console/analytics/outcomes.ts';
import type { ScryptCost } from '../passwords.ts';

export interface Officer {
  id: number;
  username: string;
  name: string;
  created_at: string;
  /** When the officer was disabled (no sign-in, no token works), else null. */
  disabled_at: string | null;
}

/** The longest user name and password an officer can have; longer ones are refused unread. */
export const MAX_CREDENTIAL_LENGTH = 256;
export const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface StoredResult {
  id: number;
  officer_id: number;
  officer_username: string;
  cif_number: string;
  cef_number: string;
  slug: string;
  customer_name: string;
  bvn_number: string;
  date_of_test: string;
  received_at: string;
  body_sha256: string;
  result: Record<string, unknown>;
}

/** A stored result without its body: what the result table shows. */
export interface ResultSummary extends Omit<StoredResult, 'result'> {
  answer_count: number;
  photo_count: number;
}

/** A result as it is stored; the SQL binds these names. */
export interface NewResult {
  officerId: number;
  cifNumber: string;
  cefNumber: string;
  slug: string;
  customerName: string;
  bvnNumber: string;
  dateOfTest: string;
  answerCount: number;
  photoCount: number;
  bodySha256: string;
  /** The JSON text as received, stored byte for byte. */
  body: Buffer;
}

export interface ImportedBank {
  slug: string;
  body: Buffer;
  sha256: string;
  imported_at: string;
}

/** The officers as the console lists them. */
export interface OfficerRow extends Officer {
  last_sign_in_at: string | null;
  results_synced: number;
  /** Tokens that still work. */
  tokens: number;
}

export interface OfficerRepository {
  add(username: string, name: string, passwordHash: string): Promise<Officer>;
  count(): Promise<number>;
  byUsername(username: string): Promise<(Officer & { password_hash: string }) | undefined>;
  byId(id: number): Promise<Officer | undefined>;
  setPasswordHash(officerId: number, hash: string): Promise<void>;
  /** Disables the officer and withdraws their tokens (returns how many), or enables them again. */
  setDisabled(officerId: number, disabledAt: string | null): Promise<number>;
  /** Keeps the hash of a new token; false when the officer has been disabled meanwhile. */
  addToken(
    officerId: number,
    tokenSha256: string,
    now: number,
    expiresAt: number,
  ): Promise<boolean>;
  byToken(tokenSha256: string, now: number): Promise<Officer | undefined>;
  revokeTokens(officerId: number): Promise<number>;
  /** Every officer with their last sign-in, results and working tokens, by user name. */
  listed(now: number): Promise<OfficerRow[]>;
  /** Every officer's id and names, by user name. */
  names(): Promise<{ id: number; username: string; name: string }[]>;
}

export interface ResultRepository {
  /** Stores results in one transaction; for each, false when the officer already sent that body. */
  saveAll(results: NewResult[]): Promise<boolean[]>;
  /** Stores a result off the request thread; resolves once it is committed. */
  store(result: NewResult): Promise<boolean>;
  summaries(): Promise<ResultSummary[]>;
  /** Every result with its body as stored, oldest first, read a few at a time. */
  withBodies(): AsyncIterable<Omit<StoredResult, 'result'> & { body: Buffer }>;
}

export interface BankVersionRow {
  id: number;
  slug: string;
  date: string;
  size: number;
  sha256: string;
  /** The version this one made current again (0: the built-in file), or null for an upload. */
  restored_from: number | null;
  /** Its number among its test type's versions: 1 for the first import, then 2, 3 and so on. */
  number: number;
  file_name: string | null;
  imported_by: string | null;
}

/** Where a new version of a bank comes from. */
export interface BankSource {
  /** Who imports it: a staff member's user name, or the command line's. */
  importedBy: string;
  /** The name of the uploaded file. */
  fileName?: string;
  /** The version whose bytes it takes again (0: the built-in file). */
  restoredFrom?: number;
}

/** An upload that waits for its confirmation. */
export interface PendingBank {
  id: number;
  slug: string;
  file_name: string;
  body: Buffer;
  sha256: string;
  mismatched: number;
  staff_id: number;
}

export interface BankRepository {
  /** Keeps a new version, with where it came from. */
  import(slug: string, body: Buffer, sha256: string, source?: BankSource): Promise<number>;
  /** Keeps an upload until it is confirmed (or an hour has passed); returns its id. */
  hold(bank: Omit<PendingBank, 'id'>): Promise<number>;
  /** Takes a held upload of that staff member out of waiting. */
  takeHeld(id: number, staffId: number): Promise<PendingBank | undefined>;
  latest(slug: string): Promise<ImportedBank | undefined>;
  latestId(slug: string): Promise<number | undefined>;
  body(id: number): Promise<Buffer | undefined>;
  /** The imported versions of a test type, newest first, without their bodies. */
  versions(slug: string): Promise<BankVersionRow[]>;
  /** The ids of the versions imported up to a time, newest first. */
  importedBy(slug: string, at: string): Promise<number[]>;
}

// What the console lists of the results.
export interface ResultFilter {
  /** Part of the customer's name (any case), or the start of the BVN number. */
  q?: string;
  slug?: string;
  officerId?: number;
  /** Dates of test from and to, "yyyy-MM-dd", both included. */
  from?: string;
  to?: string;
  /** The start of the CIF number. */
  cif?: string;
  /** The review state (a result without a review is "received"). */
  state?: ReviewState;
  /** The order of the list: newest received first (the default), newest test first, or by name. */
  sort?: ResultSort;
}

export const REVIEW_STATES = ['received', 'approved', 'flagged', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

/** One review of a result: the state it was given, why, by whom and when. */
export interface Review {
  id: number;
  result_id: number;
  state: ReviewState;
  comment: string;
  staff_username: string;
  at: string;
}

export interface ReviewRepository {
  /** Gives a result a state, kept with its comment and author; returns the review's id. */
  review(
    resultId: number,
    state: ReviewState,
    comment: string,
    by: { id: number; username: string },
    at: string,
  ): Promise<number>;
  /** The reviews of a result, newest first. */
  history(resultId: number): Promise<Review[]>;
  /** The current reviews of results, by result id (those without one are "received"). */
  current(ids: number[]): Promise<Map<number, Review>>;
}

/** A token another system reads the results with; only its hash is kept. */
export interface ApiClient {
  id: number;
  name: string;
  created_at: string;
  created_by: string;
  last_used_at: string | null;
  withdrawn_at: string | null;
}

export interface ApiClientRepository {
  add(name: string, tokenSha256: string, createdBy: string, at: string): Promise<number>;
  /** Every token, newest first. */
  list(): Promise<ApiClient[]>;
  byId(id: number): Promise<ApiClient | undefined>;
  /** The client of a token that has not been withdrawn; notes its use. */
  use(tokenSha256: string, at: string): Promise<ApiClient | undefined>;
  withdraw(id: number, at: string): Promise<void>;
}

export const RESULT_SORTS = ['received', 'tested', 'name'] as const;
export type ResultSort = (typeof RESULT_SORTS)[number];

export interface ResultRow {
  id: number;
  customer_name: string;
  bvn_number: string;
  slug: string;
  date_of_test: string;
  cif_number: string;
  cef_number: string;
  received_at: string;
  officer_id: number;
  officer_username: string;
  officer_name: string;
}

/** What is kept of a result's body with its scores (table result_scores). */
export interface ResultFacts {
  bank_id: number | null;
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
}

export type ListedResult = ResultRow & ResultFacts;

export interface ResultListRepository {
  count(filter: ResultFilter): Promise<number>;
  /** One page of the filtered results, newest first. */
  page(filter: ResultFilter, limit: number, offset: number): Promise<ResultRow[]>;
  /** Up to `limit` filtered results with ids below `beforeId`, newest first. */
  before(filter: ResultFilter, beforeId: number, limit: number): Promise<ResultRow[]>;
  /** The id of the oldest filtered result received after `afterId`, if any (a review queue's next). */
  firstAfter(filter: ResultFilter, afterId: number): Promise<number | undefined>;
  row(id: number): Promise<ResultRow | undefined>;
  body(id: number): Promise<Buffer | undefined>;
  /** A result's body without its photos (most of its size), as text. */
  bodyWithoutPhotos(id: number): Promise<string | undefined>;
  /** The first photo of a result as stored (a data URL), if it is a text. */
  firstPhoto(id: number): Promise<unknown>;
  facts(ids: number[]): Promise<(ResultFacts & { result_id: number })[]>;
  /** The answers (as JSON text) of results, and whether each holds a photo, for the wide export. */
  answersOf(
    ids: number[],
  ): Promise<{ result_id: number; answers: string | null; has_photo: number }[]>;
  saveFacts(facts: (ResultFacts & { result_id: number })[]): Promise<void>;
}

/** A sign-in attempt that may go ahead; its outcome must be reported. */
export interface Reservation {
  /** The key of the account's failures from this address. */
  pairKey: string;
  /** The rows that counted this attempt (under the pair's key, the account's and the address's). */
  rows: (number | bigint)[];
  /** The key under which a success notes the address as one the account signs in from. */
  knownKey: string;
}

/** A refusal is `delayed` when only the account's delay holds it back (else an address is locked out). */
export type Admission =
  | { allowed: true; reservation: Reservation }
  | { allowed: false; retryAfterMs: number; delayed: boolean };

/** What one sign-in attempt is checked against. */
export interface SignInPlan {
  /** Keys that refuse an attempt once they hold `max` failures inside `windowMs` (the first is the pair's). */
  locks: { key: string; max: number }[];
  windowMs: number;
  /**
   * The account's failures from every address: past `free` of them inside `windowMs`, the next
   * attempt waits `baseDelayMs` after the last one, doubled for each further failure up to
   * `maxDelayMs`. An address the account signed in from well within `knownForMs` (`knownKey`)
   * is not held back (its own failures meet the pair's lock).
   */
  account: {
    key: string;
    free: number;
    baseDelayMs: number;
    maxDelayMs: number;
    windowMs: number;
    knownKey: string;
    knownForMs: number;
  };
}

export interface LoginFailureRepository {
  /**
   * In one write transaction: when a lock's key is full or the account's delay has not passed, how
   * long until it may try again; else counts the attempt as a failure under every key.
   * `sweep` also drops the failures and known addresses the windows have left behind.
   */
  reserve(plan: SignInPlan, t: number, sweep: boolean): Promise<Admission>;
  /** A success: forgets the pair's failures and the attempt's own counts, and notes the address. */
  forget(reservation: Reservation, t: number): Promise<void>;
}

/** The results a page looks at: by test type, bank version, officer and date of test. */
export interface AnalyticsFilter {
  slug?: string;
  /** Bank version (0: the built-in file); only with a slug. */
  bankId?: number;
  officerId?: number;
  from?: string;
  to?: string;
  /** Leave out the results flagged or rejected in review (the back-test only). */
  withoutFlagged?: boolean;
  /** Officers left out (the back-test only): those flagged for near-copies, when asked. */
  leaveOutOfficers?: readonly number[];
}

export type UploadStatus = 'pending' | 'current' | 'replaced' | 'discarded';

/** What an upload of outcomes is kept with, beside its rows. */
export interface UploadInput {
  by: { id: number; username: string };
  fileName: string;
  keyKind: KeyKind;
  sha256: string;
}

export interface OutcomeUpload {
  id: number;
  at: string;
  staff_username: string;
  file_name: string;
  key_kind: KeyKind;
  rows: number;
  sha256: string;
  status: UploadStatus;
}

/** One outcome with the result it was matched to (if any) and that result's figures. */
export interface MatchedOutcome {
  line: number;
  key: string;
  defaulted: boolean;
  date: string | null;
  /** Results that carry the key, at any date: 0, 1, or 2 for two or more. */
  resultsForKey: number;
  /** The latest result with the key on or before the outcome's date; null for none. */
  resultId: number | null;
  slug: string | null;
  officerId: number | null;
  dateOfTest: string | null;
  bankId: number | null;
  integrity: number | null;
  consistency: number | null;
  riskTaking: number | null;
  businessAcumen: number | null;
  sectionTwoSum: number | null;
  /** The matched result's review state; null when it has no review (received). */
  reviewState: 'received' | 'approved' | 'flagged' | 'rejected' | null;
}

/**
 * What is kept of a result for the analytics pages (table analytics_facts): the figures the result
 * pages keep, less the texts, with its answers packed small.
 */
export type AnalyticsFacts = Omit<ResultFacts, 'location' | 'loan_amount'> & {
  result_id: number;
  slug: string;
  /** (question id, option id or -1) pairs as little-endian int32. */
  answers: Buffer;
};

/**
 * The analytics pages' data: the figures kept of each result (filled in order of id by the
 * console, which works them out), the results a page reads, the loan outcomes and their uploads.
 */
export interface AnalyticsRepository {
  /** The last result whose figures are kept; 0 for none. */
  highWater(): Promise<number>;
  /** Results after an id, in order of id, each with its body without photos (null when not JSON). */
  resultsAfter(
    id: number,
    limit: number,
  ): Promise<{ id: number; slug: string; received_at: string; t: string | null }[]>;
  saveFacts(facts: readonly AnalyticsFacts[]): Promise<void>;
  /** How many results there are, and how many of them come after an id. */
  counts(after: number): Promise<{ total: number; left: number }>;
  /** Changes whenever a result is added or its figures are worked out. */
  resultsVersion(): Promise<string>;
  /** How many results each (test type, bank version) has. */
  versionCounts(): Promise<{ slug: string; bank_id: number; n: number }[]>;
  officers(): Promise<{ id: number; username: string; name: string }[]>;
  /** Customer name and date of test of some results, for lists that link to them. */
  resultNames(
    ids: readonly number[],
  ): Promise<Map<number, { customer_name: string; date_of_test: string }>>;
  /** The results of a filter as the item analysis reads them, a few at a time. */
  itemResults(filter: AnalyticsFilter): AsyncIterable<ItemResult>;
  currentUpload(): Promise<OutcomeUpload | undefined>;
  /** The upload waiting for an admin to say whether it replaces the outcomes in use. */
  pendingUpload(): Promise<OutcomeUpload | undefined>;
  upload(id: number): Promise<OutcomeUpload | undefined>;
  /**
   * Keeps an upload's outcomes: in use at once when there are none yet, else waiting for the
   * admin to say that it replaces those in use. An earlier upload still waiting is dropped.
   * Call it inside the transaction that audits it.
   */
  saveUpload(input: UploadInput & { rows: readonly OutcomeRow[] }): Promise<OutcomeUpload>;
  /**
   * Writes an upload's outcomes set aside, where nothing reads them until `publishUpload`: in
   * batches, each a transaction of its own (outside a transaction), with other requests let in
   * between, so that a large file holds no one up. Returns the upload's id.
   */
  stageUpload(input: UploadInput & { count: number; rows: Iterable<OutcomeRow> }): Promise<number>;
  /** Puts a staged upload in use, or waiting, as `saveUpload` does. Call it inside the transaction that audits it. */
  publishUpload(id: number): Promise<OutcomeUpload>;
  /** Puts a waiting upload in use in place of the current one. */
  confirm(id: number): Promise<void>;
  /** Drops a waiting upload and its outcomes. */
  discard(id: number): Promise<void>;
  /**
   * The outcomes of an upload, each with the result it matches: the latest with its key taken on
   * or before its date (any date when it has none), the later id first on the same day. Read a
   * page of outcomes at a time, with other requests let in between.
   */
  matched(upload: Pick<OutcomeUpload, 'id' | 'key_kind'>): Promise<MatchedOutcome[]>;
}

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

/**
 * Who did what the audit log notes: a staff member, or one without an account (`id` null) such
 * as the command line, named with the machine's user name.
 */
export interface Actor {
  id: number | null;
  username: string;
}

/** Which entries of the audit log to show; days are "yyyy-MM-dd", both included. */
export interface AuditFilter {
  who?: string;
  what?: string;
  from?: string;
  to?: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  staff_username: string;
  action: string;
  target: string;
  detail: string;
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
  addStaff(input: { username: string; password: string; role: StaffRole }): Promise<Staff>;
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
  /** Starts a session; returns its token (for the cookie). Drops expired sessions. */
  startSession(staffId: number): Promise<string>;
  /** The session of a token while it has not expired. */
  session(token: string): Promise<Session | undefined>;
  /** The key of the sign-in form's tokens. */
  signInSecret(): Promise<Buffer>;
  endSession(token: string): Promise<void>;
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

/**
 * The store the routes are given: the repositories, and what takes more than one of them (a
 * password to hash, a token to issue) or a transaction.
 */
export interface VeltraStore {
  readonly passwordCost: ScryptCost;
  readonly officers: OfficerRepository;
  readonly results: ResultRepository;
  readonly banks: BankRepository;
  readonly reviews: ReviewRepository;
  readonly apiClients: ApiClientRepository;
  readonly resultList: ResultListRepository;
  readonly loginFailures: LoginFailureRepository;
  readonly analytics: AnalyticsRepository;
  readonly staff: StaffRepository;
  /**
   * Runs `work` in one write transaction: all of it is kept, or none. The work must use `tx`
   * (the store inside the transaction), never the store it was called on: while it runs, and
   * even while it awaits, it holds a connection. On SQLite that is the one connection (an
   * IMMEDIATE transaction), so a call on the outer store waits until the work ends, and would
   * wait forever if the work awaited it; on PostgreSQL such a call runs on another connection of
   * the pool and does not see the work's writes. In a transaction, `inTransaction` nests.
   */
  inTransaction<T>(work: (tx: VeltraStore) => Promise<T>): Promise<T>;
  addOfficer(input: { username: string; password: string; name?: string }): Promise<Officer>;
  findOfficerForLogin(username: string): Promise<(Officer & { password_hash: string }) | undefined>;
  setPasswordHash(officerId: number, hash: string): Promise<void>;
  issueToken(officerId: number): Promise<string | undefined>;
  officerForToken(token: string): Promise<Officer | undefined>;
  revokeTokens(officerId: number): Promise<number>;
  setDisabled(officerId: number, disabled: boolean): Promise<number>;
  storeResult(result: NewResult): Promise<boolean>;
  /** Keeps a new version of a bank, with where it came from (an upload, or an earlier version's bytes). */
  importBank(
    slug: string,
    body: Buffer,
    source?: BankSource,
  ): Promise<ImportedBank & { id: number; number: number }>;
  latestBankId(slug: string): Promise<number | undefined>;
  bankBody(id: number): Promise<Buffer | undefined>;
}
