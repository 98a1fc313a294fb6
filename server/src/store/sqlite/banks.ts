import type Database from 'better-sqlite3';
import type { BankRepository, BankVersionRow, ImportedBank } from '../types.ts';

/** The imported question banks; every import is kept, the last one is served. */
export class SqliteBanks implements BankRepository {
  private readonly stmts;

  constructor(db: Database.Database) {
    this.stmts = {
      insert: db.prepare<[string, Buffer, string]>(
        'INSERT INTO banks (slug, body, sha256) VALUES (?, ?, ?)',
      ),
      latest: db.prepare<[string], ImportedBank>(
        'SELECT slug, body, sha256, imported_at FROM banks WHERE slug = ? ORDER BY id DESC LIMIT 1',
      ),
      latestId: db.prepare<[string], { id: number }>(
        'SELECT id FROM banks WHERE slug = ? ORDER BY id DESC LIMIT 1',
      ),
      body: db.prepare<[number], { body: Buffer }>('SELECT body FROM banks WHERE id = ?'),
      versions: db.prepare<[string], BankVersionRow>(
        `SELECT id, slug, imported_at AS date, length(body) AS size, sha256
           FROM banks WHERE slug = ? ORDER BY id DESC`,
      ),
      importedBy: db.prepare<[string, string], { id: number }>(
        'SELECT id FROM banks WHERE slug = ? AND imported_at <= ? ORDER BY id DESC',
      ),
    };
  }

  import(slug: string, body: Buffer, sha256: string): void {
    this.stmts.insert.run(slug, body, sha256);
  }

  latest(slug: string): ImportedBank | undefined {
    return this.stmts.latest.get(slug);
  }

  latestId(slug: string): number | undefined {
    return this.stmts.latestId.get(slug)?.id;
  }

  body(id: number): Buffer | undefined {
    return this.stmts.body.get(id)?.body;
  }

  versions(slug: string): BankVersionRow[] {
    return this.stmts.versions.all(slug);
  }

  importedBy(slug: string, at: string): number[] {
    return this.stmts.importedBy.all(slug, at).map((r) => r.id);
  }
}
