/*
 * Keeps the clients of the API in the `api_clients` table, through the database handle of the
 * context it is built with. A row is added with the hash of its token, and that hash is what a
 * later use is looked up by. Withdrawing stamps the row instead of deleting it, so `list` and
 * `byId` still give it while `use` no longer does. Times come from the caller.
 */
import type { RepositoryContext } from '../../store/context.ts';

/** A token another system reads the results with; only its hash is kept. */
export interface ApiClient {
  id: number;
  name: string;
  created_at: string;
  created_by: string;
  last_used_at: string | null;
  withdrawn_at: string | null;
}

export interface ApiClientRepository {
  add(name: string, tokenSha256: string, createdBy: string, at: string): Promise<number>;
  /** Every token, newest first. */
  list(): Promise<ApiClient[]>;
  byId(id: number): Promise<ApiClient | undefined>;
  /** The client of a token that has not been withdrawn; notes its use. */
  use(tokenSha256: string, at: string): Promise<ApiClient | undefined>;
  withdraw(id: number, at: string): Promise<void>;
}

/**
 * Leaves out `token_sha256`, so no read here hands the hash back.
 */
const COLUMNS = ['id', 'name', 'created_at', 'created_by', 'last_used_at', 'withdrawn_at'] as const;

/** The tokens of other systems; the last use is noted at most once a minute. */
export class KyselyApiClients implements ApiClientRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  async add(name: string, tokenSha256: string, createdBy: string, at: string): Promise<number> {
    const { id } = await this.ctx.db
      .insertInto('api_clients')
      .values({ name, token_sha256: tokenSha256, created_by: createdBy, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  list(): Promise<ApiClient[]> {
    return this.ctx.db.selectFrom('api_clients').select(COLUMNS).orderBy('id', 'desc').execute();
  }

  async byId(id: number): Promise<ApiClient | undefined> {
    // NaN, a fraction or a number past 2^53 − 1 finds nothing, without a query.
    if (!Number.isSafeInteger(id)) return undefined;
    return this.ctx.db
      .selectFrom('api_clients')
      .select(COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async use(tokenSha256: string, at: string): Promise<ApiClient | undefined> {
    const client = await this.ctx.db
      .selectFrom('api_clients')
      .select(COLUMNS)
      .where('token_sha256', '=', tokenSha256)
      .where('withdrawn_at', 'is', null)
      .executeTakeFirst();
    if (!client) return undefined;
    // ISO times in UTC sort as text. At 10:05:30 the bound is 10:04:30, so a last use noted at
    // 10:04:45 stays. The client returned was read before this update and carries the earlier use.
    const minuteBefore = new Date(Date.parse(at) - 60_000).toISOString();
    await this.ctx.db
      .updateTable('api_clients')
      .set({ last_used_at: at })
      .where('id', '=', client.id)
      .where((eb) => eb.or([eb('last_used_at', 'is', null), eb('last_used_at', '<', minuteBefore)]))
      .execute();
    return client;
  }

  async withdraw(id: number, at: string): Promise<void> {
    // The null check keeps the time of the first withdrawal; a repeat changes no row.
    await this.ctx.db
      .updateTable('api_clients')
      .set({ withdrawn_at: at })
      .where('id', '=', id)
      .where('withdrawn_at', 'is', null)
      .execute();
  }
}
