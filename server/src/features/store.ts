// The store the routes are given: one repository per feature, and what takes more than one of
// them or a transaction. Every call answers through a promise, whichever engine is behind it (one
// SQLite file, or a PostgreSQL database; kysely-store.ts serves both).
import type { ScryptCost } from '../passwords.ts';
import type { AnalyticsRepository } from './analytics/repository.ts';
import type { ApiClientRepository } from './api-tokens/repository.ts';
import type { BankRepository } from './banks/repository.ts';
import type { OfficerRepository } from './officers/repository.ts';
import type { FiguresRepository } from './results/figures-repository.ts';
import type { ResultListRepository } from './results/list-repository.ts';
import type { ResultRepository } from './results/repository.ts';
import type { ReviewRepository } from './results/review-repository.ts';
import type { LoginFailureRepository } from './sign-in/repository.ts';
import type { StaffRepository } from './staff/repository.ts';
import type { WebhookRepository } from './webhooks/repository.ts';

/**
 * The store the routes are given: the repositories of the features, what the store was opened
 * with, and a transaction. What takes more than a repository's call (a password to hash, a token
 * to issue) is the feature's own code, given the store.
 */
export interface VeltraStore {
  /** The cost of new password hashes. */
  readonly passwordCost: ScryptCost;
  /** How long an officer's token works after its sign-in. */
  readonly tokenLifetimeMs: number;
  /** How long a staff member's console session lasts. */
  readonly sessionLifetimeMs: number;
  /** The store's clock (ms since 1970). */
  readonly now: () => number;
  readonly officers: OfficerRepository;
  readonly results: ResultRepository;
  readonly banks: BankRepository;
  readonly reviews: ReviewRepository;
  readonly apiClients: ApiClientRepository;
  readonly resultList: ResultListRepository;
  readonly loginFailures: LoginFailureRepository;
  readonly analytics: AnalyticsRepository;
  readonly staff: StaffRepository;
  readonly webhooks: WebhookRepository;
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
}
