// The SQLite schema's steps, oldest first: each runs once, in order (migrations.ts runs them).
import type Database from 'better-sqlite3';
import { sha256Hex } from '../../passwords.ts';

/** The lifetime the step that gave tokens one granted those issued before it. */
const THIRTY_DAYS_MS = 30 * 24 * 60 * 60 * 1000;

/** A step is SQL, or a function for what SQL alone cannot do. */
export type Step = string | ((db: Database.Database) => void);

// Each step runs once, in order; its index + 1 is the schema version recorded in `migrations`.
export const STEPS: Step[] = [
  // The store's tables.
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
  // Tokens end: each has its time of expiry (ms since 1970). Tokens issued before this step
  // get 30 days from their issue. Officers can be disabled.
  `ALTER TABLE api_tokens ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
   UPDATE api_tokens
      SET expires_at = CAST(ROUND((julianday(created_at) - 2440587.5) * 86400000) AS INTEGER) + ${THIRTY_DAYS_MS};
   CREATE INDEX api_tokens_by_officer ON api_tokens (officer_id);
   ALTER TABLE officers ADD COLUMN disabled_at TEXT;`,
  // The limiter's keys become hashes of what they were (see LoginLimiter), so counts carry over.
  (db) => {
    db.function('veltra_sha256', { deterministic: true }, (text: unknown) =>
      sha256Hex(String(text)),
    );
    db.exec('UPDATE login_failures SET key = veltra_sha256(key)');
  },
  // Bodies (with their photos) move out of the results into a table of their own, so that the
  // results stay small rows that can be listed without reading the bodies. The table shows
  // numbers of answers and photos, which are kept beside the result.
  `ALTER TABLE results RENAME TO results_before_bodies;
   CREATE TABLE results (
     id INTEGER PRIMARY KEY,
     officer_id INTEGER NOT NULL REFERENCES officers(id),
     cif_number TEXT NOT NULL,
     cef_number TEXT NOT NULL,
     slug TEXT NOT NULL,
     customer_name TEXT NOT NULL,
     bvn_number TEXT NOT NULL,
     date_of_test TEXT NOT NULL,
     answer_count INTEGER NOT NULL,
     photo_count INTEGER NOT NULL,
     body_sha256 TEXT NOT NULL,
     received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
     UNIQUE (officer_id, body_sha256)
   );
   CREATE TABLE result_bodies (
     result_id INTEGER PRIMARY KEY REFERENCES results(id),
     body BLOB NOT NULL
   );
   INSERT INTO results (id, officer_id, cif_number, cef_number, slug, customer_name, bvn_number, date_of_test,
                        answer_count, photo_count, body_sha256, received_at)
     SELECT id, officer_id, cif_number, cef_number, slug, customer_name, bvn_number, date_of_test,
            CASE WHEN json_valid(t) AND json_type(t, '$.answers') = 'array' THEN json_array_length(t, '$.answers') ELSE 0 END,
            CASE WHEN json_valid(t) AND json_type(t, '$.images') = 'array'
                 THEN (SELECT COUNT(*) FROM json_each(t, '$.images') WHERE type <> 'null') ELSE 0 END,
            body_sha256, received_at
       FROM (SELECT *, CAST(body AS TEXT) AS t FROM results_before_bodies);
   INSERT INTO result_bodies (result_id, body) SELECT id, body FROM results_before_bodies;
   DROP TABLE results_before_bodies;`,
  // The console's tables (kept apart, in `console_migrations`, before there was one track).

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
  // The key of the sign-in form's tokens, shared by every process on the file.
  `CREATE TABLE console_secret (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     secret BLOB NOT NULL
   );
   INSERT INTO console_secret (id, secret) VALUES (1, randomblob(32));`,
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
  // A version made current again is a new row with the old one's bytes, so that "the newest
  // import before a result arrived" stays the bank it was taken on; it names where it came
  // from (0: the built-in file). Uploads whose recordings no longer match their texts wait
  // for a confirmation.
  `ALTER TABLE banks ADD COLUMN restored_from INTEGER;
   CREATE TABLE pending_banks (
     id INTEGER PRIMARY KEY,
     slug TEXT NOT NULL,
     file_name TEXT NOT NULL,
     body BLOB NOT NULL,
     sha256 TEXT NOT NULL,
     mismatched INTEGER NOT NULL,
     staff_id INTEGER NOT NULL,
     created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
   );`,
  // Staff accounts can be disabled from the console: no sign-in, no session works.
  `ALTER TABLE staff ADD COLUMN disabled_at TEXT;`,
  // A third role, the reviewer, who sets results' review states. The role's CHECK can only change
  // by building the table again, and with it the two tables that refer to it: each is copied into
  // a new table, the old ones dropped children first, and the new ones take the old names (a
  // rename carries the references along).
  `CREATE TABLE staff_next (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     role TEXT NOT NULL CHECK (role IN ('admin', 'reviewer', 'viewer')),
     password_hash TEXT NOT NULL,
     created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
     last_sign_in_at TEXT,
     disabled_at TEXT
   );
   INSERT INTO staff_next (id, username, role, password_hash, created_at, last_sign_in_at, disabled_at)
     SELECT id, username, role, password_hash, created_at, last_sign_in_at, disabled_at FROM staff;
   CREATE TABLE console_sessions_next (
     token_sha256 TEXT PRIMARY KEY,
     staff_id INTEGER NOT NULL REFERENCES staff_next(id) ON DELETE CASCADE,
     csrf_sha256 TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   INSERT INTO console_sessions_next SELECT token_sha256, staff_id, csrf_sha256, expires_at
     FROM console_sessions;
   CREATE TABLE audit_log_next (
     id INTEGER PRIMARY KEY,
     at TEXT NOT NULL,
     staff_id INTEGER NOT NULL REFERENCES staff_next(id),
     staff_username TEXT NOT NULL,
     action TEXT NOT NULL,
     target TEXT NOT NULL,
     detail TEXT NOT NULL DEFAULT ''
   );
   INSERT INTO audit_log_next SELECT id, at, staff_id, staff_username, action, target, detail
     FROM audit_log;
   DROP TABLE console_sessions;
   DROP TABLE audit_log;
   DROP TABLE staff;
   ALTER TABLE staff_next RENAME TO staff;
   ALTER TABLE console_sessions_next RENAME TO console_sessions;
   ALTER TABLE audit_log_next RENAME TO audit_log;
   CREATE INDEX console_sessions_by_expiry ON console_sessions (expires_at);
   -- Every review of a result (its state, comment, who and when), and each result's current one.
   -- A result without a review is "received".
   CREATE TABLE result_reviews (
     id INTEGER PRIMARY KEY,
     result_id INTEGER NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('received', 'approved', 'flagged', 'rejected')),
     comment TEXT NOT NULL DEFAULT '',
     staff_id INTEGER NOT NULL,
     staff_username TEXT NOT NULL,
     at TEXT NOT NULL
   );
   CREATE INDEX result_reviews_by_result ON result_reviews (result_id, id);
   CREATE TABLE review_states (
     result_id INTEGER PRIMARY KEY,
     state TEXT NOT NULL,
     review_id INTEGER NOT NULL
   );
   CREATE INDEX review_states_by_state ON review_states (state, result_id);`,
  // The tokens of other systems that read the results through /api/v1 (hashes only).
  `CREATE TABLE api_clients (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     token_sha256 TEXT NOT NULL UNIQUE,
     created_at TEXT NOT NULL,
     created_by TEXT NOT NULL,
     last_used_at TEXT,
     withdrawn_at TEXT
   );`,
  // Where each account last signed in well, by a hash of account and address: the addresses that
  // the account's delay after failures from elsewhere spares.
  `CREATE TABLE known_sign_ins (
     key TEXT PRIMARY KEY,
     at INTEGER NOT NULL
   );
   CREATE INDEX known_sign_ins_by_time ON known_sign_ins (at);`,
  // The audit log notes what no staff member did too (the command line, failed sign-ins): its
  // staff id may be null. A column's NOT NULL only goes by building the table again.
  `CREATE TABLE audit_log_next (
     id INTEGER PRIMARY KEY,
     at TEXT NOT NULL,
     staff_id INTEGER REFERENCES staff(id),
     staff_username TEXT NOT NULL,
     action TEXT NOT NULL,
     target TEXT NOT NULL,
     detail TEXT NOT NULL DEFAULT ''
   );
   INSERT INTO audit_log_next SELECT id, at, staff_id, staff_username, action, target, detail
     FROM audit_log;
   DROP TABLE audit_log;
   ALTER TABLE audit_log_next RENAME TO audit_log;`,
  // Time-based one-time codes for staff: each account's secret and last step taken, and the
  // hashes of its unused recovery codes.
  `ALTER TABLE staff ADD COLUMN totp_secret TEXT;
   ALTER TABLE staff ADD COLUMN totp_step INTEGER;
   CREATE TABLE recovery_codes (
     staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
     code_sha256 TEXT NOT NULL,
     PRIMARY KEY (staff_id, code_sha256)
   );`,
  // Each bank version names the file it came from and who imported it (a staff member's user
  // name, or the command line's); versions kept before say neither.
  `ALTER TABLE banks ADD COLUMN file_name TEXT;
   ALTER TABLE banks ADD COLUMN imported_by TEXT;`,
  // Webhooks to the lender's other systems, and the outbox of their deliveries: written in the
  // transaction of what they announce, sent and retried by the webhook worker. Times in ms.
  `CREATE TABLE webhooks (
     id INTEGER PRIMARY KEY,
     url TEXT NOT NULL,
     events TEXT NOT NULL,
     secret TEXT NOT NULL,
     previous_secret TEXT,
     previous_until INTEGER,
     paused INTEGER NOT NULL DEFAULT 0,
     created_by TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE TABLE webhook_deliveries (
     id INTEGER PRIMARY KEY,
     webhook_id INTEGER NOT NULL REFERENCES webhooks(id) ON DELETE CASCADE,
     event_id TEXT NOT NULL,
     type TEXT NOT NULL,
     payload TEXT NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('pending', 'delivered', 'failed')),
     attempts INTEGER NOT NULL DEFAULT 0,
     first_attempt_at INTEGER,
     last_attempt_at INTEGER,
     last_status INTEGER,
     last_excerpt TEXT,
     next_attempt_at INTEGER,
     claimed_until INTEGER,
     created_at TEXT NOT NULL,
     UNIQUE (webhook_id, event_id)
   );
   CREATE INDEX webhook_deliveries_due ON webhook_deliveries (next_attempt_at) WHERE state = 'pending';
   CREATE INDEX webhook_deliveries_by_webhook ON webhook_deliveries (webhook_id, id);`,
  // One table of each result's figures, worked out once after it is stored, with the version of
  // the bank they were worked out on, in place of the list's and the analytics' own. Figures both
  // kept are taken over, without a version, so that the catch-up works them out again.
  (db) => {
    db.exec(`CREATE TABLE IF NOT EXISTS result_figures (
       result_id INTEGER PRIMARY KEY,
       slug TEXT NOT NULL,
       bank_id INTEGER,
       bank_sha256 TEXT,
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
       section_two_sum REAL,
       answers BLOB NOT NULL
     );
     CREATE INDEX IF NOT EXISTS result_figures_by_version ON result_figures (slug, bank_id);`);
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?");
    if (table.get('result_scores') && table.get('analytics_facts'))
      db.exec(`INSERT INTO result_figures
         SELECT f.result_id, f.slug, f.bank_id, NULL, s.location, s.loan_amount, f.fc_time_taken,
           f.nfc_time_taken, f.time_taken, f.integrity, f.consistency, f.risk_taking,
           f.business_acumen, f.section_two_trait, f.section_two_sum, f.answers
         FROM analytics_facts f JOIN result_scores s ON s.result_id = f.result_id`);
    db.exec('DROP TABLE IF EXISTS result_scores; DROP TABLE IF EXISTS analytics_facts;');
  },
];
