import { compiledOnce } from '../../store/compiled.ts';
import type { RepositoryContext } from '../../store/context.ts';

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

/** The officers as the console lists them. */
export interface OfficerRow extends Officer {
  last_sign_in_at: string | null;
  results_synced: number;
  /** Tokens that still work. */
  tokens: number;
}

export interface OfficerRepository {
  add(username: string, name: string, passwordHash: string): Promise<Officer>;
  count(): Promise<number>;
  byUsername(username: string): Promise<(Officer & { password_hash: string }) | undefined>;
  byId(id: number): Promise<Officer | undefined>;
  setPasswordHash(officerId: number, hash: string): Promise<void>;
  /** Disables the officer and withdraws their tokens (returns how many), or enables them again. */
  setDisabled(officerId: number, disabledAt: string | null): Promise<number>;
  /** Keeps the hash of a new token; false when the officer has been disabled meanwhile. */
  addToken(
    officerId: number,
    tokenSha256: string,
    now: number,
    expiresAt: number,
  ): Promise<boolean>;
  byToken(tokenSha256: string, now: number): Promise<Officer | undefined>;
  revokeTokens(officerId: number): Promise<number>;
  /** Every officer with their last sign-in, results and working tokens, by user name. */
  listed(now: number): Promise<OfficerRow[]>;
  /** Every officer's id and names, by user name. */
  names(): Promise<{ id: number; username: string; name: string }[]>;
}

const COLUMNS = ['id', 'username', 'name', 'created_at', 'disabled_at'] as const;

/** The officer of a token: looked up on every sync and bank download. */
const officerOfToken = compiledOnce(2, (db, tokenSha256: string, now: number) =>
  db
    .selectFrom('api_tokens as t')
    .innerJoin('officers as o', 'o.id', 't.officer_id')
    .select(['o.id', 'o.username', 'o.name', 'o.created_at', 'o.disabled_at'])
    .where('t.token_sha256', '=', tokenSha256)
    .where('t.expires_at', '>', now)
    .where('o.disabled_at', 'is', null),
);

/** The officers and their tokens (only SHA-256 hashes of tokens are kept). */
export class KyselyOfficers implements OfficerRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  async add(username: string, name: string, passwordHash: string): Promise<Officer> {
    return this.ctx.db
      .insertInto('officers')
      .values({ username, name, password_hash: passwordHash })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
  }

  async count(): Promise<number> {
    const { n } = await this.ctx.db
      .selectFrom('officers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  byUsername(username: string): Promise<(Officer & { password_hash: string }) | undefined> {
    return this.ctx.db
      .selectFrom('officers')
      .select([...COLUMNS, 'password_hash'])
      .where('username', '=', username)
      .executeTakeFirst();
  }

  byId(id: number): Promise<Officer | undefined> {
    return this.ctx.db
      .selectFrom('officers')
      .select(COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async setPasswordHash(officerId: number, hash: string): Promise<void> {
    await this.ctx.db
      .updateTable('officers')
      .set({ password_hash: hash })
      .where('id', '=', officerId)
      .execute();
  }

  setDisabled(officerId: number, disabledAt: string | null): Promise<number> {
    return this.ctx.atomic(async (db) => {
      await db
        .updateTable('officers')
        .set({ disabled_at: disabledAt })
        .where('id', '=', officerId)
        .execute();
      if (disabledAt === null) return 0;
      const { numDeletedRows } = await db
        .deleteFrom('api_tokens')
        .where('officer_id', '=', officerId)
        .executeTakeFirst();
      return Number(numDeletedRows);
    });
  }

  addToken(
    officerId: number,
    tokenSha256: string,
    now: number,
    expiresAt: number,
  ): Promise<boolean> {
    return this.ctx.atomic(async (db) => {
      await db
        .deleteFrom('api_tokens')
        .where('officer_id', '=', officerId)
        .where('expires_at', '<=', now)
        .execute();
      // Only for an officer who is not disabled, checked in the same statement.
      const { numInsertedOrUpdatedRows } = await db
        .insertInto('api_tokens')
        .columns(['token_sha256', 'officer_id', 'expires_at'])
        .expression((eb) =>
          eb
            .selectFrom('officers')
            .select([
              eb.val(tokenSha256).as('token_sha256'),
              'id',
              eb.val(expiresAt).as('expires_at'),
            ])
            .where('id', '=', officerId)
            .where('disabled_at', 'is', null),
        )
        .executeTakeFirst();
      return Number(numInsertedOrUpdatedRows ?? 0) === 1;
    });
  }

  async byToken(tokenSha256: string, now: number): Promise<Officer | undefined> {
    const { rows } = await officerOfToken(this.ctx.db, this.ctx.engine, tokenSha256, now);
    return rows[0];
  }

  async revokeTokens(officerId: number): Promise<number> {
    const { numDeletedRows } = await this.ctx.db
      .deleteFrom('api_tokens')
      .where('officer_id', '=', officerId)
      .executeTakeFirst();
    return Number(numDeletedRows);
  }

  listed(now: number): Promise<OfficerRow[]> {
    return this.ctx.db
      .selectFrom('officers as o')
      .leftJoin('officer_sign_ins as s', 's.officer_id', 'o.id')
      .select((eb) => [
        'o.id',
        'o.username',
        'o.name',
        'o.created_at',
        'o.disabled_at',
        's.at as last_sign_in_at',
        eb
          .selectFrom('results as r')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('r.officer_id', '=', 'o.id')
          .$asScalar()
          .$notNull()
          .as('results_synced'),
        eb
          .selectFrom('api_tokens as t')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('t.officer_id', '=', 'o.id')
          .where('t.expires_at', '>', now)
          .$asScalar()
          .$notNull()
          .as('tokens'),
      ])
      .orderBy('o.username')
      .execute();
  }

  names(): Promise<{ id: number; username: string; name: string }[]> {
    return this.ctx.db
      .selectFrom('officers')
      .select(['id', 'username', 'name'])
      .orderBy('username')
      .execute();
  }
}
