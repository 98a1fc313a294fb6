import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Checkpointer, DEFAULT_WAL_LIMIT_BYTES } from './checkpointer.ts';
import { ResultWriter } from './result-writer.ts';
import { SqliteAnalytics } from './analytics.ts';
import { SqliteBanks } from './banks.ts';
import { SqliteReviews } from './reviews.ts';
import { SqliteApiClients } from './api-clients.ts';
import { SqliteOfficers } from './officers.ts';
import { SqliteLoginFailures } from './login-failures.ts';
import { SqliteResultList } from './result-list.ts';
import { SqliteResults } from './results.ts';
import {
  DEFAULT_TOKEN_LIFETIME_MS,
  MAX_CREDENTIAL_LENGTH,
  type ImportedBank,
  type NewResult,
  type Officer,
  type ResultSummary,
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
  /** scrypt cost of new password hashes. Default: env VELTRA_SCRYPT_N, else N = 2^17, r = 8, p = 1. */
  passwordCost?: ScryptCost;
  /** Clock (ms since 1970), for tests. */
  now?: () => number;
  /** Size of the WAL beyond which the checkpoint thread makes it start over. Default 128 MiB. */
  walLimitBytes?: number;
}

export class Store implements VeltraStore {
  readonly db: Database.Database;
  readonly tokenLifetimeMs: number;
  readonly passwordCost: ScryptCost;
  readonly officers: SqliteOfficers;
  readonly results: SqliteResults;
  readonly banks: SqliteBanks;
  readonly reviews: SqliteReviews;
  readonly apiClients: SqliteApiClients;
  readonly resultList: SqliteResultList;
  readonly analytics: SqliteAnalytics;
  readonly loginFailures: SqliteLoginFailures;
  private readonly now: () => number;
  private readonly checkpointer?: Checkpointer;
  private readonly writer: ResultWriter;

