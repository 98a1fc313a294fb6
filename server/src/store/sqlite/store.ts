import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Checkpointer, DEFAULT_WAL_LIMIT_BYTES } from './checkpointer.ts';
import { ConnectionLock, gated, heldGate, lockedGate, type Gate } from './gate.ts';
import { ResultWriter } from './result-writer.ts';
import { SqliteAnalytics } from './analytics.ts';
import { SqliteBanks } from './banks.ts';
import { SqliteReviews } from './reviews.ts';
import { SqliteApiClients } from './api-clients.ts';
import { SqliteOfficers } from './officers.ts';
import { SqliteLoginFailures } from './login-failures.ts';
import { SqliteResultList } from './result-list.ts';
import { SqliteResults } from './results.ts';
import { SqliteStaff } from './staff.ts';
import {
  DEFAULT_SESSION_LIFETIME_MS,
  DEFAULT_TOKEN_LIFETIME_MS,
  MAX_CREDENTIAL_LENGTH,
  STAFF_ROLES,
  isStaffRole,
  type AnalyticsRepository,
  type ApiClientRepository,
  type BankRepository,
  type ImportedBank,
  type LoginFailureRepository,
  type NewResult,
  type Officer,
  type OfficerRepository,
  type ResultListRepository,
  type ResultRepository,
  type ResultSummary,
  type ReviewRepository,
  type Staff,
  type StaffRepository,
  type StoredResult,
  type VeltraStore,
} from '../types.ts';

export {
  DEFAULT_TOKEN_LIFETIME_MS,
  MAX_CREDENTIAL_LENGTH,
  type ImportedBank,
  type NewResult,
  type Officer,
  type ResultSummary,
  type StoredResult,
  type VeltraStore,
} from '../types.ts';
import { migrate } from './migrations.ts';
import {
  hashPassword,
  passwordCostFromEnv,
  newApiToken,
  sha256Hex,
  type ScryptCost,
} from '../../passwords.ts';

export interface StoreOptions {
  checkpoint?: 'auto' | 'thread' | 'elsewhere';
  /** How long a token works after its sign-in. Default 30 days. */
  tokenLifetimeMs?: number;
  /** How long a staff member's console session lasts from its sign-in. Default 8 hours. */
  sessionLifetimeMs?: number;
  /** scrypt cost of new password hashes. Default: env VELTRA_SCRYPT_N, else N = 2^17, r = 8, p = 1. */
  passwordCost?: ScryptCost;
  /** Clock (ms since 1970), for tests. */
  now?: () => number;
  /** Size of the WAL beyond which the checkpoint thread makes it start over. Default 128 MiB. */
  walLimitBytes?: number;
}

export function checkCredentials(username: string, password: string): void {
  if (username === '') throw new Error('The user name must not be empty');
  if (password === '') throw new Error('The password must not be empty');
  // PostgreSQL's texts cannot hold one; the name is kept as text (the password only hashed).
  if (username.includes('\0'))
    throw new Error('The user name must not hold a NUL character (\\u0000)');
  for (const [what, text] of [
    ['user name', username],
    ['password', password],
  ]) {
    if (text.length > MAX_CREDENTIAL_LENGTH) {
      throw new Error(`The ${what} must be at most ${MAX_CREDENTIAL_LENGTH} characters long`);
    }
  }
}

/** The synchronous repositories on the one connection, shared by the store and its transactions. */
interface Core {
  db: Database.Database;
  lock: ConnectionLock;
  tokenLifetimeMs: number;
  passwordCost: ScryptCost;
  now: () => number;
  officers: SqliteOfficers;
  results: SqliteResults;
  banks: SqliteBanks;
  reviews: SqliteReviews;
  apiClients: SqliteApiClients;
  resultList: SqliteResultList;
  analytics: SqliteAnalytics;
  loginFailures: SqliteLoginFailures;
  staff: SqliteStaff;
}

