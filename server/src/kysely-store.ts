// The store on the query builder, one composition for both engines: SQLite (one file, one
// connection for the requests, results committed in batches on a writer thread, the WAL copied
// back on a checkpoint thread) and PostgreSQL (a pool of connections, each result committed
// straight from it).
import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import {
  hashPassword,
  newApiToken,
  passwordCostFromEnv,
  sha256Hex,
  type ScryptCost,
} from './passwords.ts';
import type { Engine } from './store/database.ts';
import type { Database } from './store/schema.ts';
import { checkCredentials } from './features/officers/credentials.ts';
import { type AnalyticsRepository } from './features/analytics/repository.ts';
import { type ApiClientRepository } from './features/api-tokens/repository.ts';
import {
  type BankRepository,
  type BankSource,
  type ImportedBank,
} from './features/banks/repository.ts';
import {
  DEFAULT_TOKEN_LIFETIME_MS,
  type Officer,
  type OfficerRepository,
} from './features/officers/repository.ts';
import { type ResultListRepository } from './features/results/list-repository.ts';
import {
  type NewResult,
  type ResultRepository,
  type ResultSummary,
  type StoredResult,
} from './features/results/repository.ts';
import { type ReviewRepository } from './features/results/review-repository.ts';
import { type LoginFailureRepository } from './features/sign-in/repository.ts';
import { DEFAULT_SESSION_LIFETIME_MS, type StaffRepository } from './features/staff/repository.ts';
import { type VeltraStore } from './features/store.ts';
import { KyselyAnalytics } from './features/analytics/kysely-analytics.ts';
import { KyselyApiClients } from './features/api-tokens/repository.ts';
import { KyselyBanks } from './features/banks/repository.ts';
import {
  isUniqueViolation,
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
import { KyselyStaff } from './features/staff/kysely-staff.ts';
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
  /** The built-in banks' folder: with it, results' figures are worked out as they are stored. */
  bankDir?: string;
}

interface Shared {
  engine: Engine;
  now: () => number;
  tokenLifetimeMs: number;
  passwordCost: ScryptCost;
  sessionLifetimeMs: number;
  sqliteFile?: string;
  /** Works out the figures of results stored on the store's own connection. */
  afterStore?: (stored: StoredBody[]) => Promise<unknown>;
}

/** The store's calls on one database: the store's own, or a transaction's connection. */
class View implements VeltraStore {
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
  readonly figures: FiguresRepository;

  constructor(
    protected readonly shared: Shared,
    protected readonly ctx: RepositoryContext,
    storeResult?: (result: NewResult) => Promise<boolean>,
  ) {
    this.passwordCost = shared.passwordCost;
    this.officers = new KyselyOfficers(ctx);
    this.results = new KyselyResults(ctx, storeResult, shared.afterStore);
    this.figures = new KyselyFigures(ctx);
    this.banks = new KyselyBanks(ctx);
    this.apiClients = new KyselyApiClients(ctx);
    this.loginFailures = new KyselyLoginFailures(ctx);
    this.resultList = new KyselyResultList(ctx);
    this.reviews = new KyselyReviews(ctx);
    this.analytics = new KyselyAnalytics(ctx, { matchFile: shared.sqliteFile });
    this.staff = new KyselyStaff(ctx, {
      sessionLifetimeMs: shared.sessionLifetimeMs,
      passwordCost: shared.passwordCost,
    });
  }

  /** Inside a transaction, a nested one is a savepoint: its failure undoes only its own part. */
  inTransaction<T>(work: (tx: VeltraStore) => Promise<T>): Promise<T> {
    return underSavepoint(this.ctx.db, () => work(this));
  }

  async addOfficer(input: { username: string; password: string; name?: string }): Promise<Officer> {
    checkCredentials(input.username, input.password);
    // Kept as text, which on PostgreSQL cannot hold one: refused alike on both engines.
    if (input.name?.includes('\0'))
      throw new Error('The full name must not hold a NUL character (\\u0000)');
    const taken = () => new Error(`An officer named "${input.username}" already exists`);
    if (await this.officers.byUsername(input.username)) throw taken();
    const hash = await hashPassword(input.password, this.passwordCost);
    try {
      return await this.officers.add(input.username, input.name ?? input.username, hash);
    } catch (err) {
      // Another add of the name came in while this one hashed.
      if (isUniqueViolation(err)) throw taken();
      throw err;
    }
  }

