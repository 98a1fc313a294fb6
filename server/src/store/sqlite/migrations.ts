import type Database from 'better-sqlite3';
import { STEPS } from './steps.ts';

/** How many steps the store had when the console's were counted apart; theirs follow from here. */
const STORE_STEPS = 5;

// What the console keeps on the store's own tables: made again at every start (IF NOT EXISTS), so
// that a later step that rebuilds a table does not lose them. The console's tables refer to the
// store's by id without a foreign key, for the same reason.
const ON_STORE_TABLES = `
  CREATE INDEX IF NOT EXISTS results_by_slug ON results (slug, id);
  CREATE INDEX IF NOT EXISTS results_by_officer ON results (officer_id, id);
  CREATE INDEX IF NOT EXISTS results_by_date_of_test ON results (date_of_test, id);
  CREATE INDEX IF NOT EXISTS results_by_bvn ON results (bvn_number, id);
  CREATE INDEX IF NOT EXISTS results_by_cif ON results (cif_number, id);
  CREATE INDEX IF NOT EXISTS results_by_bvn_key ON results (upper(replace(bvn_number, ' ', '')), date_of_test, id);
  CREATE INDEX IF NOT EXISTS results_by_cif_key ON results (upper(replace(cif_number, ' ', '')), date_of_test, id);
  CREATE INDEX IF NOT EXISTS results_by_name ON results (customer_name COLLATE NOCASE, id);
  CREATE TRIGGER IF NOT EXISTS officer_sign_in AFTER INSERT ON api_tokens BEGIN
    INSERT INTO officer_sign_ins (officer_id, at) VALUES (NEW.officer_id, NEW.created_at)
      ON CONFLICT (officer_id) DO UPDATE SET at = excluded.at;
  END;`;

/** The version the last step records. */
export const SQLITE_SCHEMA_VERSION = STEPS.length;

/**
 * Brings a database up to the last step, in one write transaction from the read of the version
 * on, so that processes starting together on the same file cannot both apply a step. A database
 * that counted the console's steps apart has them entered in the one track first.
 */
export function migrate(db: Database.Database): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS migrations (
       version INTEGER PRIMARY KEY,
       applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
     )`,
  );
  const version = () =>
    (db.prepare('SELECT MAX(version) AS v FROM migrations').get() as { v: number | null }).v ?? 0;
  const record = db.prepare<[number]>('INSERT INTO migrations (version) VALUES (?)');
  db.transaction(() => {
    for (let current = version(); current < STEPS.length; current = version()) {
      if (current === STORE_STEPS && takeOverConsoleSteps(db, record)) continue;
      const step = STEPS[current];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      record.run(current + 1);
    }
    db.exec(ON_STORE_TABLES);
  }).immediate();
}

/** Enters the steps `console_migrations` counted as steps of the one track; false when there is none. */
function takeOverConsoleSteps(
  db: Database.Database,
  record: Database.Statement<[number]>,
): boolean {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'console_migrations'")
    .get();
  if (!table) return false;
  const { v } = db.prepare('SELECT MAX(version) AS v FROM console_migrations').get() as {
    v: number | null;
  };
  for (let i = 1; i <= (v ?? 0); i++) record.run(STORE_STEPS + i);
  db.exec('DROP TABLE console_migrations');
  return true;
}