export function staffRepository(
  impl: SqliteStaff,
  gate: Gate,
  passwordCost: ScryptCost,
): StaffRepository {
  const staff = gated(impl, gate);
  return {
    ...staff,
    async addStaff(input: { username: string; password: string; role: Staff['role'] }) {
      checkCredentials(input.username, input.password);
      if (!isStaffRole(input.role))
        throw new Error(`The role must be one of ${STAFF_ROLES.join(', ')}`);
      const taken = () => new Error(`A staff member named "${input.username}" already exists`);
      if (await staff.staff(input.username)) throw taken();
      const hash = await hashPassword(input.password, passwordCost);
      if (!(await staff.insertStaff(input.username, input.role, hash))) throw taken();
      return (await staff.staff(input.username))!;
    },
  };
}

/**
 * The store's calls on one connection through one gate: the store's own, which waits while a
 * transaction holds the connection, or a transaction's, which holds it already.
 */
class SqliteView implements VeltraStore {
  readonly passwordCost: ScryptCost;
  readonly officers: OfficerRepository;
  readonly results: ResultRepository;
  readonly banks: BankRepository;
  readonly reviews: ReviewRepository;
  readonly apiClients: ApiClientRepository;
  readonly resultList: ResultListRepository;
  readonly analytics: AnalyticsRepository;
  readonly loginFailures: LoginFailureRepository;
  readonly staff: StaffRepository;

  constructor(
    protected readonly core: Core,
    gate: Gate,
    store: (result: NewResult) => Promise<boolean>,
  ) {
    this.passwordCost = core.passwordCost;
    this.officers = gated(core.officers, gate);
    this.results = { ...gated(core.results, gate, ['withBodies']), store };
    this.banks = gated(core.banks, gate);
    this.reviews = gated(core.reviews, gate);
    this.apiClients = gated(core.apiClients, gate);
    this.resultList = gated(core.resultList, gate);
    this.analytics = gated(core.analytics, gate, ['itemResults']);
    this.loginFailures = gated(core.loginFailures, gate);
    this.staff = staffRepository(core.staff, gate, core.passwordCost);
  }

  /** Inside a transaction, a nested one is a savepoint: its failure undoes only its own part. */
  async inTransaction<T>(work: (tx: VeltraStore) => Promise<T>): Promise<T> {
    const { db } = this.core;
    db.exec('SAVEPOINT nested');
    try {
      const result = await work(this);
      db.exec('RELEASE nested');
      return result;
    } catch (err) {
      db.exec('ROLLBACK TO nested');
      db.exec('RELEASE nested');
      throw err;
    }
  }

  async addOfficer(input: { username: string; password: string; name?: string }): Promise<Officer> {
    checkCredentials(input.username, input.password);
    if (await this.officers.byUsername(input.username)) {
      throw new Error(`An officer named "${input.username}" already exists`);
    }
    const hash = await hashPassword(input.password, this.passwordCost);
    return this.officers.add(input.username, input.name ?? input.username, hash);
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
    const t = this.core.now();
    return (await this.officers.addToken(
      officerId,
      sha256Hex(token),
      t,
      t + this.core.tokenLifetimeMs,
    ))
      ? token
      : undefined;
  }

  /** The officer a token belongs to, while it has not expired and the officer is not disabled. */
  async officerForToken(token: string): Promise<Officer | undefined> {
    if (token === '') return undefined;
    return this.officers.byToken(sha256Hex(token), this.core.now());
  }

  /** Withdraws every token of the officer; returns how many there were. */
  revokeTokens(officerId: number): Promise<number> {
    return this.officers.revokeTokens(officerId);
  }

