import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Checkpointer, DEFAULT_WAL_LIMIT_BYTES } from './store/sqlite/checkpointer.ts';
import {
  INSERT_BODY_SQL,
  INSERT_RESULT_SQL,
  ResultWriter,
  type ResultRow,
} from './store/sqlite/result-writer.ts';
import { migrate } from './store/sqlite/migrations.ts';
import {
  hashPassword,
  passwordCostFromEnv,
  newApiToken,
  sha256Hex,
  type ScryptCost,
} from './passwords.ts';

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

export type NewResult = ResultRow;

export interface ImportedBank {
  slug: string;
  body: Buffer;
  sha256: string;
  imported_at: string;
}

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

const OFFICER_COLUMNS = 'id, username, name, created_at, disabled_at';

export class Store {
  readonly db: Database.Database;
  readonly tokenLifetimeMs: number;
  readonly passwordCost: ScryptCost;
  private readonly now: () => number;
  private readonly stmts;
  private readonly checkpointer?: Checkpointer;
  private readonly saveResultsTx: (results: NewResult[]) => boolean[];
  private readonly writer: ResultWriter;
  private readonly issueTokenTx: (token: string, officerId: number, t: number) => boolean;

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
    this.stmts = {
      officerByUsername: this.db.prepare<[string], Officer & { password_hash: string }>(
        `SELECT ${OFFICER_COLUMNS}, password_hash FROM officers WHERE username = ?`,
      ),
      officerByToken: this.db.prepare<[string, number], Officer>(
        `SELECT o.id, o.username, o.name, o.created_at, o.disabled_at FROM api_tokens t
           JOIN officers o ON o.id = t.officer_id
          WHERE t.token_sha256 = ? AND t.expires_at > ? AND o.disabled_at IS NULL`,
      ),
      setPasswordHash: this.db.prepare<[string, number]>(
        'UPDATE officers SET password_hash = ? WHERE id = ?',
      ),
      setDisabled: this.db.prepare<[string | null, number]>(
        'UPDATE officers SET disabled_at = ? WHERE id = ?',
      ),
      deleteTokens: this.db.prepare<[number]>('DELETE FROM api_tokens WHERE officer_id = ?'),
      deleteExpiredTokens: this.db.prepare<[number, number]>(
        'DELETE FROM api_tokens WHERE officer_id = ? AND expires_at <= ?',
      ),
      insertOfficer: this.db.prepare<[string, string, string]>(
        'INSERT INTO officers (username, name, password_hash) VALUES (?, ?, ?)',
      ),
      countOfficers: this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM officers'),
      // Only for an officer who is not disabled, checked in the same statement.
      insertToken: this.db.prepare<[string, number, number]>(
        `INSERT INTO api_tokens (token_sha256, officer_id, expires_at)
         SELECT ?, id, ? FROM officers WHERE id = ? AND disabled_at IS NULL`,
      ),
      insertResult: this.db.prepare(INSERT_RESULT_SQL),
      insertBody: this.db.prepare<[number | bigint, Buffer]>(INSERT_BODY_SQL),
      resultSummaries: this.db.prepare<[], ResultSummary>(
        `SELECT r.id, r.officer_id, o.username AS officer_username, r.cif_number, r.cef_number,
                r.slug, r.customer_name, r.bvn_number, r.date_of_test, r.received_at,
                r.body_sha256, r.answer_count, r.photo_count
           FROM results r JOIN officers o ON o.id = r.officer_id ORDER BY r.id`,
      ),
      resultsWithBodies: this.db.prepare<[], Omit<StoredResult, 'result'> & { body: Buffer }>(
        `SELECT r.id, r.officer_id, o.username AS officer_username, r.cif_number, r.cef_number,
                r.slug, r.customer_name, r.bvn_number, r.date_of_test, r.received_at,
                r.body_sha256, b.body
           FROM results r JOIN officers o ON o.id = r.officer_id JOIN result_bodies b ON b.result_id = r.id
          ORDER BY r.id`,
      ),
      insertBank: this.db.prepare<[string, Buffer, string]>(
        'INSERT INTO banks (slug, body, sha256) VALUES (?, ?, ?)',
      ),
      latestBankId: this.db.prepare<[string], { id: number }>(
        'SELECT id FROM banks WHERE slug = ? ORDER BY id DESC LIMIT 1',
      ),
      bankBody: this.db.prepare<[number], { body: Buffer }>('SELECT body FROM banks WHERE id = ?'),
      latestBank: this.db.prepare<[string], ImportedBank>(
        'SELECT slug, body, sha256, imported_at FROM banks WHERE slug = ? ORDER BY id DESC LIMIT 1',
      ),
    };
    this.saveResultsTx = this.db.transaction((results: NewResult[]) =>
      results.map((result) => {
        const { changes, lastInsertRowid } = this.stmts.insertResult.run(result);
        if (changes !== 1) return false;
        this.stmts.insertBody.run(lastInsertRowid, result.body);
        return true;
      }),
    );
    this.writer = new ResultWriter(
      inMemory ? undefined : dbPath,
      (rows) => this.saveResults(rows),
      {
        journalSizeLimit: Math.floor(walLimitBytes),
        autoCheckpoint: checkpoint === 'auto',
        onFailure: () => {},
      },
    );
    this.issueTokenTx = this.db.transaction((token: string, officerId: number, t: number) => {
      this.stmts.deleteExpiredTokens.run(officerId, t);
      return (
        this.stmts.insertToken.run(sha256Hex(token), t + this.tokenLifetimeMs, officerId)
          .changes === 1
      );
    });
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
    if (this.stmts.officerByUsername.get(input.username)) {
      throw new Error(`An officer named "${input.username}" already exists`);
    }
    const hash = await hashPassword(input.password, this.passwordCost);
    this.stmts.insertOfficer.run(input.username, input.name ?? input.username, hash);
    return this.officer(input.username)!;
  }

  officerCount(): number {
    return this.stmts.countOfficers.get()!.n;
  }

  officer(username: string): Officer | undefined {
    const row = this.stmts.officerByUsername.get(username);
    if (!row) return undefined;
    const { password_hash: _unused, ...officer } = row;
    return officer;
  }

  /** The officer with the hash to check a sign-in against; undefined for a disabled officer. */
  findOfficerForLogin(username: string): (Officer & { password_hash: string }) | undefined {
    const row = this.stmts.officerByUsername.get(username);
    return row && row.disabled_at === null ? row : undefined;
  }

  setPasswordHash(officerId: number, hash: string): void {
    this.stmts.setPasswordHash.run(hash, officerId);
  }

  /**
   * Issues a new token for the officer, working for the token lifetime; only its SHA-256 is
   * kept. Undefined when the officer has been disabled meanwhile. Drops the officer's expired tokens.
   */
  issueToken(officerId: number): string | undefined {
    const token = newApiToken();
    return this.issueTokenTx(token, officerId, this.now()) ? token : undefined;
  }

  /** The officer a token belongs to, while it has not expired and the officer is not disabled. */
  officerForToken(token: string): Officer | undefined {
    if (token === '') return undefined;
    return this.stmts.officerByToken.get(sha256Hex(token), this.now());
  }

  /** Withdraws every token of the officer; returns how many there were. */
  revokeTokens(officerId: number): number {
    return this.stmts.deleteTokens.run(officerId).changes;
  }

  /** Disables the officer and withdraws their tokens (returns how many), or enables them again. */
  setDisabled(officerId: number, disabled: boolean): number {
    return this.db.transaction(() => {
      this.stmts.setDisabled.run(disabled ? new Date(this.now()).toISOString() : null, officerId);
      return disabled ? this.stmts.deleteTokens.run(officerId).changes : 0;
    })();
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
    return this.saveResults([result])[0];
  }

  /**
   * Stores results in one transaction (one commit for all); for each, false when the same officer
   * already sent the same body, before or earlier in the list.
   */
  saveResults(results: NewResult[]): boolean[] {
    return this.saveResultsTx(results);
  }

  /** Every result with its body parsed; for small databases (tests). The CLI streams instead. */
  listResults(): StoredResult[] {
    return this.stmts.resultsWithBodies.all().map(({ body, ...row }) => ({
      ...row,
      result: JSON.parse(body.toString('utf8')) as Record<string, unknown>,
    }));
  }

  /** Every result without its body, oldest first. */
  resultSummaries(): ResultSummary[] {
    return this.stmts.resultSummaries.all();
  }

  /** Every result with its body as stored, one at a time, oldest first. */
  iterateResults(): IterableIterator<Omit<StoredResult, 'result'> & { body: Buffer }> {
    return this.stmts.resultsWithBodies.iterate();
  }

  importBank(slug: string, body: Buffer): ImportedBank {
    this.stmts.insertBank.run(slug, body, sha256Hex(body));
    return this.latestBank(slug)!;
  }

  latestBank(slug: string): ImportedBank | undefined {
    return this.stmts.latestBank.get(slug);
  }

  /** The id of the bank a test type is served from, without reading its body. */
  latestBankId(slug: string): number | undefined {
    return this.stmts.latestBankId.get(slug)?.id;
  }

  bankBody(id: number): Buffer | undefined {
    return this.stmts.bankBody.get(id)?.body;
  }
}
