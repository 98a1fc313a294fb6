// The store on the query builder, one composition for both engines: SQLite (one file, one
// connection for the requests, results committed in batches on a writer thread, the WAL copied
// back on a checkpoint thread) and PostgreSQL (a pool of connections, each result committed
// straight from it).
import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { passwordCostFromEnv, type ScryptCost } from './passwords.ts';
import type { Engine } from './store/database.ts';
import type { Database } from './store/schema.ts';
import { type AnalyticsRepository } from './features/analytics/repository.ts';
import { type ApiClientRepository } from './features/api-tokens/repository.ts';
import { type BankRepository } from './features/banks/repository.ts';
import {
  DEFAULT_TOKEN_LIFETIME_MS,
  type OfficerRepository,
} from './features/officers/repository.ts';
import { type ResultListRepository } from './features/results/list-repository.ts';
import { type NewResult, type ResultRepository } from './features/results/repository.ts';
import { type ReviewRepository } from './features/results/review-repository.ts';
import { type LoginFailureRepository } from './features/sign-in/repository.ts';
import { DEFAULT_SESSION_LIFETIME_MS, type StaffRepository } from './features/staff/repository.ts';
import { type VeltraStore } from './features/store.ts';
import { KyselyAnalytics } from './features/analytics/kysely-analytics.ts';
import { KyselyApiClients } from './features/api-tokens/repository.ts';
import { KyselyBanks } from './features/banks/repository.ts';
import {
  repositoryContext,
  underSavepoint,
  writeTransaction,
  type RepositoryContext,
} from './store/context.ts';
import { KyselyLoginFailures } from './features/sign-in/repository.ts';
import { KyselyOfficers } from './features/officers/repository.ts';
import { KyselyResultList } from './features/results/list-repository.ts';
import { KyselyResults } from './features/results/repository.ts';
import { ResultFigures, type StoredBody } from './features/results/figures.ts';
import { KyselyFigures, type FiguresRepository } from './features/results/figures-repository.ts';
import { BankVersions } from './features/banks/versions.ts';
import { KyselyReviews } from './features/results/review-repository.ts';
import { ResultEvents } from './features/results/result-events.ts';
import { DEFAULT_BANK_DIR } from './config.ts';
import { KyselyStaff } from './features/staff/kysely-staff.ts';
import { KyselyWebhooks, type WebhookRepository } from './features/webhooks/repository.ts';
import { checkDatabase, type StoreMeters } from './store/meters.ts';

export interface KyselyStoreSettings {
  engine: Engine;
  db: Kysely<Database>;
  /** SQLite: the connection under `db`. */
  sqlite?: BetterSqlite3.Database;
  /** SQLite: the database file (none for `:memory:`), which threads open for themselves. */
  sqliteFile?: string;
  /** How the store's own `storeResult` commits (SQLite's writer thread); else straight on `db`. */
  storeResult?: (result: NewResult) => Promise<boolean>;
  /** Runs before the database closes (the writer's last batch), and after it (threads). */
  beforeClose?: () => Promise<void>;
  afterClose?: () => Promise<void>;
  tokenLifetimeMs?: number;
  sessionLifetimeMs?: number;
  passwordCost?: ScryptCost;
  now?: () => number;
  /** What the operators' endpoints read: the pool's connections, the writer's batches. */
  meters?: StoreMeters;
  /**
   * The built-in banks' folder: with it, results' figures are worked out as they are stored; the
   * webhooks' events carry figures read from it (default the app's).
   */
  bankDir?: string;
}

interface Shared {
  engine: Engine;
  now: () => number;
  tokenLifetimeMs: number;
  passwordCost: ScryptCost;
  sessionLifetimeMs: number;
  sqliteFile?: string;
  /** Works out the figures of results stored on the store's own connection, in their transaction. */
  figuresWithin?: (db: Kysely<Database>, stored: StoredBody[]) => Promise<unknown>;
  /** Writes the webhooks' events of results stored and reviewed, in their transactions. */
  resultEvents: ResultEvents;
}

/** The store's calls on one database: the store's own, or a transaction's connection. */
class View implements VeltraStore {
  readonly passwordCost: ScryptCost;
  readonly tokenLifetimeMs: number;
  readonly sessionLifetimeMs: number;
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
  readonly figures: FiguresRepository;

