// The store the routes are given: one repository per feature, and what takes more than one of
// them or a transaction. Every call answers through a promise, whichever engine is behind it (one
// SQLite file, or a PostgreSQL database; kysely-store.ts serves both).
import type { ScryptCost } from '../passwords.ts';
import type { AnalyticsRepository } from './analytics/repository.ts';
import type { ApiClientRepository } from './api-tokens/repository.ts';
import type { BankRepository, BankSource, ImportedBank } from './banks/repository.ts';
import type { Officer, OfficerRepository } from './officers/repository.ts';
import type { FiguresRepository } from './results/figures-repository.ts';
import type { ResultListRepository } from './results/list-repository.ts';
import type { NewResult, ResultRepository } from './results/repository.ts';
import type { ReviewRepository } from './results/review-repository.ts';
import type { LoginFailureRepository } from './sign-in/repository.ts';
import type { StaffRepository } from './staff/repository.ts';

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
  /** Each result's figures, worked out once after it is stored. */
  readonly figures: FiguresRepository;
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
