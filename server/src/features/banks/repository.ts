import { sql } from 'kysely';
import type { RepositoryContext } from '../../store/context.ts';

export interface ImportedBank {
  slug: string;
  body: Buffer;
  sha256: string;
  imported_at: string;
}

export interface BankVersionRow {
  id: number;
  slug: string;
  date: string;
  size: number;
  sha256: string;
  /** The version this one made current again (0: the built-in file), or null for an upload. */
  restored_from: number | null;
  /** Its number among its test type's versions: 1 for the first import, then 2, 3 and so on. */
  number: number;
  file_name: string | null;
  imported_by: string | null;
}

/** Where a new version of a bank comes from. */
export interface BankSource {
  /** Who imports it: a staff member's user name, or the command line's. */
  importedBy: string;
  /** The name of the uploaded file. */
  fileName?: string;
  /** The version whose bytes it takes again (0: the built-in file). */
  restoredFrom?: number;
}

/** An upload that waits for its confirmation. */
export interface PendingBank {
  id: number;
  slug: string;
  file_name: string;
  body: Buffer;
  sha256: string;
  mismatched: number;
  staff_id: number;
}

export interface BankRepository {
  /** Keeps a new version, with where it came from. */
  import(slug: string, body: Buffer, sha256: string, source?: BankSource): Promise<number>;
  /** Keeps an upload until it is confirmed (or an hour has passed); returns its id. */
  hold(bank: Omit<PendingBank, 'id'>): Promise<number>;
  /** Takes a held upload of that staff member out of waiting. */
  takeHeld(id: number, staffId: number): Promise<PendingBank | undefined>;
  latest(slug: string): Promise<ImportedBank | undefined>;
  latestId(slug: string): Promise<number | undefined>;
  body(id: number): Promise<Buffer | undefined>;
  /** The imported versions of a test type, newest first, without their bodies. */
  versions(slug: string): Promise<BankVersionRow[]>;
  /** The ids of the versions imported up to a time, newest first. */
  importedBy(slug: string, at: string): Promise<number[]>;
}

/** How long an upload waits for its confirmation. */
const HOLD_SECONDS = 60 * 60;

/** The imported question banks; every import is kept, the last one is served. */
export class KyselyBanks implements BankRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  async import(slug: string, body: Buffer, sha256: string, source?: BankSource): Promise<number> {
    const { id } = await this.ctx.db
      .insertInto('banks')
      .values({
        slug,
        body,
        sha256,
        restored_from: source?.restoredFrom ?? null,
        file_name: source?.fileName ?? null,
        imported_by: source?.importedBy ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  private async expire(): Promise<void> {
    await this.ctx.db
      .deleteFrom('pending_banks')
      .where('created_at', '<', this.ctx.dialect.isoNow(-HOLD_SECONDS))
      .execute();
  }

  async hold(bank: Omit<PendingBank, 'id'>): Promise<number> {
    await this.expire();
    const { id } = await this.ctx.db
      .insertInto('pending_banks')
      .values(bank)
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  async takeHeld(id: number, staffId: number): Promise<PendingBank | undefined> {
    await this.expire();
    // Read and removed in one statement: taken by one request only, also when two arrive at once.
    return this.ctx.db
      .deleteFrom('pending_banks')
      .where('id', '=', id)
      .where('staff_id', '=', staffId)
      .returning(['id', 'slug', 'file_name', 'body', 'sha256', 'mismatched', 'staff_id'])
      .executeTakeFirst();
  }

  latest(slug: string): Promise<ImportedBank | undefined> {
    return this.ctx.db
      .selectFrom('banks')
      .select(['slug', 'body', 'sha256', 'imported_at'])
      .where('slug', '=', slug)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  async latestId(slug: string): Promise<number | undefined> {
    const row = await this.ctx.db
      .selectFrom('banks')
      .select('id')
      .where('slug', '=', slug)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  async body(id: number): Promise<Buffer | undefined> {
    const row = await this.ctx.db
      .selectFrom('banks')
      .select('body')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.body;
  }

  versions(slug: string): Promise<BankVersionRow[]> {
    return this.ctx.db
      .selectFrom('banks')
      .select([
        'id',
        'slug',
        'imported_at as date',
        sql<number>`length(body)`.as('size'),
        'sha256',
        'restored_from',
        'file_name',
        'imported_by',
        // Numbered within the test type: the ids run across every type.
        sql<number>`row_number() over (order by id)`.as('number'),
      ])
      .where('slug', '=', slug)
      .orderBy('id', 'desc')
      .execute();
  }

  async importedBy(slug: string, at: string): Promise<number[]> {
    const rows = await this.ctx.db
      .selectFrom('banks')
      .select('id')
      .where('slug', '=', slug)
      .where('imported_at', '<=', at)
      .orderBy('id', 'desc')
      .execute();
    return rows.map((r) => r.id);
  }
}