  /** Disables the officer and withdraws their tokens (returns how many), or enables them again. */
  setDisabled(officerId: number, disabled: boolean): Promise<number> {
    return this.officers.setDisabled(
      officerId,
      disabled ? new Date(this.core.now()).toISOString() : null,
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
    restoredFrom?: number,
  ): Promise<ImportedBank & { id: number }> {
    const id = await this.banks.import(slug, body, sha256Hex(body), restoredFrom);
    return { ...(await this.banks.latest(slug))!, id };
  }

  /** The id of the bank a test type is served from, without reading its body. */
  latestBankId(slug: string): Promise<number | undefined> {
    return this.banks.latestId(slug);
  }

  bankBody(id: number): Promise<Buffer | undefined> {
    return this.banks.body(id);
  }
}

function openCore(dbPath: string, options: StoreOptions, checkpoint: StoreOptions['checkpoint']) {
  const now = options.now ?? Date.now;
  if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  // Results carry photos of some hundred KB in overflow pages, but every commit also rewrites
  // whole leaf pages of the results, their index and the bodies: 16 KB pages keep both the
  // overflow chains and those rewrites short (64 KB pages wrote three times as much per sync).
  // Takes effect only on a new, empty database file; older files keep their page size.
  db.pragma('page_size = 16384');
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL stays consistent after a crash; only the last commits may be lost on power loss.
  db.pragma('synchronous = NORMAL');
  if (checkpoint !== 'auto') db.pragma('wal_autocheckpoint = 0');
  const walLimitBytes = options.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES;
  // When the WAL starts over, its file is cut back to this size.
  db.pragma(`journal_size_limit = ${Math.floor(walLimitBytes)}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const core: Core = {
    db,
    lock: new ConnectionLock(),
    tokenLifetimeMs: options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS,
    passwordCost: options.passwordCost ?? passwordCostFromEnv(),
    now,
    officers: new SqliteOfficers(db),
    results: new SqliteResults(db),
    banks: new SqliteBanks(db),
    reviews: new SqliteReviews(db),
    apiClients: new SqliteApiClients(db),
    resultList: new SqliteResultList(db),
    analytics: new SqliteAnalytics(db, now),
    loginFailures: new SqliteLoginFailures(db),
    staff: new SqliteStaff(db, {
      sessionLifetimeMs: options.sessionLifetimeMs ?? DEFAULT_SESSION_LIFETIME_MS,
      now,
    }),
  };
  return { core, walLimitBytes };
}

/** The SQLite store on one file: one connection for the requests, results written on a thread. */
export class Store extends SqliteView {
  readonly db: Database.Database;
  private readonly tx: SqliteView;
  private readonly checkpointer?: Checkpointer;
  private readonly writer: ResultWriter;

  /**
   * Who copies the WAL back into the database file: SQLite itself after a commit ("auto", for the
   * CLI), a thread of this store's own ("thread", for a server), or another process on the same
   * file ("elsewhere", for the workers of `serve --workers N`, whose primary runs the thread).
   */
  constructor(dbPath: string, options: StoreOptions = {}) {
    const inMemory = dbPath === ':memory:';
    const checkpoint = inMemory ? 'auto' : (options.checkpoint ?? 'auto');
    const { core, walLimitBytes } = openCore(dbPath, options, checkpoint);
    const gate = lockedGate(core.lock);
    const writer = new ResultWriter(
      inMemory ? undefined : dbPath,
      (rows) => gate.run(() => core.results.saveAll(rows)),
      {
        journalSizeLimit: Math.floor(walLimitBytes),
        autoCheckpoint: checkpoint === 'auto',
        onFailure: () => {},
      },
    );
    super(core, gate, (result) => writer.save(result));
    this.db = core.db;
    this.writer = writer;
    // A transaction's results are saved on its own connection: the writer thread would wait
    // for the transaction's lock on the file.
    this.tx = new SqliteView(core, heldGate, (result) =>
      heldGate.run(() => core.results.saveAll([result])[0]),
    );
    if (checkpoint === 'thread') {
      this.checkpointer = new Checkpointer(
        dbPath,
        () => {
          if (core.db.open) core.db.pragma('wal_autocheckpoint = 1000');
        },
        { walLimitBytes },
      );
    }
  }

  /**
   * One IMMEDIATE transaction (the write lock from its start, across processes), holding the
   * connection's lock until the work settles so that no other call runs inside it.
   */
  override async inTransaction<T>(work: (tx: VeltraStore) => Promise<T>): Promise<T> {
    const release = await this.core.lock.acquire();
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.tx);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      release();
    }
  }

  async close(): Promise<void> {
    await this.writer.close();
    await this.checkpointer?.stop();
    // Whatever still holds the connection ends first.
    const release = await this.core.lock.acquire();
    this.db.close();
    release();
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

  /** Stores a result on this connection; false when the same officer already sent the same body. */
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

  /** Every result with its body as stored, one at a time, oldest first. */
  iterateResults(): AsyncIterable<Omit<StoredResult, 'result'> & { body: Buffer }> {
    return this.results.withBodies();
  }

  latestBank(slug: string): Promise<ImportedBank | undefined> {
    return this.banks.latest(slug);
  }
}
