import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Checkpointer } from './checkpointer.ts';
import { hashPassword, newApiToken, sha256Hex } from './passwords.ts';

export interface Officer {
  id: number;
  username: string;
  name: string;
  created_at: string;
}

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

export interface NewResult {
  officerId: number;
  cifNumber: string;
  cefNumber: string;
  slug: string;
  customerName: string;
  bvnNumber: string;
  dateOfTest: string;
  /** The JSON text as received, stored byte for byte. */
  body: Buffer;
  bodySha256: string;
}

export interface ImportedBank {
  slug: string;
  body: Buffer;
  sha256: string;
  imported_at: string;
}

// Each step runs once, in order; its index + 1 is the schema version recorded in `migrations`.
const MIGRATIONS: string[] = [
  `CREATE TABLE officers (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
   );
   CREATE TABLE api_tokens (
     token_sha256 TEXT PRIMARY KEY,
     officer_id INTEGER NOT NULL REFERENCES officers(id) ON DELETE CASCADE,
     created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
   );
   CREATE TABLE results (
     id INTEGER PRIMARY KEY,
     officer_id INTEGER NOT NULL REFERENCES officers(id),
     cif_number TEXT NOT NULL,
     cef_number TEXT NOT NULL,
     slug TEXT NOT NULL,
     customer_name TEXT NOT NULL,
     bvn_number TEXT NOT NULL,
     date_of_test TEXT NOT NULL,
     body_sha256 TEXT NOT NULL,
     body BLOB NOT NULL,
     received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
     UNIQUE (officer_id, body_sha256)
   );
   CREATE TABLE banks (
     id INTEGER PRIMARY KEY,
     slug TEXT NOT NULL,
     body BLOB NOT NULL,
     sha256 TEXT NOT NULL,
     imported_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
   );
   CREATE INDEX banks_by_slug ON banks (slug, id);`,
  // Failed logins, shared by every process that serves the file (see LoginLimiter).
  `CREATE TABLE login_failures (
     key TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX login_failures_by_key ON login_failures (key, at);`,
];

export class Store {
  readonly db: Database.Database;
  private readonly stmts;
  private readonly checkpointer?: Checkpointer;