  /** The officer with the hash to check a sign-in against; undefined for a disabled officer. */
  async findOfficerForLogin(
    username: string,
  ): Promise<(Officer & { password_hash: string }) | undefined> {
    const row = await this.officers.byUsername(username);
    return row && row.disabled_at === null ? row : undefined;
  }

  setPasswordHash(officerId: number, hash: string): Promise<void> {
    return this.officers.setPasswordHash(officerId, hash);
  }

  /**
   * Issues a new token for the officer, working for the token lifetime; only its SHA-256 is
   * kept. Undefined when the officer has been disabled meanwhile. Drops the officer's expired tokens.
   */
  async issueToken(officerId: number): Promise<string | undefined> {
    const token = newApiToken();
    const t = this.shared.now();
    const added = await this.officers.addToken(
      officerId,
      sha256Hex(token),
      t,
      t + this.shared.tokenLifetimeMs,
    );
    return added ? token : undefined;
  }

  /** The officer a token belongs to, while it has not expired and the officer is not disabled. */
  async officerForToken(token: string): Promise<Officer | undefined> {
    if (token === '') return undefined;
    return this.officers.byToken(sha256Hex(token), this.shared.now());
  }

  /** Withdraws every token of the officer; returns how many there were. */
  revokeTokens(officerId: number): Promise<number> {
    return this.officers.revokeTokens(officerId);
  }

  /** Disables the officer and withdraws their tokens (returns how many), or enables them again. */
  setDisabled(officerId: number, disabled: boolean): Promise<number> {
    return this.officers.setDisabled(
      officerId,
      disabled ? new Date(this.shared.now()).toISOString() : null,
    );
  }

  /**
   * Stores a result, resolving once it is committed; false when the same officer already sent
   * the same body.
   */
  storeResult(result: NewResult): Promise<boolean> {
    return this.results.store(result);
  }

  /** Keeps a new version of a bank; `restoredFrom` when it takes an earlier one's bytes again. */
  async importBank(
    slug: string,
    body: Buffer,
    source?: BankSource,
  ): Promise<ImportedBank & { id: number; number: number }> {
    const id = await this.banks.import(slug, body, sha256Hex(body), source);
    const number = (await this.banks.versions(slug)).find((v) => v.id === id)!.number;
    return { ...(await this.banks.latest(slug))!, id, number };
  }

  /** The id of the bank a test type is served from, without reading its body. */
  latestBankId(slug: string): Promise<number | undefined> {
    return this.banks.latestId(slug);
  }

  bankBody(id: number): Promise<Buffer | undefined> {
    return this.banks.body(id);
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
      afterStore:
        settings.bankDir === undefined
          ? undefined
          : (stored) => figures.work?.afterStore(stored) ?? Promise.resolve(),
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

  async officerCount(): Promise<number> {
    return this.officers.count();
  }

  async officer(username: string): Promise<Officer | undefined> {
    const row = await this.officers.byUsername(username);
    if (!row) return undefined;
    const { password_hash: _unused, ...officer } = row;
    return officer;
  }

  /** Stores a result on the store's connection, not through the writer thread. */
  async saveResult(result: NewResult): Promise<boolean> {
    return (await this.results.saveAll([result]))[0];
  }

  /**
   * Stores results in one transaction (one commit for all); for each, false when the same officer
   * already sent the same body, before or earlier in the list.
   */
  saveResults(results: NewResult[]): Promise<boolean[]> {
    return this.results.saveAll(results);
  }

  /** Every result with its body parsed; for small databases (tests). The CLI streams instead. */
  async listResults(): Promise<StoredResult[]> {
    const out: StoredResult[] = [];
    for await (const { body, ...row } of this.results.withBodies())
      out.push({ ...row, result: JSON.parse(body.toString('utf8')) as Record<string, unknown> });
    return out;
  }

  /** Every result without its body, oldest first. */
  resultSummaries(): Promise<ResultSummary[]> {
    return this.results.summaries();
  }

  /** Every result with its body as stored, a few at a time, oldest first. */
  iterateResults(): AsyncIterable<Omit<StoredResult, 'result'> & { body: Buffer }> {
    return this.results.withBodies();
  }

  latestBank(slug: string): Promise<ImportedBank | undefined> {
    return this.banks.latest(slug);
  }
}