  /**
   * Who copies the WAL back into the database file: SQLite itself after a commit ("auto", for the
   * CLI), a thread of this store's own ("thread", for a server), or another process on the same
   * file ("elsewhere", for the workers of `serve --workers N`, whose primary runs the thread).
   */
  constructor(dbPath: string, options: StoreOptions = {}) {
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
    this.passwordCost = options.passwordCost ?? passwordCostFromEnv();
    this.now = options.now ?? Date.now;
    const inMemory = dbPath === ':memory:';
    const checkpoint = inMemory ? 'auto' : (options.checkpoint ?? 'auto');
    if (!inMemory) mkdirSync(dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    // Results carry photos of some hundred KB in overflow pages, but every commit also rewrites
    // whole leaf pages of the results, their index and the bodies: 16 KB pages keep both the
    // overflow chains and those rewrites short (64 KB pages wrote three times as much per sync).
    // Takes effect only on a new, empty database file; older files keep their page size.
    this.db.pragma('page_size = 16384');
    this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL stays consistent after a crash; only the last commits may be lost on power loss.
    this.db.pragma('synchronous = NORMAL');
    if (checkpoint !== 'auto') this.db.pragma('wal_autocheckpoint = 0');
    const walLimitBytes = options.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES;
    if (checkpoint === 'thread') {
      this.checkpointer = new Checkpointer(
        dbPath,
        () => {
          if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
        },
        { walLimitBytes },
      );
    }
    // When the WAL starts over, its file is cut back to this size.
    this.db.pragma(`journal_size_limit = ${Math.floor(walLimitBytes)}`);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.officers = new SqliteOfficers(this.db);
    this.results = new SqliteResults(this.db);
    this.banks = new SqliteBanks(this.db);
    this.reviews = new SqliteReviews(this.db);
    this.apiClients = new SqliteApiClients(this.db);
    this.resultList = new SqliteResultList(this.db);
    this.analytics = new SqliteAnalytics(this.db, this.now);
    this.loginFailures = new SqliteLoginFailures(this.db);
    this.writer = new ResultWriter(
      inMemory ? undefined : dbPath,
      (rows) => this.results.saveAll(rows),
      {
        journalSizeLimit: Math.floor(walLimitBytes),
        autoCheckpoint: checkpoint === 'auto',
        onFailure: () => {},
      },
    );
    this.results.writer = this.writer;
  }

  inTransaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  async close(): Promise<void> {
    await this.writer.close();
    await this.checkpointer?.stop();
    this.db.close();
  }

  async addOfficer(input: { username: string; password: string; name?: string }): Promise<Officer> {
    if (input.username === '') throw new Error('The user name must not be empty');
    if (input.password === '') throw new Error('The password must not be empty');
    for (const [what, text] of [
      ['user name', input.username],
      ['password', input.password],
    ]) {
      if (text.length > MAX_CREDENTIAL_LENGTH) {
        throw new Error(`The ${what} must be at most ${MAX_CREDENTIAL_LENGTH} characters long`);
      }
    }
    if (this.officers.byUsername(input.username)) {
      throw new Error(`An officer named "${input.username}" already exists`);
    }
    const hash = await hashPassword(input.password, this.passwordCost);
    return this.officers.add(input.username, input.name ?? input.username, hash);
  }

  officerCount(): number {
    return this.officers.count();
  }

  officer(username: string): Officer | undefined {
    const row = this.officers.byUsername(username);
    if (!row) return undefined;
    const { password_hash: _unused, ...officer } = row;
    return officer;
  }

  /** The officer with the hash to check a sign-in against; undefined for a disabled officer. */
  findOfficerForLogin(username: string): (Officer & { password_hash: string }) | undefined {
    const row = this.officers.byUsername(username);
    return row && row.disabled_at === null ? row : undefined;
  }

  setPasswordHash(officerId: number, hash: string): void {
    this.officers.setPasswordHash(officerId, hash);
  }

  /**
   * Issues a new token for the officer, working for the token lifetime; only its SHA-256 is
   * kept. Undefined when the officer has been disabled meanwhile. Drops the officer's expired tokens.
   */
  issueToken(officerId: number): string | undefined {
    const token = newApiToken();
    const t = this.now();
    return this.officers.addToken(officerId, sha256Hex(token), t, t + this.tokenLifetimeMs)
      ? token
      : undefined;
  }

  /** The officer a token belongs to, while it has not expired and the officer is not disabled. */
  officerForToken(token: string): Officer | undefined {
    if (token === '') return undefined;
    return this.officers.byToken(sha256Hex(token), this.now());
  }

  /** Withdraws every token of the officer; returns how many there were. */
  revokeTokens(officerId: number): number {
    return this.officers.revokeTokens(officerId);
  }

  /** Disables the officer and withdraws their tokens (returns how many), or enables them again. */
  setDisabled(officerId: number, disabled: boolean): number {
    return this.officers.setDisabled(
      officerId,
      disabled ? new Date(this.now()).toISOString() : null,
    );
  }

  /**
   * Stores a result on the writer thread, committed together with the others that arrive
   * meanwhile; resolves once it is committed, false when the same officer already sent the same body.
   */
  storeResult(result: NewResult): Promise<boolean> {
    return this.writer.save(result);
  }

  /** Stores a result in this thread; false when the same officer already sent the same body. */
  saveResult(result: NewResult): boolean {
    return this.results.saveAll([result])[0];
  }

  /**
   * Stores results in one transaction (one commit for all); for each, false when the same officer
   * already sent the same body, before or earlier in the list.
   */
  saveResults(results: NewResult[]): boolean[] {
    return this.results.saveAll(results);
  }

  /** Every result with its body parsed; for small databases (tests). The CLI streams instead. */
  listResults(): StoredResult[] {
    return [...this.results.withBodies()].map(({ body, ...row }) => ({
      ...row,
      result: JSON.parse(body.toString('utf8')) as Record<string, unknown>,
    }));
  }

  /** Every result without its body, oldest first. */
  resultSummaries(): ResultSummary[] {
    return this.results.summaries();
  }

  /** Every result with its body as stored, one at a time, oldest first. */
  iterateResults(): IterableIterator<Omit<StoredResult, 'result'> & { body: Buffer }> {
    return this.results.withBodies();
  }

  /** Keeps a new version of a bank; `restoredFrom` when it takes an earlier one's bytes again. */
  importBank(slug: string, body: Buffer, restoredFrom?: number): ImportedBank & { id: number } {
    const id = this.banks.import(slug, body, sha256Hex(body), restoredFrom);
    return { ...this.latestBank(slug)!, id };
  }

  latestBank(slug: string): ImportedBank | undefined {
    return this.banks.latest(slug);
  }

  /** The id of the bank a test type is served from, without reading its body. */
  latestBankId(slug: string): number | undefined {
    return this.banks.latestId(slug);
  }

  bankBody(id: number): Buffer | undefined {
    return this.banks.body(id);
  }
}