  constructor(
    protected readonly shared: Shared,
    protected readonly ctx: RepositoryContext,
    storeResult?: (result: NewResult) => Promise<boolean>,
  ) {
    this.passwordCost = shared.passwordCost;
    this.tokenLifetimeMs = shared.tokenLifetimeMs;
    this.sessionLifetimeMs = shared.sessionLifetimeMs;
    this.now = shared.now;
    this.officers = new KyselyOfficers(ctx);
    this.results = new KyselyResults(ctx, storeResult, shared.figuresWithin, shared.resultEvents);
    this.figures = new KyselyFigures(ctx);
    this.banks = new KyselyBanks(ctx);
    this.apiClients = new KyselyApiClients(ctx);
    this.loginFailures = new KyselyLoginFailures(ctx);
    this.resultList = new KyselyResultList(ctx);
    this.reviews = new KyselyReviews(ctx, shared.resultEvents);
    this.analytics = new KyselyAnalytics(ctx, { matchFile: shared.sqliteFile });
    this.staff = new KyselyStaff(ctx);
    this.webhooks = new KyselyWebhooks(ctx);
  }

  /** Inside a transaction, a nested one is a savepoint: its failure undoes only its own part. */
  inTransaction<T>(work: (tx: VeltraStore) => Promise<T>): Promise<T> {
    return underSavepoint(this.ctx.db, () => work(this));
  }
}

/** The store on one database of either engine. */
export class KyselyStore extends View {
  readonly engine: Engine;
  /** The query builder over the store's database. */
  readonly kysely: Kysely<Database>;
  private readonly sqlite?: BetterSqlite3.Database;
  private readonly settings: KyselyStoreSettings;
  readonly meters: StoreMeters;
  /** Works out results' figures (with a bank folder): after each batch stored, and the catch-up. */
  readonly resultFigures?: ResultFigures;
  private closing?: Promise<void>;

  constructor(settings: KyselyStoreSettings) {
    const { engine, db, sqlite } = settings;
    const now = settings.now ?? Date.now;
    // Made once the repositories are.
    const figures: { work?: ResultFigures } = {};
    const shared: Shared = {
      engine,
      now,
      tokenLifetimeMs: settings.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS,
      passwordCost: settings.passwordCost ?? passwordCostFromEnv(),
      sessionLifetimeMs: settings.sessionLifetimeMs ?? DEFAULT_SESSION_LIFETIME_MS,
      sqliteFile: settings.sqliteFile,
      figuresWithin:
        settings.bankDir === undefined
          ? undefined
          : (db, stored) => figures.work?.within(db, engine, stored) ?? Promise.resolve(),
      resultEvents: new ResultEvents(engine, settings.bankDir ?? DEFAULT_BANK_DIR, now),
    };
    super(
      shared,
      repositoryContext({ db, engine, now, inTransaction: false }),
      settings.storeResult,
    );
    this.engine = engine;
    this.kysely = db;
    this.sqlite = sqlite;
    this.settings = settings;
    this.meters = settings.meters ?? { pool: () => undefined, onWriterBatch: () => {} };
    if (settings.bankDir !== undefined)
      this.resultFigures = figures.work = new ResultFigures(
        this.figures,
        new BankVersions(this.banks, settings.bankDir),
      );
  }

  /**
   * One write transaction (SQLite: IMMEDIATE, the write lock from its start across processes;
   * PostgreSQL: a pool connection of its own), holding that connection until the work settles.
   */
  override async inTransaction<T>(work: (tx: VeltraStore) => Promise<T>): Promise<T> {
    return writeTransaction(this.kysely, this.engine, (conn) => {
      const ctx = repositoryContext({
        db: conn,
        engine: this.engine,
        now: this.shared.now,
        inTransaction: true,
      });
      return work(new View(this.shared, ctx));
    });
  }

  /** Resolves when the database answers and its schema is this release's; else throws why. */
  checkDatabase(): Promise<void> {
    return checkDatabase(this.kysely, this.engine);
  }

  /** SQLite's connection, for the tests and tools that look into its file. */
  get db(): BetterSqlite3.Database {
    if (!this.sqlite) throw new Error(`This store is on ${this.engine}, not on a SQLite file`);
    return this.sqlite;
  }

  /** Waits for the writes handed in so far, then closes the database. */
  close(): Promise<void> {
    return (this.closing ??= (async () => {
      await this.resultFigures?.stop();
      await this.settings.beforeClose?.();
      // Whatever still holds a connection (a transaction, a read) ends first.
      await this.kysely.connection().execute(async () => {});
      await this.kysely.destroy();
      await this.settings.afterClose?.();
    })());
  }
}
