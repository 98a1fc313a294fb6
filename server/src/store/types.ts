// The store as the routes and the console see it: the records it keeps and one repository per
// kind of record. The SQLite engine (sqlite/) implements it on one file; its methods answer at
// once, which SQLite allows. Another engine would answer the same calls through promises.
import type { ScryptCost } from '../passwords.ts';
import type { SqliteAnalytics } from './sqlite/analytics.ts';
import type { ResultRow as StoredRow } from './sqlite/result-writer.ts';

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

export type NewResult = StoredRow;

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
  add(username: string, name: string, passwordHash: string): Officer;
  count(): number;
  byUsername(username: string): (Officer & { password_hash: string }) | undefined;
  byId(id: number): Officer | undefined;
  setPasswordHash(officerId: number, hash: string): void;
  /** Disables the officer and withdraws their tokens (returns how many), or enables them again. */
  setDisabled(officerId: number, disabledAt: string | null): number;
  /** Keeps the hash of a new token; false when the officer has been disabled meanwhile. */
  addToken(officerId: number, tokenSha256: string, now: number, expiresAt: number): boolean;
  byToken(tokenSha256: string, now: number): Officer | undefined;
  revokeTokens(officerId: number): number;
  /** Every officer with their last sign-in, results and working tokens, by user name. */
  listed(now: number): OfficerRow[];
  /** Every officer's id and names, by user name. */
  names(): { id: number; username: string; name: string }[];
}

export interface ResultRepository {
  /** Stores results in one transaction; for each, false when the officer already sent that body. */
  saveAll(results: NewResult[]): boolean[];
  /** Stores a result off the request thread; resolves once it is committed. */
  store(result: NewResult): Promise<boolean>;
  summaries(): ResultSummary[];
  withBodies(): IterableIterator<Omit<StoredResult, 'result'> & { body: Buffer }>;
}

export interface BankVersionRow {
  id: number;
  slug: string;
  date: string;
  size: number;
  sha256: string;
  /** The version this one made current again (0: the built-in file), or null for an upload. */
  restored_from: number | null;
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
  /** Keeps a new version; `restoredFrom` names the version whose bytes it takes again. */
  import(slug: string, body: Buffer, sha256: string, restoredFrom?: number): number;
  /** Keeps an upload until it is confirmed (or an hour has passed); returns its id. */
  hold(bank: Omit<PendingBank, 'id'>): number;
  /** Takes a held upload of that staff member out of waiting. */
  takeHeld(id: number, staffId: number): PendingBank | undefined;
  latest(slug: string): ImportedBank | undefined;
  latestId(slug: string): number | undefined;
  body(id: number): Buffer | undefined;
  /** The imported versions of a test type, newest first, without their bodies. */
  versions(slug: string): BankVersionRow[];
  /** The ids of the versions imported up to a time, newest first. */
  importedBy(slug: string, at: string): number[];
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
  ): number;
  /** The reviews of a result, newest first. */
  history(resultId: number): Review[];
  /** The current reviews of results, by result id (those without one are "received"). */
  current(ids: number[]): Map<number, Review>;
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
  add(name: string, tokenSha256: string, createdBy: string, at: string): number;
  /** Every token, newest first. */
  list(): ApiClient[];
  byId(id: number): ApiClient | undefined;
  /** The client of a token that has not been withdrawn; notes its use. */
  use(tokenSha256: string, at: string): ApiClient | undefined;
  withdraw(id: number, at: string): void;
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
  count(filter: ResultFilter): number;
  /** One page of the filtered results, newest first. */
  page(filter: ResultFilter, limit: number, offset: number): ResultRow[];
  /** Up to `limit` filtered results with ids below `beforeId`, newest first. */
  before(filter: ResultFilter, beforeId: number, limit: number): ResultRow[];
  row(id: number): ResultRow | undefined;
  body(id: number): Buffer | undefined;
  /** A result's body without its photos (most of its size), as text. */
  bodyWithoutPhotos(id: number): string | undefined;
  /** The first photo of a result as stored (a data URL), if it is a text. */
  firstPhoto(id: number): unknown;
  facts(ids: number[]): (ResultFacts & { result_id: number })[];
  /** The answers (as JSON text) of results, and whether each holds a photo, for the wide export. */
  answersOf(ids: number[]): { result_id: number; answers: string | null; has_photo: number }[];
  saveFacts(facts: (ResultFacts & { result_id: number })[]): void;
}

/** A sign-in attempt that may go ahead; its outcome must be reported. */
export interface Reservation {
  accountKey: string;
  ipRow: number | bigint;
}

export type Admission =
  { allowed: true; reservation: Reservation } | { allowed: false; retryAfterMs: number };

export interface LoginFailureRepository {
  /**
   * In one write transaction: when a key has its `max` failures inside the window, how long until
   * it may try again; else counts the attempt as a failure under every key (the first is the account's).
   * `sweep` also drops the failures the window has left behind.
   */
  reserve(
    limits: { key: string; max: number }[],
    windowMs: number,
    t: number,
    sweep: boolean,
  ): Admission;
  /** A success: forgets the account's failures and the attempt's own count at the address. */
  forget(reservation: Reservation): void;
}

/**
 * The store the routes are given: the repositories, and what takes more than one of them (a
 * password to hash, a token to issue) or a transaction.
 */
/**
 * The analytics pages' SQL: the figures kept of each result, the results a page reads, the loan
 * outcomes and their uploads. Only SQLite has it so far, so its shape is that class's public one.
 */
export type AnalyticsRepository = Pick<SqliteAnalytics, keyof SqliteAnalytics>;

export interface VeltraStore {
  readonly passwordCost: ScryptCost;
  readonly officers: OfficerRepository;
  readonly banks: BankRepository;
  readonly reviews: ReviewRepository;
  readonly apiClients: ApiClientRepository;
  readonly resultList: ResultListRepository;
  readonly loginFailures: LoginFailureRepository;
  readonly analytics: AnalyticsRepository;
  /** Runs `work` in one write transaction: all of it is kept, or none. */
  inTransaction<T>(work: () => T): T;
  addOfficer(input: { username: string; password: string; name?: string }): Promise<Officer>;
  findOfficerForLogin(username: string): (Officer & { password_hash: string }) | undefined;
  setPasswordHash(officerId: number, hash: string): void;
  issueToken(officerId: number): string | undefined;
  officerForToken(token: string): Officer | undefined;
  revokeTokens(officerId: number): number;
  setDisabled(officerId: number, disabled: boolean): number;
  storeResult(result: NewResult): Promise<boolean>;
  /** Keeps a new version of a bank; `restoredFrom` when it takes an earlier one's bytes again. */
  importBank(slug: string, body: Buffer, restoredFrom?: number): ImportedBank & { id: number };
  latestBankId(slug: string): number | undefined;
  bankBody(id: number): Buffer | undefined;
}