  /**
   * Who copies the WAL back into the database file: SQLite itself after a commit ("auto", for the
   * CLI), a thread of this store's own ("thread", for a server), or another process on the same
   * file ("elsewhere", for the workers of `serve --workers N`, whose primary runs the thread).
   */
  constructor(dbPath: string, options: { checkpoint?: 'auto' | 'thread' | 'elsewhere' } = {}) {
    const inMemory = dbPath === ':memory:';
    const checkpoint = inMemory ? 'auto' : (options.checkpoint ?? 'auto');
    if (!inMemory) mkdirSync(dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    // Results carry photos of some hundred KB; large pages keep their overflow chains short.
    // Takes effect only on a new, empty database file.
    this.db.pragma('page_size = 65536');
    this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL stays consistent after a crash; only the last commits may be lost on power loss.
    this.db.pragma('synchronous = NORMAL');
    if (checkpoint !== 'auto') this.db.pragma('wal_autocheckpoint = 0');
    if (checkpoint === 'thread') {
      this.checkpointer = new Checkpointer(dbPath, () => {
        if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
      });
    }
    this.db.pragma('journal_size_limit = 67108864');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.stmts = {
      officerByUsername: this.db.prepare<[string], Officer & { password_hash: string }>(
        'SELECT id, username, name, password_hash, created_at FROM officers WHERE username = ?',
      ),
      officerByToken: this.db.prepare<[string], Officer>(
        `SELECT o.id, o.username, o.name, o.created_at FROM api_tokens t
           JOIN officers o ON o.id = t.officer_id WHERE t.token_sha256 = ?`,
      ),
      insertOfficer: this.db.prepare<[string, string, string]>(
        'INSERT INTO officers (username, name, password_hash) VALUES (?, ?, ?)',
      ),
      countOfficers: this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM officers'),
      insertToken: this.db.prepare<[string, number]>(
        'INSERT INTO api_tokens (token_sha256, officer_id) VALUES (?, ?)',
      ),
      insertResult: this.db.prepare(
        `INSERT INTO results (officer_id, cif_number, cef_number, slug, customer_name, bvn_number,
                              date_of_test, body_sha256, body)
         VALUES (@officerId, @cifNumber, @cefNumber, @slug, @customerName, @bvnNumber,
                 @dateOfTest, @bodySha256, @body)
         ON CONFLICT (officer_id, body_sha256) DO NOTHING`,
      ),
      listResults: this.db.prepare<[], Omit<StoredResult, 'result'> & { body: Buffer }>(
        `SELECT r.id, r.officer_id, o.username AS officer_username, r.cif_number, r.cef_number,
                r.slug, r.customer_name, r.bvn_number, r.date_of_test, r.received_at,
                r.body_sha256, r.body
           FROM results r JOIN officers o ON o.id = r.officer_id ORDER BY r.id`,
      ),
      insertBank: this.db.prepare<[string, Buffer, string]>(
        'INSERT INTO banks (slug, body, sha256) VALUES (?, ?, ?)',
      ),
      latestBank: this.db.prepare<[string], ImportedBank>(
        'SELECT slug, body, sha256, imported_at FROM banks WHERE slug = ? ORDER BY id DESC LIMIT 1',
      ),
    };
  }

  private migrate(): void {
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS migrations (
         version INTEGER PRIMARY KEY,
         applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
       )`,
    );
    // One write transaction from the read of the version on, so that processes starting together
    // on the same file cannot both apply a step.
    this.db
      .transaction(() => {
        const row = this.db.prepare('SELECT MAX(version) AS v FROM migrations').get() as { v: number | null };
        const current = row.v ?? 0;
        MIGRATIONS.slice(current).forEach((sql, i) => {
          this.db.exec(sql);
          this.db.prepare('INSERT INTO migrations (version) VALUES (?)').run(current + i + 1);
        });
      })
      .immediate();
  }

  async close(): Promise<void> {
    await this.checkpointer?.stop();
    this.db.close();
  }

  async addOfficer(input: { username: string; password: string; name?: string }): Promise<Officer> {
    if (input.username === '') throw new Error('The user name must not be empty');
    if (input.password === '') throw new Error('The password must not be empty');
    if (this.stmts.officerByUsername.get(input.username)) {
      throw new Error(`An officer named "${input.username}" already exists`);
    }
    const hash = await hashPassword(input.password);
    this.stmts.insertOfficer.run(input.username, input.name ?? input.username, hash);
    const { password_hash: _unused, ...officer } = this.stmts.officerByUsername.get(input.username)!;
    return officer;
  }

  officerCount(): number {
    return this.stmts.countOfficers.get()!.n;
  }

  findOfficerForLogin(username: string): (Officer & { password_hash: string }) | undefined {
    return this.stmts.officerByUsername.get(username);
  }

  /** Issues a new token for the officer; only its SHA-256 is kept. */
  issueToken(officerId: number): string {
    const token = newApiToken();
    this.stmts.insertToken.run(sha256Hex(token), officerId);
    return token;
  }

  officerForToken(token: string): Officer | undefined {
    if (token === '') return undefined;
    return this.stmts.officerByToken.get(sha256Hex(token));
  }

  /** Stores a result; false when the same officer already sent the same body. */
  saveResult(result: NewResult): boolean {
    return this.stmts.insertResult.run(result).changes === 1;
  }

  listResults(): StoredResult[] {
    return this.stmts.listResults.all().map(({ body, ...row }) => ({
      ...row,
      result: JSON.parse(body.toString('utf8')) as Record<string, unknown>,
    }));
  }

  importBank(slug: string, body: Buffer): ImportedBank {
    this.stmts.insertBank.run(slug, body, sha256Hex(body));
    return this.latestBank(slug)!;
  }

  latestBank(slug: string): ImportedBank | undefined {
    return this.stmts.latestBank.get(slug);
  }
}
