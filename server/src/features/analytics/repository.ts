// What the analytics pages keep and read: the figures of each result, the loan outcomes and their
// uploads (kysely-analytics.ts holds the SQL, for both engines).
import type { ItemResult } from './items.ts';
import type { KeyKind, OutcomeRow } from './outcomes.ts';
import type { FigureRow } from '../results/figures-repository.ts';
import type { ResultScope } from '../results/scope.ts';

/** The results a page looks at: by test type, bank version, officer and date of test. */
export interface AnalyticsFilter extends Pick<
  ResultScope,
  'slug' | 'bankId' | 'officerId' | 'from' | 'to'
> {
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

/** What the analytics read of a result's figures (table result_figures). */
export type AnalyticsFacts = Omit<FigureRow, 'location' | 'loan_amount' | 'bank_sha256'>;

/**
 * The analytics pages' data: the figures kept of each result (worked out by the results, read
 * only here), the results a page reads, the loan outcomes and their uploads.
 */
export interface AnalyticsRepository {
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
   * Writes an upload's outcomes set aside, where nothing reads them until `publishUpload`: in
   * batches, each a transaction of its own (outside a transaction), with other requests let in
   * between, so that a large file holds no one up. Returns the upload's id.
   */
  stageUpload(input: UploadInput & { count: number; rows: Iterable<OutcomeRow> }): Promise<number>;
  /**
   * Puts a staged upload in use at once when there are no outcomes in use yet, else waiting for
   * the admin to say that it replaces those in use; an earlier upload still waiting is dropped.
   * Call it inside the transaction that audits it.
   */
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
