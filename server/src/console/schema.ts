import type Database from 'better-sqlite3';

// What the console keeps on the store's own tables: made again at every start (IF NOT EXISTS), so
// that a later step of the store that rebuilds a table does not lose them. The console's tables
// refer to the store's by id without a foreign key, for the same reason.
const ON_STORE_TABLES = `
  CREATE INDEX IF NOT EXISTS results_by_slug ON results (slug, id);
  CREATE INDEX IF NOT EXISTS results_by_officer ON results (officer_id, id);
  CREATE INDEX IF NOT EXISTS results_by_date_of_test ON results (date_of_test, id);
  CREATE INDEX IF NOT EXISTS results_by_bvn ON results (bvn_number, id);
  CREATE INDEX IF NOT EXISTS results_by_cif ON results (cif_number, id);
  CREATE TRIGGER IF NOT EXISTS officer_sign_in AFTER INSERT ON api_tokens BEGIN
    INSERT INTO officer_sign_ins (officer_id, at) VALUES (NEW.officer_id, NEW.created_at)
      ON CONFLICT (officer_id) DO UPDATE SET at = excluded.at;
  END;`;

/**
 * The console's own tables, versioned in `console_migrations` apart from the store's steps, so
 * that the two lists of steps can grow without renumbering each other. Each step runs once, in
 * order, inside one write transaction (processes starting together apply it once).
 */
const STEPS: string[] = [
  `CREATE TABLE staff (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     role TEXT NOT NULL CHECK (role IN ('admin', 'viewer')),
     password_hash TEXT NOT NULL,
     created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
     last_sign_in_at TEXT
   );
   -- Only SHA-256 hashes of the session and CSRF tokens are kept.
   CREATE TABLE console_sessions (
     token_sha256 TEXT PRIMARY KEY,
     staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
     csrf_sha256 TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX console_sessions_by_expiry ON console_sessions (expires_at);
   CREATE TABLE audit_log (
     id INTEGER PRIMARY KEY,
     at TEXT NOT NULL,
     staff_id INTEGER NOT NULL REFERENCES staff(id),
     staff_username TEXT NOT NULL,
     action TEXT NOT NULL,
     target TEXT NOT NULL,
     detail TEXT NOT NULL DEFAULT ''
   );
   -- The last sign-in of each officer, kept by a trigger on the tokens, which every sign-in adds.
   CREATE TABLE officer_sign_ins (
     officer_id INTEGER PRIMARY KEY,
     at TEXT NOT NULL
   );
   INSERT INTO officer_sign_ins (officer_id, at)
     SELECT officer_id, MAX(created_at) FROM api_tokens GROUP BY officer_id;
   -- What the console shows of a result's body, with its scores, worked out from the body and
   -- its bank once, when first needed (the list, a result's page, the export). bank_id is null
   -- when the result's bank is unknown; 0 is the built-in file.
   CREATE TABLE result_scores (
     result_id INTEGER PRIMARY KEY,
     bank_id INTEGER,
     location TEXT,
     loan_amount TEXT,
     fc_time_taken INTEGER,
     nfc_time_taken INTEGER,
     time_taken INTEGER,
     integrity INTEGER,
     consistency INTEGER,
     risk_taking INTEGER,
     business_acumen INTEGER,
     section_two_trait TEXT,
     section_two_sum REAL
   );`,
  // The analytics pages: each result's figures with its answers packed small (int32 pairs of
  // question id and option id, -1 for none, in the order shown), worked out in order of id; and
  // the loan outcomes that admins upload, each upload kept with its rows.
  `CREATE TABLE analytics_facts (
     result_id INTEGER PRIMARY KEY,
     slug TEXT NOT NULL,
     bank_id INTEGER,
     fc_time_taken INTEGER,
     nfc_time_taken INTEGER,
     time_taken INTEGER,
     integrity INTEGER,
     consistency INTEGER,
     risk_taking INTEGER,
     business_acumen INTEGER,
     section_two_trait TEXT,
     section_two_sum REAL,
     answers BLOB NOT NULL
   );
   CREATE INDEX analytics_facts_by_version ON analytics_facts (slug, bank_id);
   CREATE TABLE outcome_uploads (
     id INTEGER PRIMARY KEY,
     at TEXT NOT NULL,
     staff_id INTEGER NOT NULL,
     staff_username TEXT NOT NULL,
     file_name TEXT NOT NULL,
     key_kind TEXT NOT NULL CHECK (key_kind IN ('bvn', 'cif')),
     rows INTEGER NOT NULL,
     sha256 TEXT NOT NULL,
     status TEXT NOT NULL CHECK (status IN ('pending', 'current', 'replaced', 'discarded'))
   );
   CREATE TABLE outcomes (
     upload_id INTEGER NOT NULL REFERENCES outcome_uploads(id),
     line INTEGER NOT NULL,
     key TEXT NOT NULL,
     defaulted INTEGER NOT NULL CHECK (defaulted IN (0, 1)),
     date TEXT,
     PRIMARY KEY (upload_id, line)
   ) WITHOUT ROWID;`,
];

export function migrateConsole(db: Database.Database): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS console_migrations (
       version INTEGER PRIMARY KEY,
       applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
     )`,
  );
  db.transaction(() => {
    const { v } = db.prepare('SELECT MAX(version) AS v FROM console_migrations').get() as {
      v: number | null;
    };
    const current = v ?? 0;
    STEPS.slice(current).forEach((step, i) => {
      db.exec(step);
      db.prepare('INSERT INTO console_migrations (version) VALUES (?)').run(current + i + 1);
    });
    db.exec(ON_STORE_TABLES);
  }).immediate();
}
