/*
 * Keeps question banks in two tables: `banks`, to which versions are only ever added, and
 * `pending_banks`, where an upload waits under the staff member who sent it. Nothing here moves a
 * row between the two: `takeHeld` removes the held row and returns it, and storing it as a version
 * takes a separate `import`. Ids set the order of versions, so the highest id of a slug is its
 * current bank.
 */
import { sql } from 'kysely';
import type {
  BankRepository,
  BankSource,
  BankVersionRow,
  ImportedBank,
  PendingBank,
} from '../types.ts';
import type { RepositoryContext } from './context.ts';

/** How long an upload waits for its confirmation. */
const HOLD_SECONDS = 60 * 60;

/** The imported question banks; every import is kept, the last one is served. */
export class KyselyBanks implements BankRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  /**
   * The same bytes imported again make a new version, as nothing here compares `sha256` with
   * earlier rows.
   */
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

  /**
   * Both times are texts of one fixed-width UTC form, so comparing them as text orders them by
   * time: at 10:00:00.000Z, a row of 08:59:59.999Z goes and one of 09:00:00.000Z stays.
   */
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

  /**
   * Gives undefined for an id that is unknown, expired, already taken or held by another staff
   * member; in that last case the row stays for its owner.
   */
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

  /**
   * Numbers count up from the oldest while the list runs from the newest: ids 3, 7 and 9 of a slug
   * come back as 9 (number 3), 7 (2), 3 (1).
   */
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

  /**
   * Ids of the versions that existed at `at`, newest first, one imported at that very moment
   * included. `at` must have the form of `imported_at`, since the two are compared as text.
   */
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
